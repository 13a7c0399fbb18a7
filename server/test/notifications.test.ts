/*
 * Covers the life of a notification: which actions create one, how likes are grouped and undone,
 * how lists and badges count, and when items are removed. One app serves the whole run, and most
 * tests make fresh users and posts, so exact counts hold although the database is shared. Actions
 * go through the service's operations, while time and deletion are simulated by changing rows
 * directly. Results are then read back through the list and the badge counts, which have to agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { notify, pruneNotices } from '../src/db/notifications.ts'
import { deleteAccountData } from '../src/db/cancellation.ts'
import { engine, eventually, makeApp, type TestApp } from './helpers.ts'

let t: TestApp
let manager: string
/**
 * Gives each new person a phone number of their own: 0 becomes 13600000000, 1 becomes 13600000001.
 * The four padded digits last for 10000 people; after that the number would grow to twelve digits.
 */
let phoneSeq = 0

interface Person {
  token: string
  id: number
}

beforeAll(async () => {
  t = await makeApp()
  manager = await t.signIn(demoAccounts.manager.phone)
})
afterAll(async () => {
  await t.close()
})

/**
 * Signs in with an unused number, then asks for the account behind the token, since tests need the
 * token to act and the id to compare rows.
 */
async function person(): Promise<Person> {
  const token = await t.signIn(`1360000${String(phoneSeq++).padStart(4, '0')}`)
  return { token, id: (await t.server('getLoginSuccessInfo', {}, token)).data.id }
}
/**
 * Inserts the row directly, so no operation of the service runs for it and no notification can
 * come from making the post. Status '1' is the default for a visible post; the review cases pass
 * '0' for one still waiting.
 */
async function postOf(uid: number, status = '1', title = '春天的湖边'): Promise<number> {
  return (await t.row<{ id: number }>(
    "INSERT INTO posts(uid, title, detail, status, cover_url, created_at) VALUES (?, ?, '正文', ?, 'a.jpg', ?) RETURNING id",
    uid,
    title,
    status,
    Date.now(),
  ))!.id
}
const list = async (p: Person, kind: string, page = 1) =>
  (await t.server('getNoticeList', { kind, page }, p.token)).data
const counts = async (p: Person) => (await t.server('getNoticeCounts', {}, p.token)).data
/**
 * The body is spread last, so a caller can replace the content or add the reply fields. The new
 * comment's id is read from the answer, which is why tests of refused comments call the server
 * themselves.
 */
const comment = async (by: Person, postId: number, body: Record<string, unknown> = {}) =>
  (await t.server('doComment', { postId, content: '写得真好', ...body }, by.token)).data.insertData.id as number
/**
 * Makes rows older instead of waiting. Both times move by the same amount, so the distance between
 * them stays as it was. The condition is pasted into the SQL, and its arguments must follow the
 * two for ms.
 */
const ageRows = (ms: number, where: string, ...args: unknown[]) =>
  t.rows(`UPDATE notifications SET created_at = created_at - ?, last_at = last_at - ? WHERE ${where}`, ms, ms, ...args)

