import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'

let t: TestApp
let a: string
let b: string
let postId: number
let aId: number
let bId: number

beforeAll(async () => {
  t = await makeApp()
  a = await t.signIn('13700000001')
  b = await t.signIn('13700000002')
  aId = (await t.server('getLoginSuccessInfo', {}, a)).data.id
  bId = (await t.server('getLoginSuccessInfo', {}, b)).data.id
  // Takes the first recommended post, whatever it is. Its counts may start above zero, so the
  // tests compare with earlier values and not with fixed numbers.
  postId = (await t.server('getPostList', { queryService: 'recommend', page: 1 })).data.data[0].id
})
afterAll(async () => {
  await t.close()
})

const rowCount = async (sql: string, ...args: unknown[]) => (await t.row<{ n: number }>(sql, ...args))!.n

describe('toggles', () => {
  // The second call must restore the starting count exactly, so this test leaves no like behind.
  it('toggles a like and answers the new count and state, the detail following it', async () => {
    const before = (await t.server('getPostDetail', { id: postId }, a)).data
    const on = (await t.server('doLike', { model: 'post', objectId: postId }, a)).data
    expect(on).toEqual({ count: before.like_count + 1, done: 1 })
    expect((await t.server('getPostDetail', { id: postId }, a)).data.like_current_user_done).toBe(1)
    const off = (await t.server('doLike', { model: 'post', objectId: postId }, a)).data
    expect(off).toEqual({ count: before.like_count, done: 0 })
  })

  it('toggles favourites and lists them under the user', async () => {
    // This favourite is not taken back, so the post already has one from a when the concurrent
    // test below begins.
    expect((await t.server('doCollect', { postId }, a)).data.done).toBe(1)
    const list = (await t.server('getPostList', { uid: aId, page: 1, queryService: 'collectPost' })).data.data as {
      id: number
    }[]
    expect(list.map((p) => p.id)).toEqual([postId])
  })

  it("keeps the counts equal to the rows under 50 concurrent toggles, each user's taps adding up", async () => {
    const users = await Promise.all(
      Array.from({ length: 10 }, (_, i) => t.signIn(`137100000${String(i).padStart(2, '0')}`)),
    )
    const calls = Array.from({ length: 50 }, (_, i) =>
      t.server('doLike', { model: 'post', objectId: postId }, users[i % 10]),
    )
    calls.push(...Array.from({ length: 50 }, (_, i) => t.server('doCollect', { postId }, users[i % 7])))
    const target = (await t.server('getLoginSuccessInfo', {}, users[9])).data.id as number
    calls.push(...Array.from({ length: 50 }, (_, i) => t.server('doFollow', { fuid: target }, users[i % 9])))
    const results = await Promise.all(calls)
    expect(results.every((r) => r.code === 0)).toBe(true)
    const post = await t.row<{ like_count: number; star_count: number }>(
      'SELECT like_count, star_count FROM posts WHERE id = ?',
      postId,
    )
    expect(post!.like_count).toBe(
      await rowCount("SELECT COUNT(*) AS n FROM likes WHERE model = 'post' AND object_id = ?", postId),
    )
    expect(post!.star_count).toBe(await rowCount('SELECT COUNT(*) AS n FROM collects WHERE post_id = ?', postId))
    const followed = await t.row<{ fans_count: number }>('SELECT fans_count FROM users WHERE id = ?', target)
    expect(followed!.fans_count).toBe(await rowCount('SELECT COUNT(*) AS n FROM follows WHERE fuid = ?', target))
    // one user's toggles run one after another: an odd number of taps ends on, an even one off
    const ids = await Promise.all(users.map(async (u) => (await t.server('getLoginSuccessInfo', {}, u)).data.id))
    const taps = (of: number) => ids.map((_, u) => (u < of ? Math.ceil((50 - u) / of) % 2 : 0))
    const now = async (text: string, id: number) =>
      Promise.all(ids.map(async (uid) => Number(await rowCount(text, uid, id))))
    expect(
      await now("SELECT COUNT(*) AS n FROM likes WHERE uid = ? AND model = 'post' AND object_id = ?", postId),
    ).toEqual(taps(10))
    expect(await now('SELECT COUNT(*) AS n FROM collects WHERE uid = ? AND post_id = ?', postId)).toEqual(taps(7))
    expect(await now('SELECT COUNT(*) AS n FROM follows WHERE uid = ? AND fuid = ?', target)).toEqual(taps(9))
  })

  // SELF is a placeholder: the table is built while the tests are being collected, before
  // beforeAll has set aId. The test body swaps in the real id.
  it.each([
    ['a like of an unknown post', 'doLike', { model: 'post', objectId: 999999 }],
    ['a like of an unknown kind', 'doLike', { model: 'user', objectId: 1 }],
    ['a favourite of an unknown post', 'doCollect', { postId: 999999 }],
    ['following oneself', 'doFollow', { fuid: 'SELF' }],
    ['following an unknown user', 'doFollow', { fuid: 999999 }],
  ] as const)('refuses %s', async (_n, op, body) => {
    const res = await t.server(
      op,
      { ...body, ...((body as Record<string, unknown>).fuid === 'SELF' ? { fuid: aId } : {}) } as Record<
        string,
        unknown
      >,
      a,
    )
    expect(res.code).toBe(1)
  })

  const flags = ['like', 'collect', 'comment', 'follow'].map((f) => `${f}_current_user_done`)
  it.each([
    ['a like', 'like_current_user_done', 'doLike', (id: number) => ({ model: 'post', objectId: id })],
    ['a favourite', 'collect_current_user_done', 'doCollect', (id: number) => ({ postId: id })],
    ['a comment', 'comment_current_user_done', 'doComment', (id: number) => ({ postId: id, content: '写得真好' })],
    ['a follow of the author', 'follow_current_user_done', 'doFollow', (_: number, uid: number) => ({ fuid: uid })],
  ] as const)('shows %s on the detail in its own flag and no other', async (_what, flag, op, body) => {
    const viewer = await t.signIn(`1372000000${flags.indexOf(flag)}`)
    const before = (await t.server('getPostDetail', { id: postId }, viewer)).data
    expect((await t.server(op, body(postId, before.uid), viewer)).code).toBe(0)
    const after = (await t.server('getPostDetail', { id: postId }, viewer)).data
    expect(Object.fromEntries(flags.map((f) => [f, after[f]]))).toEqual(
      Object.fromEntries(flags.map((f) => [f, f === flag ? 1 : 0])),
    )
  })

  it('needs a sign-in to toggle', async () => {
    // Without a token the reply has code 2, which sets a missing sign-in apart from the code 1 of
    // a refused request.
    expect((await t.server('doLike', { model: 'post', objectId: postId })).code).toBe(2)
  })
})

