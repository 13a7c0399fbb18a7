/*
 * Opens a post's detail page in a test platform and checks the comment composer and the place
 * popup from outside: which layer the back key closes, what happens to a draft, and how a comment
 * request is sent, refused or limited. beforeEach registers answers for the home and the post,
 * then mounts the app on the post, with the home beneath it in the page stack. Tests that send a
 * comment set their own doComment reply, and the helpers read the DOM and the page stack afresh on
 * each call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestPlatform, networkError, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'

const ok = (data: unknown) => ({ code: 0, message: '', data })
const post = {
  id: 3,
  uid: 9,
  title: '西湖边的早晨',
  detail: '正文',
  create_time: '2024-03-05 08:30:00',
  media: [],
  user: { id: 9, avatar: '', nickname: '阿禾' },
  location: {
    id: 1,
    poiNameMd5: 'md5-west-lake',
    poiName: '西湖',
    poiAddress: '杭州市西湖区',
    longitude: 120.15,
    latitude: 30.25,
    uProvince: '浙江省',
  },
  topic: [],
  comment_count: 0,
  like_count: 0,
  like_current_user_done: 0,
  star_count: 0,
  collect_current_user_done: 0,
  follow_current_user_done: 0,
}

let t: TestPlatform
const routes = () => t.pages().map((p) => p.route)
// happy-dom runs no transitions: a closing popup stays in its leave state
const composerOpen = () =>
  [...document.querySelectorAll<HTMLElement>('.composer')].some(
    (e) => e.style.display !== 'none' && !e.className.includes('leave-active'),
  )
/**
 * A popup that stays in the DOM with display: none counts as closed.
 */
const popupOpen = () =>
  !!document.querySelector('[data-subwindow="postDetailRelatedPopup"]:not([style*="display: none"])')
/**
 * Needs the composer to be drawn; without its textarea the read throws.
 */
const draft = () => (document.querySelector('.composer__input') as HTMLTextAreaElement).value
const comments = () => t.transport.to(SERVER_PATHS.doComment)

const back = () => t.back()

beforeEach(async () => {
  t = createTestPlatform()
  // The replies come before mountApp, because mounting already sends requests.
  t.transport.reply(SERVER_PATHS.getCategroyList, ok([]))
  t.transport.reply(SERVER_PATHS.getPostList, ok({ data: [], total: 0 }))
  t.transport.reply(SERVER_PATHS.getPostDetail, ok(post))
  t.transport.reply(SERVER_PATHS.getCommentList, ok({ data: [], total: 0 }))
  await t.mountApp({ url: '/pages/post/detail?id=3' })
})

describe('what lies over the post goes first', () => {
  it('the back key closes the composer, which opens empty again, and only then the post', async () => {
    await t.tap('说点什么...')
    await t.input('请输入评论内容', '写了一半')
    await back()
    expect(composerOpen()).toBe(false)
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail'])
    await t.tap('说点什么...')
    // a draft is kept only for the way back from the sign-in page
    expect(draft()).toBe('')
    // The composer is open again, so the first back closes it and the second leaves the post.
    await back()
    await back()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('the back key closes the place popup before the post', async () => {
    await t.tap(t.get('.detail__place'))
    expect(popupOpen()).toBe(true)
    await back()
    expect(popupOpen()).toBe(false)
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail'])
  })

  it('a sign-in request closes the composer and opens one sign-in page; the draft is there on return', async () => {
    // Code 2 is the answer that asks for a sign-in here, in contrast to code 1, which shows its
    // message and leaves the composer open.
    t.transport.reply(SERVER_PATHS.doComment, { code: 2, message: '请先登录', data: null })
    await t.tap('说点什么...')
    await t.input('请输入评论内容', '好看')
    await t.tap('发布')
    expect(composerOpen()).toBe(false)
    expect(document.querySelector('.van-overlay:not([style*="display: none"])')).toBeNull()
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail', 'pages/login-page/index'])
    await t.tap('返回')
    await t.flush()
    await t.tap('说点什么...')
    expect(draft()).toBe('好看')
    // the request that ended in a sign-in no longer holds the button
    await t.tap('发布')
    // One request before the sign-in and one after it; a button still busy from the first would
    // leave this at 1.
    expect(comments()).toHaveLength(2)
  })
})

describe('the comment composer', () => {
  it('sends one request at a time however fast 发布 is tapped', async () => {
    // Receives the resolver of the pending reply, so the request stays unanswered until the test
    // calls it.
    let answer: (v: unknown) => void = () => {}
    t.transport.reply(
      SERVER_PATHS.doComment,
      () =>
        new Promise((r) => {
          answer = r
        }),
    )
    await t.tap('说点什么...')
    await t.input('请输入评论内容', '好看')
    await t.tap('发布')
    // Tapped while the first request is still open, which is the moment the guard has to hold.
    await t.tap('发布')
    expect(comments()).toHaveLength(1)
    answer(
      ok({ count: 1, insertData: { id: 5, pid: 0, content: '好看', user: { id: 1, nickname: '我', avatar: '' } } }),
    )
    await t.flush()
    // Counted again after the answer, so a second tap that was merely queued would show up here.
    expect(comments()).toHaveLength(1)
    expect(t.toasts.at(-1)).toMatchObject({ title: '评论成功，请等待审核！' })
  })

  it.each([
    {
      reply: { code: 1, message: '评论内容不能超过500个字符', data: null },
      toast: { title: '评论内容不能超过500个字符', icon: 'none' },
    },
    { reply: { code: 1, message: '评论内容不能为空', data: null }, toast: { title: '评论内容不能为空', icon: 'none' } },
    { reply: networkError(), toast: { title: '评论失败', icon: 'error' } },
  ])("a refusal shows the service's reason: $toast.title", async ({ reply, toast }) => {
    t.transport.reply(SERVER_PATHS.doComment, reply)
    await t.tap('说点什么...')
    // A single space is enough for the request to go out, so the refusal comes from the reply and
    // not from a check in the page.
    await t.input('请输入评论内容', ' ')
    await t.tap('发布')
    expect(t.toasts.at(-1)).toMatchObject(toast)
    // The composer stays open after a refusal, so the text can be corrected and sent again.
    expect(composerOpen()).toBe(true)
  })

  it('stops at 500 characters and counts them as the service does', async () => {
    await t.tap('说点什么...')
    // Each emoji is two UTF-16 units, so this text has a length of 998 but must count as 499.
    await t.input('请输入评论内容', '😀'.repeat(499))
    expect(t.get('.composer__count').textContent).toBe('499/500')
    // 499 emoji and two characters make 501, so the last one is cut off.
    await t.input('请输入评论内容', '😀'.repeat(499) + '好字')
    // Spreading splits by code point and gives 500; the string's own length would be 499 × 2 + 1 =
    // 999.
    expect([...draft()]).toHaveLength(500)
    expect(t.get('.composer__count').textContent).toBe('500/500')
  })
})
