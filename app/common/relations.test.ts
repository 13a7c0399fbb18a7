/*
 * Follows a service reply into the entity store and from there to the like, favourite and follow
 * toggles. Replies are set on a test platform, ServerApi calls bring them into the store, and
 * assertions read it back through postFigures and userFigures. The toggle cases run once per kind
 * from a shared table. Store and toggles are module state that outlives a test, so both are reset
 * before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS, type Post, type ToggleResult, type UserInfo } from '@qinghe/contract'
import { ServerApi } from './api'
import { postFigures, resetRecords, setRecordsOwner, unread, userFigures } from './entities'
import { resetRelations, useCollect, useFollow, useLike } from './relations'
import { requireSignIn } from './session'
import { okReply } from './testing/replies'

/**
 * Replaced before each test; the closures in the kinds table read it when called, so they reach
 * the current platform.
 */
let t: TestPlatform
/**
 * A zero timeout runs after the promise callbacks already queued, so a reply's chain of awaits has
 * settled by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  t = createTestPlatform()
  resetRecords(7)
  // A toggle still on its way from an earlier test would make the next tap count as an extra tap
  // instead of sending a request.
  resetRelations()
})

/**
 * Liked with a count of 5, not favourited with a count of 2, author followed. The toggle cases
 * start from these figures, except where their seed overrides one.
 */
const post: Post = {
  id: 3,
  uid: 9,
  title: '早晨',
  detail: '',
  user: { id: 9, avatar: 'a.jpg', nickname: '阿禾' },
  like_count: 5,
  like_current_user_done: 1,
  star_count: 2,
  collect_current_user_done: 0,
  comment_count: 4,
  follow_current_user_done: 1,
}