describe('what causes a notification', () => {
  // Each case holds a name, the action, then the list, action code and text expected for the
  // author. The action receives the author, another user and a published post of the author.
  const cases: [
    string,
    (author: Person, other: Person, postId: number) => Promise<void>,
    string,
    string,
    string | RegExp,
  ][] = [
    [
      'a like of a post',
      async (_a, o, p) => {
        await t.server('doLike', { model: 'post', objectId: p }, o.token)
      },
      'like',
      'likePost',
      '赞了你的笔记',
    ],
    [
      'a favourite',
      async (_a, o, p) => {
        await t.server('doCollect', { postId: p }, o.token)
      },
      'like',
      'collectPost',
      '收藏了你的笔记',
    ],
    [
      'a like of a comment',
      async (a, o, p) => {
        // The author comments on their own post, which notifies nobody, so the like that follows
        // is the sole item in the list.
        const c = await comment(a, p)
        await t.server('doLike', { model: 'comment', objectId: c }, o.token)
      },
      'like',
      'likeComment',
      '赞了你的评论',
    ],
    [
      'a comment',
      async (_a, o, p) => {
        await comment(o, p)
      },
      'comment',
      'comment',
      '评论了你的笔记',
    ],
    [
      'a reply to a comment',
      async (a, o, p) => {
        const mine = await comment(a, p)
        // pid names the top comment of the thread and rcid the comment being answered. For a
        // direct answer to a top comment they are the same.
        await comment(o, p, { pid: mine, rcid: mine })
      },
      'comment',
      'reply',
      '回复了你的评论',
    ],
    [
      'a reply to a reply',
      async (a, o, p) => {
        const root = await comment(a, p)
        const mine = await comment(a, p, { pid: root, rcid: root })
        // Here the two differ: the thread starts at root, but the answer is to mine. The author
        // owns the post as well as the answered comment, and still a single item is expected,
        // worded as a reply.
        await comment(o, p, { pid: root, rcid: mine })
      },
      'comment',
      'reply',
      '回复了你的评论',
    ],
    [
      'a follow',
      async (a, o) => {
        await t.server('doFollow', { fuid: a.id }, o.token)
      },
      'follow',
      'follow',
      '关注了你',
    ],
    [
      'a release',
      async (a) => {
        // The shared post is already published, so the decision needs a waiting one. The title
        // appears in the expected text, which ties the notice to this post.
        const p = await postOf(a.id, '0', '待审的笔记')
        expect((await t.manage('postPublish', { post_id: p, publish_id: 262 }, manager)).code).toBe(0)
      },
      'system',
      'postReleased',
      '你的笔记《待审的笔记》已通过审核',
    ],
    [
      'a refusal',
      async (a) => {
        // The report type and the manager's details both end up in the text, joined by a colon
        // after the fixed wording.
        const p = await postOf(a.id, '0', '违规的笔记')
        expect(
          (await t.manage('postViolation', { post_id: p, report_type: '低差广告', details: '含联系方式' }, manager))
            .code,
        ).toBe(0)
      },
      'system',
      'postRefused',
      '你的笔记《违规的笔记》未通过审核：低差广告：含联系方式',
    ],
    [
      'a certification decision',
      async (a) => {
        // Calls the notifier directly with false for a refusal, so no application has to be filed
        // first.
        await notify.certification(t.app.ctx.db, a.id, false, '资料不清晰')
      },
      'system',
      'certRefused',
      '你的认证申请未通过审核：资料不清晰',
    ],
  ]

  it.each(cases)('%s', async (_name, act, kind, action, text) => {
    const author = await person()
    const other = await person()
    const postId = await postOf(author.id)
    await act(author, other, postId)
    const page = await list(author, kind)
    // Exactly one, so an action that wrote a second item to the same list would fail here.
    expect(page.data).toHaveLength(1)
    expect(page.data[0]).toMatchObject({ kind, action, text, read: 0, removed: 0 })
    // System notices are skipped because they come from a decision and not from another user's
    // action.
    if (kind !== 'system') expect(page.data[0].users[0]).toMatchObject({ id: other.id, deleted: 0 })
    expect((await counts(author))[kind]).toBe(1)
    // the one who acted hears nothing of it
    expect(Object.values(await counts(other)).every((n) => n === 0)).toBe(true)
  })

  it('tells the reporter and the author when a report is handled', async () => {
    const author = await person()
    const reporter = await person()
    const postId = await postOf(author.id)
    const reportId = (
      await t.server('addReport', { module: 'post', objectId: postId, reportType: '其他', text: '' }, reporter.token)
    ).data
    // One decision reaches two people. The reporter learns that the report was upheld, and the
    // author gets a refusal built from the reporter's type and the manager's details: 其他, then
    // 不实信息.
    expect(
      (await t.manage('handleReport', { report_id: reportId, action: 'violation', details: '不实信息' }, manager)).code,
    ).toBe(0)
    expect((await list(reporter, 'system')).data[0]).toMatchObject({
      action: 'reportHandled',
      text: '你的举报已核实，违规内容已处理',
    })
    expect((await list(author, 'system')).data[0]).toMatchObject({
      action: 'postRefused',
      text: '你的笔记《春天的湖边》未通过审核：其他：不实信息',
    })
  })

  it('never notifies a user about their own actions', async () => {
    const author = await person()
    const postId = await postOf(author.id)
    await t.server('doLike', { model: 'post', objectId: postId }, author.token)
    await t.server('doCollect', { postId }, author.token)
    const c = await comment(author, postId)
    await comment(author, postId, { pid: c, rcid: c })
    await t.server('doLike', { model: 'comment', objectId: c }, author.token)
    // Compares the whole object, so an item in an unexpected list would show up too.
    expect(await counts(author)).toEqual({ like: 0, comment: 0, follow: 0, system: 0, message: 0 })
  })

  it('writes nothing for an action that fails', async () => {
    const author = await person()
    const other = await person()
    const postId = await postOf(author.id)
    // Two different refusals: content of nothing but spaces, and a parent comment id that doesn't
    // exist. Both answer code 1, and the author's badge must stay at 0.
    expect((await t.server('doComment', { postId, content: '   ' }, other.token)).code).toBe(1)
    expect((await t.server('doComment', { postId, content: '回复', pid: 999999 }, other.token)).code).toBe(1)
    expect((await counts(author)).comment).toBe(0)
  })
})