describe('follows', () => {
  // Status is seen from the viewer: 0 when the viewer does not follow the other user, 1 when they
  // do, and 2 when both follow each other.
  it('shows the relation from the signed-in user in follow and fan lists', async () => {
    expect((await t.server('doFollow', { fuid: bId }, a)).data).toMatchObject({ done: 1, status: 1 })
    const fansOfB = (await t.server('getFansList', { uid: bId, page: 1 }, b)).data.data as {
      user: { id: number; status: number }
    }[]
    // Here b is the viewer and has not followed a yet, so the entry is 0 although a is a fan of b.
    expect(fansOfB.find((e) => e.user.id === aId)?.user.status).toBe(0)
    // following back makes the relation mutual, and the reply says so
    expect((await t.server('doFollow', { fuid: aId }, b)).data).toMatchObject({ done: 1, status: 2 })
    const followsOfA = (await t.server('getFollowList', { uid: aId, page: 1 }, b)).data.data as {
      id: number
      user: { id: number; status: number }
    }[]
    // b sees the entry for itself; for b's view of a's follows, check a's view of its own follows
    const mine = (await t.server('getFollowList', { uid: aId, page: 1 }, a)).data.data as {
      user: { id: number; status: number }
    }[]
    expect(mine.find((e) => e.user.id === bId)?.user.status).toBe(2)
    expect(followsOfA.length).toBe(1)
    const info = (await t.server('getUserInfo', { id: bId }, a)).data
    expect(info).toMatchObject({ followed: 1, fans_count: 1, follow_count: 1 })
    // The same profile asked for without a token has no viewer to relate to, so followed is 0.
    expect((await t.server('getUserInfo', { id: bId })).data.followed).toBe(0)
    // The second call by a ends the follow. b still follows a, yet the status is 0, because being
    // followed alone does not count for the viewer.
    expect((await t.server('doFollow', { fuid: bId }, a)).data).toMatchObject({ done: 0, status: 0 })
  })
})