describe('replies write the records they carry', () => {
  it('a detail gives its post its own marks and its author the relation', async () => {
    t.transport.reply(...okReply('getPostDetail', post))
    await ServerApi.getPostDetail({ id: 3 })
    expect(postFigures(3)).toMatchObject({
      like_count: 5,
      like_current_user_done: 1,
      star_count: 2,
      collect_current_user_done: 0,
      comment_count: 4,
    })
    expect(userFigures(9)).toMatchObject({ nickname: '阿禾', relation: 1 })
  })

  // Each row gives an operation, its reply data and the relation user 9 must end with. For a
  // follow toggle `done` decides first: done 1 with status 2 gives 2, while done 0 gives 0.
  it.each([
    [
      'a list row',
      'getFansList',
      { data: [{ id: 1, user: { id: 9, nickname: '阿禾', avatar: '', status: 2 } }], total: 1 },
      2,
    ],
    ['a homepage', 'getUserInfo', { id: 9, nickname: '阿禾', avatar: '', bg_img: '', followed: 0, fans_count: 8 }, 0],
    ['a follow toggle', 'doFollow', { count: 8, done: 1, status: 2 }, 2],
    ['an unfollow toggle', 'doFollow', { count: 7, done: 0, status: 0 }, 0],
  ] as const)('%s', async (_name, op, data, relation) => {
    t.transport.reply(SERVER_PATHS[op], { code: 0, message: '', data })
    // One body serves all the rows. A follow toggle's reply names no user, so its reader takes the
    // id from `fuid`; the list row and the homepage carry the id in the reply itself.
    await (ServerApi[op] as (b: object) => Promise<unknown>)({ uid: 7, id: 9, fuid: 9 })
    expect(userFigures(9).relation).toBe(relation)
  })

  it('comment threads and follow notices bring their people', async () => {
    const author = { id: 21, avatar: 'b.jpg', nickname: '乙' }
    t.transport.reply(
      ...okReply('getCommentList', {
        data: [
          {
            id: 1,
            pid: 0,
            user: { id: 20, avatar: '', nickname: '甲' },
            content: '',
            create_time: '',
            province: '',
            like_count: 0,
            like_current_user_done: 0,
            children: [
              {
                id: 2,
                pid: 1,
                user: author,
                content: '',
                create_time: '',
                province: '',
                like_count: 0,
                like_current_user_done: 0,
              },
            ],
          },
        ],
        total: 1,
      }),
    )
    t.transport.reply(
      ...okReply('getNoticeList', {
        data: [
          {
            id: 5,
            kind: 'follow',
            action: 'follow',
            text: '关注了你',
            users: [
              { id: 22, avatar: '', nickname: '丙', deleted: 0, status: 2 },
              { id: 23, avatar: '', nickname: '已注销用户', deleted: 1 },
            ],
            count: 2,
            post: null,
            comment: null,
            removed: 0,
            read: 0,
            create_time: '',
          },
        ],
        total: 1,
      }),
    )
    // User 21 appears only in a nested answer, so finding that name shows that children are read
    // as well as top-level comments.
    await ServerApi.getCommentList({ postId: 3, page: 1 })
    await ServerApi.getNoticeList({ kind: 'follow', page: 1, pageSize: 20 })
    expect(userFigures(20).nickname).toBe('甲')
    expect(userFigures(21)).toMatchObject({ nickname: '乙', avatar: 'b.jpg' })
    expect(userFigures(22)).toMatchObject({ nickname: '丙', relation: 2 })
    // The reader drops users marked as deleted, so the placeholder name from the notice must not
    // reach the store.
    expect(userFigures(23).nickname).toBeUndefined()
  })

  // The homepage's flag says only followed or not, so a 1 must not lower a relation of 2 to 1. The
  // list has to be read first, because the homepage reader looks up the relation already in the
  // store.
  it('"followed" from a homepage keeps "each other" known from a list', async () => {
    const info: UserInfo = { id: 9, nickname: '阿禾', avatar: '', bg_img: '', followed: 1 }
    t.transport.reply(
      ...okReply('getFansList', {
        data: [{ id: 1, user: { id: 9, nickname: '阿禾', avatar: '', status: 2 } }],
        total: 1,
      }),
    )
    t.transport.reply(...okReply('getUserInfo', info))
    await ServerApi.getFansList({ uid: 7, page: 1 })
    await ServerApi.getUserInfo({ id: 9 })
    expect(userFigures(9).relation).toBe(2)
  })

  it('another user signing in forgets the marks, relations and unread counts, not the public figures', async () => {
    t.transport.reply(...okReply('getPostDetail', post))
    t.transport.reply(...okReply('getNoticeCounts', { like: 2, comment: 1, follow: 0, system: 0, message: 0 }))
    await ServerApi.getPostDetail({ id: 3 })
    await ServerApi.getNoticeCounts({})
    // Naming the same owner again clears nothing, which the unread count of 2 confirms; the change
    // to user 8 is what drops the personal fields.
    setRecordsOwner(7)
    expect(unread.like).toBe(2)
    setRecordsOwner(8)
    expect(postFigures(3)).toMatchObject({ like_count: 5, star_count: 2, like_current_user_done: undefined })
    expect(userFigures(9)).toMatchObject({ nickname: '阿禾', relation: undefined })
    expect({ ...unread }).toEqual({ like: 0, comment: 0, follow: 0, system: 0, message: 0 })
  })
})

// each relation through the store: the tap, the service's answer, a refusal and a sign-in
const kinds = [
  {
    name: 'like',
    path: SERVER_PATHS.doLike,
    failure: '点赞失败',
    use: () => useLike(3),
    // The shared post is already liked, so the mark is switched off here to let the tap go
    // upwards, from 5 to 6.
    seed: () => t.transport.reply(...okReply('getPostDetail', { ...post, like_current_user_done: 0 })),
    // The mark comes first and the count second, in the same order as `start` and `tapped`; the
    // quick-tap case relies on index 0 being the mark.
    figures: () => [postFigures(3).like_current_user_done, postFigures(3).like_count],
    start: [0, 5],
    tapped: [1, 6],
  },
  {
    name: 'favourite',
    path: SERVER_PATHS.doCollect,
    failure: '收藏失败',
    use: () => useCollect(3),
    seed: () => t.transport.reply(...okReply('getPostDetail', post)),
    figures: () => [postFigures(3).collect_current_user_done, postFigures(3).star_count],
    start: [0, 2],
    tapped: [1, 3],
  },
  {
    name: 'follow',
    path: SERVER_PATHS.doFollow,
    failure: '关注失败',
    use: () => useFollow(9),
    // Seeded from a homepage because the follow toggle moves the fan count only when one is known.
    // With 7 in the store, a tap shows 8.
    seed: () =>
      t.transport.reply(
        ...okReply('getUserInfo', { id: 9, nickname: '阿禾', avatar: '', bg_img: '', followed: 0, fans_count: 7 }),
      ),
    figures: () => [userFigures(9).relation, userFigures(9).fans_count],
    start: [0, 7],
    tapped: [1, 8],
  },
]

