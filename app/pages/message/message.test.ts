/*
 * Runs the message page and the bell of the user's centre against canned replies, from unread
 * counts through opening a list to answering a comment. The counts, the rows and the signed-in
 * user are set up before each test; the tests then mount a page, flush so that its first requests
 * settle, and compare request bodies, the route and the drawn text. The url decides the starting
 * list: with a `kind` it is that list, without one the page picks it from the counts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'
import type { NoticeItem } from '@/common/types'
import { noticeCounts, resetNoticeWatch } from '@/common/notices'

const ok = (data: unknown) => ({ code: 0, message: '', data })
const me = { id: 7, nickname: '小禾', avatar: '', bg_img: '' }
const user = (id: number, nickname: string) => ({ id, nickname, avatar: '', deleted: 0 as const })
/**
 * An unread like of post 3 by one user; `extra` replaces whole fields, so nested records must be
 * given in full.
 */
const row = (id: number, extra: Partial<NoticeItem>): NoticeItem => ({
  id,
  kind: 'like',
  action: 'likePost',
  text: '赞了你的笔记',
  users: [user(8, '阿禾')],
  count: 1,
  post: { id: 3, title: '湖边', cover: '' },
  comment: null,
  removed: 0,
  read: 0,
  create_time: '2024-03-01 10:00:00',
  ...extra,
})
/**
 * The first row is an unread reply: comment 55 under root 50. The second is read and its content
 * removed, so it has neither post nor comment to open.
 */
const comments = [
  row(21, {
    kind: 'comment',
    action: 'reply',
    text: '回复了你的评论',
    users: [user(9, '小青')],
    comment: { id: 55, pid: 50, content: '一起去吧' },
  }),
  row(20, {
    kind: 'comment',
    action: 'comment',
    text: '评论了你的笔记',
    comment: null,
    post: null,
    removed: 1,
    read: 1,
  }),
]

let t: TestPlatform
/**
 * Leaves out the `get` field so that bodies can be compared in full.
 */
const bodies = (path: string) => t.transport.to(path).map(({ data: { get: _get, ...rest } }) => rest)

beforeEach(() => {
  t = createTestPlatform()
  // The notice counts are module state that outlives a single test; without the reset, one test
  // would start with the counts another left behind.
  resetNoticeWatch()
  // Stored values are JSON, so even the plain token string is encoded.
  localStorage.setItem('uni_id_token', JSON.stringify('tok'))
  localStorage.setItem('userInfo', JSON.stringify(me))
  t.transport.reply(SERVER_PATHS.getLoginSuccessInfo, ok(me))
  t.transport.reply(SERVER_PATHS.getPostList, ok({ data: [], total: 0 }))
  t.transport.reply(SERVER_PATHS.getCategroyList, ok([]))
  // Likes are 0 and comments 2, which makes comments the first list with something new. The 120
  // system notices take a badge past 99.
  t.transport.reply(SERVER_PATHS.getNoticeCounts, ok({ like: 0, comment: 2, follow: 0, system: 120 }))
  t.transport.reply(SERVER_PATHS.markNoticeRead, ok({ changed: 1 }))
  t.transport.reply(SERVER_PATHS.getNoticeList, (req) =>
    ok({ data: req.data.kind === 'comment' ? comments : [], total: 2 }),
  )
})

describe('my centre', () => {
  it('shows the bell with the unread count ("99+" above 99) and opens the messages', async () => {
    await t.mountApp({ url: '/pages/u-center/index' })
    await t.flush()
    expect(t.get('消息，99+条未读').textContent?.trim()).toBe('99+')
    await t.tap('消息，99+条未读')
    expect(t.page()?.route).toBe('pages/message/index')
  })
})

describe('messages', () => {
  it('opens on the first list with something new, draws its rows and marks it read', async () => {
    await t.mountApp({ url: '/pages/message/index' })
    await t.flush()
    // No kind is in the url here, so the choice of `comment` comes from the counts.
    expect(bodies(SERVER_PATHS.getNoticeList)).toEqual([{ kind: 'comment', page: 1, pageSize: 20 }])
    expect(t.text()).toContain('小青 回复了你的评论')
    expect(t.text()).toContain('一起去吧')
    expect(t.text()).toContain('内容已删除')
    expect(bodies(SERVER_PATHS.markNoticeRead)).toEqual([{ kind: 'comment' }])
    expect(noticeCounts.comment).toBe(0)
    // the system entry still holds its badge
    expect(t.get('系统通知，99+条未读')).toBeTruthy()
  })

  it('opens the post at the comment; a row about deleted content opens nothing', async () => {
    await t.mountApp({ url: '/pages/message/index?kind=comment' })
    await t.flush()
    await t.tap('内容已删除')
    expect(t.page()?.route).toBe('pages/message/index')
    await t.tap('一起去吧')
    // The link carries the reply's own id, 55, and not its root's, 50.
    expect(t.page()?.fullPath).toBe('/pages/post/detail?id=3&commentId=55')
  })

  it('"回复" answers in place under the top-level comment', async () => {
    t.transport.reply(SERVER_PATHS.doComment, ok({ count: 3, insertData: { id: 60 } }))
    await t.mountApp({ url: '/pages/message/index?kind=comment' })
    await t.flush()
    await t.tap('回复')
    expect(t.find('.composer__head')?.textContent).toBe('回复 @小青')
    await t.input('.composer__input', '好呀')
    await t.tap('发布')
    // `pid` is the root 50, `rcid` the answered reply 55 and `ruid` its author 9, so the new reply
    // stays in the same thread.
    expect(bodies(SERVER_PATHS.doComment)).toEqual([
      expect.objectContaining({ postId: 3, pid: 50, rcid: 55, ruid: 9, content: '好呀' }),
    ])
    expect(t.toasts.at(-1)?.title).toBe('评论成功，请等待审核！')
    expect(t.page()?.route).toBe('pages/message/index')
  })

  it('"全部已读" marks everything read', async () => {
    await t.mountApp({ url: '/pages/message/index?kind=comment' })
    await t.flush()
    await t.tap('全部已读')
    // Opening a list sends a mark-read request of its own, hence only the last one is compared. A
    // body without a kind covers all lists.
    expect(bodies(SERVER_PATHS.markNoticeRead).at(-1)).toEqual({})
    expect(t.findAll('[aria-label="未读"]')).toHaveLength(0)
    expect(t.find('[aria-label^="系统通知，"]')).toBeNull()
  })
})