describe('undo and grouping', () => {
  // Each entry builds the operation and body from the post id and the author's id. Sending the
  // same request again undoes the action, so one builder serves both directions.
  it.each([
    ['an unlike', 'like', (p: number) => ['doLike', { model: 'post', objectId: p }] as const],
    ['an uncollect', 'like', (p: number) => ['doCollect', { postId: p }] as const],
    ['an unfollow', 'follow', (_p: number, f: number) => ['doFollow', { fuid: f }] as const],
  ])('%s within a minute removes the unread item; later it stays', async (_n, kind, call) => {
    const author = await person()
    const other = await person()
    const postId = await postOf(author.id)
    const [op, body] = call(postId, author.id)
    await t.server(op, body, other.token)
    // The second call undoes the first straight away while the item is unread, so the list and the
    // badge are both back to nothing.
    await t.server(op, body, other.token)
    expect((await list(author, kind)).data).toHaveLength(0)
    expect((await counts(author))[kind]).toBe(0)
    await t.server(op, body, other.token)
    // 61 seconds puts the new item just past the one-minute window, so the undo that follows must
    // leave it in the list.
    await ageRows(61_000, 'uid = ?', author.id)
    await t.server(op, body, other.token)
    expect((await list(author, kind)).data).toHaveLength(1)
  })

  it('groups likes of one post within an hour, newest people first', async () => {
    const author = await person()
    const fans = [await person(), await person(), await person()]
    const postId = await postOf(author.id)
    for (const f of fans) await t.server('doLike', { model: 'post', objectId: postId }, f.token)
    const [row, ...rest] = (await list(author, 'like')).data
    expect(rest).toHaveLength(0)
    expect(row.count).toBe(3)
    // The row counts three people but carries the two latest, so the first fan is missing from
    // users although still included in count.
    expect(row.users.map((u: { id: number }) => u.id)).toEqual([fans[2].id, fans[1].id])
    expect(row.post).toMatchObject({ id: postId, title: '春天的湖边' })
    // every like counts on the badge
    expect((await counts(author)).like).toBe(3)

    // the first like taken back: the group keeps the other two under a new head
    await t.server('doLike', { model: 'post', objectId: postId }, fans[0].token)
    // The first like opened the group, so taking it back removes the row the others were attached
    // to. The list must still show one row, now with a count of 2.
    const after = (await list(author, 'like')).data
    expect(after).toHaveLength(1)
    expect(after[0].count).toBe(2)

    // an hour later a new like starts a new row
    await ageRows(3601_000, 'uid = ?', author.id)
    // The aged group is one second past the hour, so this like can't join it. Newest first, the
    // counts read 1 for the new row and 2 for the old group.
    await t.server('doLike', { model: 'post', objectId: postId }, fans[0].token)
    const later = (await list(author, 'like')).data
    expect(later.map((r: { count: number }) => r.count)).toEqual([1, 2])
  })
})