describe('comments', () => {
  // All replies carry the root's id as pid, so the thread is only one level deep. A reply to a
  // reply is told apart by rcid, which names the comment answered.
  it('threads replies under their root, with the user replied to on a reply to a reply', async () => {
    const root = await t.server(
      'doComment',
      { postId, pid: 0, rcid: 0, ruid: 0, content: '第一条', image: '', province: '浙江', longitude: 0, latitude: 0 },
      a,
    )
    expect(root.code).toBe(0)
    expect(root.data.insertData).toMatchObject({ pid: 0, content: '第一条', children: [], user: { id: aId } })
    const rootId = root.data.insertData.id
    const reply = await t.server(
      'doComment',
      { postId, pid: rootId, rcid: 0, ruid: 0, content: '回复根', province: '' },
      b,
    )
    expect(reply.data.insertData.pid).toBe(rootId)
    // Answering the root directly names nobody, since the thread already shows whom the reply is
    // for.
    expect(reply.data.insertData.ruser).toBeUndefined()
    const r2r = await t.server(
      'doComment',
      { postId, pid: rootId, rcid: reply.data.insertData.id, ruid: 12345, content: '回复回复', province: '' },
      a,
    )
    expect(r2r.data.insertData.ruser).toMatchObject({ id: bId })
    // Replies count as comments too, so two of them raise the root's count by 2.
    expect(r2r.data.count).toBe(root.data.count + 2)

    const list = (await t.server('getCommentList', { postId, page: 0 }, a)).data
    expect(list.data[0].id).toBe(rootId)
    // Children are listed in the order they were written, and the new root itself leads the list.
    expect(list.data[0].children.map((c: { content: string }) => c.content)).toEqual(['回复根', '回复回复'])
    expect((await t.server('getPostDetail', { id: postId }, a)).data).toMatchObject({
      comment_current_user_done: 1,
      comment_count: r2r.data.count,
    })
  })

  it.each([
    ['an empty text', { content: '' }],
    ['a blank text', { content: '   ' }],
    ['a text over 500 characters', { content: '长'.repeat(501) }],
    ['a root of another post', { content: '好', pid: 999999 }],
  ])('refuses %s', async (_n, over) => {
    // The row's fields are spread last and replace the defaults. The pid case brings valid content
    // along, so only its root can be the reason for the refusal.
    const res = await t.server('doComment', { postId, pid: 0, rcid: 0, ruid: 0, image: '', province: '', ...over }, a)
    expect(res.code).toBe(1)
    expect(res.message).toBeTruthy()
  })

  it('likes a comment and marks it for the liker', async () => {
    // The list is read as a, but the like comes from b, who has not liked this comment before, so
    // the count must rise by one.
    const list = (await t.server('getCommentList', { postId, page: 0 }, a)).data.data
    const c = list[0]
    const res = (await t.server('doLike', { model: 'comment', objectId: c.id }, b)).data
    expect(res).toEqual({ count: c.like_count + 1, done: 1 })
    // The mark belongs to the viewer, so the list is fetched again as b.
    const again = (await t.server('getCommentList', { postId, page: 0 }, b)).data.data
    expect(again[0].like_current_user_done).toBe(1)
  })
})
