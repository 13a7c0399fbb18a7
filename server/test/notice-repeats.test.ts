/*
 * Drives the service through its own operations and checks what the people concerned find in their
 * notification lists. One app, one demo post, its author and one fan are set up once and shared.
 * The author's old notifications are deleted during setup, because the tests compare exact lists
 * and counts. The reply test reads the author's comment list, which the follow and like cases
 * before it don't touch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { eventually, makeApp, type TestApp } from './helpers.ts'

let t: TestApp
let author: string
let fan: string
let authorId: number
let postId: number

beforeAll(async () => {
  t = await makeApp()
  // a demo post and its author, with no notifications left from the demo content
  const post = (await t.row<{ id: number; uid: number }>('SELECT id, uid FROM posts ORDER BY id LIMIT 1'))!
  postId = post.id
  authorId = post.uid
  const { phone } = (await t.row<{ phone: string }>('SELECT phone FROM users WHERE id = ?', authorId))!
  author = await t.signIn(phone)
  fan = await t.signIn('13900000032')
  await t.rows('DELETE FROM notifications WHERE uid = ?', authorId)
})
afterAll(async () => {
  await t.close()
})

// every earlier item is older than the one-minute window in which an undo takes it back
const age = () => t.rows('UPDATE notifications SET created_at = created_at - 120000, last_at = last_at - 120000')

describe('repeated actions', () => {
  it.each([
    ['follow', 'follow', () => t.server('doFollow', { fuid: authorId }, fan)],
    ['like', 'like', () => t.server('doLike', { model: 'post', objectId: postId }, fan)],
  ] as const)(
    '%s, undo and again past the window keep one item, and the badge equals the list',
    async (_n, kind, act) => {
      // The same call switches the action on and off, so five calls run on, off, on, off, on and
      // end switched on. Each round ages the item by two minutes, so an undo comes too late to
      // remove it, and the next repeat must reuse it instead of adding another.
      for (let i = 0; i < 5; i++) {
        expect((await act()).code).toBe(0)
        await age()
      }
      // the badges may be a second behind a like
      const counts = await eventually(
        async () => (await t.server('getNoticeCounts', {}, author)).data,
        (c) => c[kind] === 1,
      )
      const list = (await t.server('getNoticeList', { kind }, author)).data.data as { count: number; read: number }[]
      expect(list).toHaveLength(1)
      expect(list[0].count).toBe(1)
      expect(counts[kind]).toBe(1)
    },
  )
})

describe('replies under a post', () => {
  it("tells the post's author of a reply that answers someone else, and the one answered", async () => {
    const third = await t.signIn('13900000033')
    const fanId = (await t.server('getLoginSuccessInfo', {}, fan)).data.id
    const top = await t.server('doComment', { postId, content: '好看' }, fan)
    expect(top.code, top.message).toBe(0)
    // The fan has just commented, so the highest id among the fan's comments is the one to answer.
    const topId = (await t.row<{ id: number }>('SELECT MAX(id) AS id FROM comments WHERE uid = ?', fanId))!.id
    const reply = await t.server('doComment', { postId, pid: topId, rcid: topId, ruid: fanId, content: '同意' }, third)
    expect(reply.code, reply.message).toBe(0)
    const texts = async (token: string) =>
      ((await t.server('getNoticeList', { kind: 'comment' }, token)).data.data as { text: string }[]).map((n) => n.text)
    // Newest first: the third user's reply stands above the fan's earlier comment. The fan, whose
    // comment was answered, gets a differently worded item for the same reply.
    expect(await texts(author)).toEqual(['回复了你笔记下的评论', '评论了你的笔记'])
    expect(await texts(fan)).toEqual(['回复了你的评论'])
  })
})

describe('the outcome of a report', () => {
  it('tells the reporter that a dismissed report found nothing', async () => {
    const reporter = await t.signIn('13900000034')
    const manager = await t.signIn(demoAccounts.manager.phone)
    const id = (await t.server('addReport', { module: 'post', objectId: postId, reportType: '其他' }, reporter)).data
    expect((await t.manage('handleReport', { report_id: id, action: 'dismiss' }, manager)).code).toBe(0)
    const [first] = (await t.server('getNoticeList', { kind: 'system' }, reporter)).data.data
    expect(first).toMatchObject({ action: 'reportHandled', text: '你的举报经核实未发现违规' })
  })
})