/**
 * Loads the service's figures before creating the toggle, since a tap takes its direction and its
 * put-back state from the store. The effect scope owns the computed values, as there is no
 * component here to do so.
 */
async function seeded(kind: (typeof kinds)[number]): Promise<{ toggle(): void; busy: { value: boolean } }> {
  kind.seed()
  if (kind.name === 'follow') await ServerApi.getUserInfo({ id: 9 })
  else await ServerApi.getPostDetail({ id: 3 })
  const scope = effectScope()
  return scope.run(() => kind.use() as { toggle(): void; busy: { value: boolean } })!
}

describe.each(kinds)('$name', (kind) => {
  it('changes at the tap and settles on the answer', async () => {
    const rel = await seeded(kind)
    const answer: ToggleResult = { count: 40, done: 1 }
    // Replaced by the promise's resolver once the transport asks for the reply, which lets the
    // test hold the answer back and look at the state in between.
    let send: (v: unknown) => void = () => {}
    t.transport.reply(kind.path, () => new Promise((r) => (send = r)) as never)
    rel.toggle()
    // Checked without awaiting anything, so the new figures can only come from the tap itself.
    expect(kind.figures()).toEqual(kind.tapped)
    expect(rel.busy.value).toBe(true)
    send({ code: 0, message: '', data: answer })
    await flush()
    // The answer's count of 40 is far from the local guess, so seeing it proves that the service's
    // figure replaced the guess.
    expect(kind.figures()).toEqual([1, 40])
    expect(rel.busy.value).toBe(false)
  })

  // The last column says whether the failure toast appears. A refusal rejects the request, and the
  // toggle's catch puts the store back and shows the toast. A sign-in leaves the request pending,
  // so the put-back comes from the session event, without that toast.
  it.each([
    ['a refusal', { code: 500, message: '服务繁忙', data: null }, true],
    ['a sign-in', { code: 2, message: '请先登录', data: null }, false],
  ])('is put back after %s', async (_name, reply, toasted) => {
    const rel = await seeded(kind)
    t.transport.reply(kind.path, reply)
    rel.toggle()
    await flush()
    expect(kind.figures()).toEqual(kind.start)
    expect(rel.busy.value).toBe(false)
    expect(t.toasts.some((x) => x.title === kind.failure)).toBe(toasted)
  })

  // The first tap sends the request and the next two raise the tap count to 2. An even count
  // cancels out, so no second request follows the answer; an odd count would have sent one more.
  it('three quick taps send one request and end as one tap', async () => {
    const rel = await seeded(kind)
    const waiting: (() => void)[] = []
    t.transport.reply(
      kind.path,
      () => new Promise((r) => waiting.push(() => r({ code: 0, message: '', data: { count: 9, done: 1 } }))) as never,
    )
    rel.toggle()
    rel.toggle()
    rel.toggle()
    expect(kind.figures()[0]).toBe(1)
    // Every request adds a resolver to `waiting`, so its length after the flush is the number of
    // requests sent.
    waiting[0]()
    await flush()
    expect(waiting).toHaveLength(1)
    expect(kind.figures()).toEqual([1, 9])
  })
})

describe('a sign-in asked for elsewhere', () => {
  it('puts back every toggle on its way', async () => {
    const like = await seeded(kinds[0])
    // This reply never settles, so neither the answer nor a refusal can restore the mark; only the
    // session event can.
    t.transport.reply(SERVER_PATHS.doLike, () => new Promise(() => {}) as never)
    like.toggle()
    requireSignIn('请先登录')
    // No await stands between the sign-in request and this check: the put-back has to happen while
    // the event is being raised.
    expect(postFigures(3).like_current_user_done).toBe(0)
    expect(like.busy.value).toBe(false)
  })
})