describe('counts, lists and marking read', () => {
  it('shows a like in the badges within a second of an earlier look', async () => {
    const author = await person()
    const other = await person()
    const postId = await postOf(author.id)
    expect((await counts(author)).like).toBe(0)
    // a like moves only its post's counts, so a badge read just before may stand for up to a second
    await t.server('doLike', { model: 'post', objectId: postId }, other.token)
    // Polls for up to 1.5 seconds, longer than the second for which the earlier badge may still be
    // served.
    const seen = await eventually(
      () => counts(author),
      (c) => c.like === 1,
      1500,
    )
    expect(seen.like).toBe(1)
  })

  it('counts per list, marks one list or all read, and only for the signed-in user', async () => {
    const author = await person()
    const other = await person()
    const postId = await postOf(author.id)
    await t.server('doLike', { model: 'post', objectId: postId }, other.token)
    await comment(other, postId)
    await comment(other, postId)
    await t.server('doFollow', { fuid: author.id }, other.token)
    await t.server('doFollow', { fuid: other.id }, author.token)
    // Two comments by the same person on one post count as 2. The author's follow back is an item
    // for the other user, so it doesn't appear in these numbers.
    expect(await counts(author)).toEqual({ like: 1, comment: 2, follow: 1, system: 0, message: 0 })
    expect((await counts(other)).follow).toBe(1)

    const marked = await t.server('markNoticeRead', { kind: 'comment' }, author.token)
    // changed is the number of rows switched to read, here the two comments. The other badges must
    // keep their values.
    expect(marked).toMatchObject({ code: 0, data: { changed: 2 } })
    expect(await counts(author)).toEqual({ like: 1, comment: 0, follow: 1, system: 0, message: 0 })
    // Reading doesn't remove anything: the rows are still listed, now with read set to 1.
    expect((await list(author, 'comment')).data.every((r: { read: number }) => r.read === 1)).toBe(true)

    // With no kind given, the request covers all the lists of the signed-in user.
    expect((await t.server('markNoticeRead', {}, author.token)).message).toBe('全部已读')
    expect(await counts(author)).toEqual({ like: 0, comment: 0, follow: 0, system: 0, message: 0 })
    // the other user's unread item is theirs alone
    expect((await counts(other)).follow).toBe(1)
  })

  it('shows a follower with the relation of the follow lists', async () => {
    const me = await person()
    const fan = await person()
    await t.server('doFollow', { fuid: me.id }, fan.token)
    // Status 0 means the fan follows without being followed back; once the follow is mutual the
    // same item shows 2. The relation is therefore worked out on reading, not stored with the
    // notification.
    expect((await list(me, 'follow')).data[0].users[0].status).toBe(0)
    await t.server('doFollow', { fuid: fan.id }, me.token)
    expect((await list(me, 'follow')).data[0].users[0].status).toBe(2)
  })

  it('pages a list newest first', async () => {
    const author = await person()
    const other = await person()
    const postId = await postOf(author.id)
    // With 20 to a page, 25 comments put 评论24 to 评论5 on the first page and 评论4 to 评论0 on the
    // second.
    for (let i = 0; i < 25; i++) await comment(other, postId, { content: `评论${i}` })
    const first = await list(author, 'comment', 1)
    const second = await list(author, 'comment', 2)
    // counted no further than one past the page asked for
    expect([first.total, second.total]).toEqual([21, 25])
    expect(first.data[0].comment.content).toBe('评论24')
    expect(second.data.map((r: { comment: { content: string } }) => r.comment.content)).toEqual([
      '评论4',
      '评论3',
      '评论2',
      '评论1',
      '评论0',
    ])
  })

  it('a cancelled account loses its own notifications and those its actions caused', async () => {
    const a = await person()
    const b = await person()
    await comment(b, await postOf(a.id))
    // Gives the account that will be cancelled a notification of its own, so the last count has
    // something to lose.
    await t.server('doFollow', { fuid: b.id }, a.token)
    await deleteAccountData(t.app.ctx.db, b.id)
    // The comment was written by the cancelled user, so its item goes from the other person's list
    // as well.
    expect((await list(a, 'comment')).data).toEqual([])
    expect((await t.row<{ n: number }>('SELECT COUNT(*) AS n FROM notifications WHERE uid = ?', b.id))!.n).toBe(0)
  })

  it('gives the demo users notifications to look at, the latest ones unread', async () => {
    const token = await t.signIn(demoAccounts.users[3])
    const mine = (kind: string) => t.server('getNoticeList', { kind, page: 1 }, token).then((r) => r.data)
    const lists = await Promise.all(['like', 'comment', 'follow'].map(mine))
    expect(lists.every((l) => l.total > 0)).toBe(true)
    expect(lists[0].data[0]).toMatchObject({ kind: 'like', removed: 0 })
  })

  it.skipIf(engine !== 'sqlite')('reads a page and the counts through the indexes, never the whole table', () => {
    // Joins the steps of SQLite's query plan into one string for matching. The statements are
    // literal text, so the indexes are judged against exactly this wording.
    const plan = (sql: string, ...args: unknown[]) =>
      (t.app.ctx.store.sqlite!.prepare('EXPLAIN QUERY PLAN ' + sql).all(...args) as { detail: string }[])
        .map((r) => r.detail)
        .join(' | ')
    const page = plan(
      'SELECT id FROM notifications WHERE uid = ? AND kind = ? AND head = 1 ORDER BY last_at DESC, id DESC LIMIT 20',
      1,
      'like',
    )
    expect(page).toMatch(/INDEX notifications_list/)
    // SQLite reports a temporary B-tree when it has to sort rows itself. Its absence shows that
    // the index already delivers them in the requested order, so a page can stop after 20 rows.
    expect(page).not.toMatch(/TEMP B-TREE/)
    expect(
      plan(
        'SELECT COUNT(*) n FROM (SELECT 1 FROM notifications WHERE uid = ? AND read = 0 AND kind = ? LIMIT 1000)',
        1,
        'like',
      ),
    ).toMatch(/INDEX notifications_unread/)
    expect(plan('SELECT COUNT(*) FROM notifications WHERE group_id IN (1, 2)')).toMatch(/notifications_group/)
  })

  it('marks items about deleted posts and cancelled users', async () => {
    const author = await person()
    const other = await person()
    const postId = await postOf(author.id)
    await comment(other, postId)
    const gone = await postOf(author.id)
    await t.server('doLike', { model: 'post', objectId: gone }, other.token)
    // Deletion is a flag on the post, so the notification row survives. On reading it is marked
    // removed and carries no post.
    await t.rows('UPDATE posts SET deleted = 1 WHERE id = ?', gone)
    expect((await list(author, 'like')).data[0]).toMatchObject({ removed: 1, post: null })
    await t.rows("UPDATE users SET deleted = 1, nickname = '已注销用户' WHERE id = ?", other.id)
    expect((await list(author, 'comment')).data[0].users[0]).toMatchObject({ nickname: '已注销用户', deleted: 1 })
  })

  it('answers zero counts without a session, so a background refresh never opens the sign-in page', async () => {
    // An unknown token gets code 0 with zeros here, while the list and mark-read operations answer
    // a request without a session with code 2.
    expect(await t.server('getNoticeCounts', {}, 'lapsed-token')).toMatchObject({
      code: 0,
      data: { like: 0, comment: 0, follow: 0, system: 0, message: 0 },
    })
  })

  it.each([
    ['getNoticeList', { kind: 'like' }],
    ['markNoticeRead', {}],
  ] as const)('%s needs a signed-in user', async (op, body) => {
    expect((await t.server(op, body)).code).toBe(2)
  })

  it('refuses an unknown list', async () => {
    const me = await person()
    expect((await t.server('getNoticeList', { kind: 'chat' }, me.token)).code).toBe(1)
  })

  it('prunes read groups older than 180 days, keeping unread ones', async () => {
    const author = await person()
    const other = await person()
    const postId = await postOf(author.id)
    await comment(other, postId)
    await comment(other, postId)
    // The list is newest first, so the second comment's item comes before the first one's.
    const [newer, older] = (await list(author, 'comment')).data
    await t.rows('UPDATE notifications SET read = 1 WHERE id = ?', older.id)
    // Both items become 181 days old, but just one of them was set to read, so age alone can't
    // explain which one is pruned.
    await ageRows(181 * 86400_000, 'uid = ?', author.id)
    // A lower bound, since pruning works on the whole shared database and may find other old rows.
    expect(await pruneNotices(t.app.ctx.db)).toBeGreaterThanOrEqual(1)
    expect((await list(author, 'comment')).data.map((r: { id: number }) => r.id)).toEqual([newer.id])
  })
})
