/*
 * Mounts the whole app on a simulated platform and drives the post detail page as a user would,
 * then checks the requests sent, the page drawn, the toasts and the stored data. Each test starts
 * from a new platform, sets the answer for each server path, opens the page and only then taps or
 * types. Answers the page needs while loading must be set before it is mounted; answers to a later
 * action can be set just before that action. The helpers build the answers and a fixed post and
 * thread, and the expected ids and counts in the tests follow from those fixed values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { popPages, openPage, readStored, writeStored, layoutPx } from '@/platform'
import { preview } from '@/platform/images'
import { networkError, createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'
import type { Comment, Post } from '@/common/types'
import { ui } from '@/platform/ui'
import { postFigures } from '@/common/entities'
import { slideHeight } from './components/post-detail'
import { distanceText } from './components/related-posts'

/** An action bar button: its name is the action, then its count when there is one. */
const barButton = (label: string) => `.footer__option[aria-label^="${label}"]`

/**
 * The envelope of a successful answer: code 0 with the payload in data. The app treats other codes
 * as refusals, as the rows with codes 1, 2 and 500 show.
 */
const ok = (data: unknown) => ({ code: 0, message: '', data })
/**
 * One shared object, because several tables find their failing row with `reply === fail`. A copy
 * with the same fields would skip those toast checks without failing.
 */
const fail = { code: 500, message: '服务繁忙', data: null }
const FILE = 'http://file.localhost/'

/**
 * Derives the author's id from the comment's: comment 11 is written by user 110 and comment 2 by
 * user 20. The reply and deletion tests count on this. A pid of 0 makes a top-level comment, and
 * extra is spread last so that it can replace any default.
 */
const comment = (id: number, nickname: string, extra: Partial<Comment> = {}): Comment => ({
  id,
  pid: 0,
  user: { id: id * 10, avatar: '', nickname },
  content: `内容${id}`,
  create_time: '2024-03-01 10:00:00',
  province: '浙江',
  like_count: 0,
  like_current_user_done: 0,
  ...extra,
})

// typed from the contract: a field of the wrong name or record fails the type check
function detail(extra: Partial<Post> = {}): Post {
  // The author is user 9 and the counts start at 5 likes, 1 favourite and 2 comments, which is
  // where the expected numbers in the action tests come from. The body is markup on purpose, so
  // that a page drawing it as HTML would be noticed.
  return {
    id: 3,
    uid: 9,
    title: '西湖边的早晨',
    detail: '<img src=x onerror=alert(1)>',
    create_time: '2024-03-05 08:30:00',
    media: [{ media_type: 'image', url: `${FILE}a.jpg`, width: 1000, height: 500 }],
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
    topic: [{ id: 4, title: '早安' }],
    comment_count: 2,
    like_count: 5,
    like_current_user_done: 0,
    star_count: 1,
    collect_current_user_done: 0,
    follow_current_user_done: 0,
    ...extra,
  }
}

/**
 * Replaced before each test. Helpers read it when they are called, so they work on the current
 * test's platform.
 */
let t: TestPlatform
/**
 * Two top-level comments, the first with one reply, so the drawn order is 1, 11, 2. A reply names
 * its root in pid.
 */
const thread = [comment(1, '甲', { children: [comment(11, '乙', { pid: 1 })] }), comment(2, '丙')]

/**
 * Sets both answers before mounting, since the page asks for them as it opens. A null post stands
 * for a refused request. The comment answer is the same whatever page is asked for and its total
 * stays 2 even for an empty list, so tests that need paging or a delayed answer mount the app
 * themselves.
 */
async function open(post: unknown = detail(), comments: unknown = thread, url = '/pages/post/detail?id=3') {
  t.transport.reply(SERVER_PATHS.getPostDetail, post === null ? fail : ok(post))
  t.transport.reply(SERVER_PATHS.getCommentList, ok({ data: comments, total: 2 }))
  await t.mountApp({ url })
}
/**
 * Several composers can be in the document at once, one for each detail page on the stack, so the
 * hidden ones are filtered out by their inline display style.
 */
const openComposers = () =>
  [...document.querySelectorAll<HTMLElement>('.composer')].filter((e) => e.style.display !== 'none')

// The category and post lists get empty answers by default, so a test only sets them when their
// content matters to it.
beforeEach(() => {
  t = createTestPlatform()
  t.transport.reply(SERVER_PATHS.getCategroyList, ok([]))
  t.transport.reply(SERVER_PATHS.getPostList, ok({ data: [], total: 0 }))
})

describe('post detail', () => {
  // Three pictures give one dot each and no counter; 36 give no dots and the counter 1/36. A null
  // count means that the counter element is absent, not that it is empty.
  it.each([
    [3, 3, null],
    [36, 0, '1/36'],
  ])('%i pictures show %i dots or the count %s under the carousel', async (n, dots, count) => {
    const media = Array.from({ length: n }, (_, i) => ({
      media_type: 'image',
      url: `${FILE}${i}.jpg`,
      width: 1000,
      height: 500,
    }))
    await open(detail({ media }))
    expect(document.querySelectorAll('.van-swipe__indicator').length).toBe(dots)
    expect(t.find('.media__count')?.textContent ?? null).toBe(count)
  })

  // The last column is the exact order of pages asked for. After page 0 the next request is for
  // page 2, so page 1 never appears. Comment 77 is a reply inside page 3, which means that replies
  // have to be searched as well as top-level comments. Comment 99 exists nowhere, and the empty
  // page 4 ends the search.
  it.each([
    ['on the first page', 11, [0]],
    ['two pages further on', 77, [0, 2, 3]],
    ['nowhere (the pages end)', 99, [0, 2, 3, 4]],
  ])('opened at a comment %s reads on until it is drawn', async (_case, commentId, pages) => {
    const byPage: Record<number, unknown[]> = {
      0: thread,
      2: [comment(5, '丁')],
      3: [comment(6, '戊', { children: [comment(77, '己', { pid: 6 })] })],
    }
    t.transport.reply(SERVER_PATHS.getPostDetail, ok(detail()))
    // Answers by the requested page, and a page without an entry gives an empty list, which is the
    // signal to stop. Without that end the search for comment 99 would have no reason to finish.
    t.transport.reply(SERVER_PATHS.getCommentList, (req) => ok({ data: byPage[req.data.page] ?? [], total: 4 }))
    await t.mountApp({ url: `/pages/post/detail?id=3&commentId=${commentId}` })
    expect(t.transport.to(SERVER_PATHS.getCommentList).map((r) => r.data.page)).toEqual(pages)
    if (commentId !== 99) {
      const el = t.find(`[data-comment-id="${commentId}"]`)
      expect(el).not.toBeNull()
      // the comment the notification named is lit for a moment
      await vi.waitFor(() => expect(el!.classList.contains('comment-flash')).toBe(true))
    }
  })

  it('fetches the post and its comments once and draws them as text', async () => {
    await open()
    expect(t.transport.to(SERVER_PATHS.getPostDetail).map((r) => r.data.id)).toEqual([3])
    expect(t.transport.to(SERVER_PATHS.getCommentList)[0].data).toMatchObject({ postId: 3, page: 0 })
    const text = t.text()
    // The date is cut from 2024-03-05 08:30:00 to month and day. The province with its 省 ending
    // can only come from the post's location, since the comments carry the shorter 浙江.
    for (const s of [
      '西湖边的早晨',
      '<img src=x onerror=alert(1)>',
      '#早安',
      '03-05',
      '浙江省',
      '西湖',
      '杭州市西湖区',
      '共 2 条评论',
      '内容1',
      '内容11',
      '阿禾',
      '关注',
      '举报',
    ])
      expect(text).toContain(s)
    // Together with the markup found in the text above, this shows that the body was inserted as
    // characters and created no image element.
    expect(t.find('.detail__body img')).toBeNull()
  })

  // Covers a missing, empty, non-numeric, negative and fractional id. The page has to reject them
  // before asking for anything, so only a positive whole number leads to a request.
  it.each([
    '/pages/post/detail',
    '/pages/post/detail?id=',
    '/pages/post/detail?id=abc',
    '/pages/post/detail?id=-3',
    '/pages/post/detail?id=1.5',
  ])('an address without a usable id (%s) asks for nothing and says the post is not there', async (url) => {
    await open(null, [], url)
    expect(t.transport.to(SERVER_PATHS.getPostDetail)).toHaveLength(0)
    expect(t.transport.to(SERVER_PATHS.getCommentList)).toHaveLength(0)
    // The wording is the page's own here, because no request was made that could have returned a
    // message.
    expect(t.find('[role=alert]')?.textContent).toBe('笔记不存在或已被删除')
    expect(t.find('.footer')).toBeNull()
    expect(t.text()).not.toContain('举报')
    expect(t.find('.media')).toBeNull()
    expect(t.find('.detail__empty')).toBeNull()
    expect(t.find('.detail__place')).toBeNull()
    // The top bar is still drawn, with an empty name, while the parts that depend on a post are
    // left out. The empty view for comments stays away too, because no thread was loaded.
    expect(t.find('.navbar__nickname')?.textContent).toBe('')
    expect(t.text()).not.toContain('关注')
  })

  it('offers the like, favourite and comment actions only once the post has arrived', async () => {
    // A placeholder until the request goes out; the reply function then stores the promise's
    // resolver here, so the test decides when the post arrives.
    let answer: (v: unknown) => void = () => {}
    t.transport.reply(
      SERVER_PATHS.getPostDetail,
      () =>
        new Promise((r) => {
          answer = r
        }),
    )
    t.transport.reply(SERVER_PATHS.getCommentList, ok({ data: [], total: 0 }))
    await t.mountApp({ url: '/pages/post/detail?id=3' })
    expect(t.find('.footer')).toBeNull()
    answer(ok(detail()))
    // Resolving the promise does not redraw the page by itself; the flush lets the answer reach it
    // before the button is looked up.
    await t.flush()
    await t.tap(barButton('点赞'))
    expect(t.transport.to(SERVER_PATHS.doLike)[0].data).toMatchObject({ model: 'post', objectId: 3 })
  })

  // A refusal by the service shows the service's own message, while a request that never got an
  // answer shows the page's general loading error.
  it.each([
    { reply: { code: 1, message: '笔记不存在或已被删除', data: null }, says: '笔记不存在或已被删除' },
    { reply: networkError(), says: '笔记加载失败，请稍后再试' },
  ])('a post that cannot be had says "$says" and offers no actions on it', async ({ reply, says }) => {
    t.transport.reply(SERVER_PATHS.getPostDetail, reply)
    t.transport.reply(SERVER_PATHS.getCommentList, ok({ data: [], total: 0 }))
    await t.mountApp({ url: '/pages/post/detail?id=3' })
    expect(t.find('[role=alert]')?.textContent).toBe(says)
    expect(t.find('.footer')).toBeNull()
  })

  it('a post seen before opens without the network from what was kept, and is asked again when the network is back', async () => {
    // The like mark is set to 1 so that the later check on the stored copy means something: the
    // answer did contain a mark of the signed-in user, and it has to be gone from what is kept.
    t.transport.reply(SERVER_PATHS.getPostDetail, ok(detail({ title: '湖边的早晨', like_current_user_done: 1 })))
    t.transport.reply(SERVER_PATHS.getCommentList, ok({ data: [], total: 0 }))
    await t.mountApp({ url: '/pages/post/detail?id=3' })
    await popPages({ delta: 1 })
    // From here on the post cannot be fetched, so the title seen after reopening has to come from
    // the copy stored during the first visit.
    t.transport.reply(SERVER_PATHS.getPostDetail, networkError())
    await openPage({ url: '/pages/post/detail?id=3' })
    await t.flush()
    expect(t.text()).toContain('湖边的早晨')
    expect(t.text()).toContain('网络已断开')
    expect(t.find('[role=alert]')).toBeNull()
    // what is kept holds no marks of the signed-in user
    expect(JSON.stringify(readStored('keptPosts'))).not.toContain('current_user_done')
    // The new title must be in place before the network returns, because the page asks again in
    // reaction to that. The changed text tells a fresh answer from the kept one.
    t.transport.reply(SERVER_PATHS.getPostDetail, ok(detail({ title: '湖边的傍晚' })))
    await t.setOnline(false)
    await t.setOnline(true)
    expect(t.text()).toContain('湖边的傍晚')
    expect(t.text()).not.toContain('网络已断开')
  })

  it('a post never seen says it could not load offline, and loads by itself when the network is back', async () => {
    t.transport.reply(SERVER_PATHS.getPostDetail, ok(detail({ title: '新的笔记' })))
    // The one-time answer is used up by the first request, after which the standing answer set
    // above takes over. This makes the first load fail and the retry succeed without changing
    // anything in between.
    t.transport.replyOnce(SERVER_PATHS.getPostDetail, networkError())
    t.transport.reply(SERVER_PATHS.getCommentList, ok({ data: [], total: 0 }))
    await t.mountApp({ url: '/pages/post/detail?id=4' })
    expect(t.find('[role=alert]')?.textContent).toBe('笔记加载失败，请稍后再试')
    // Plays the network dropping and coming back. Nothing is tapped, so the post that appears can
    // only come from the page's reaction to this change.
    await t.setOnline(false)
    await t.setOnline(true)
    expect(t.find('[role=alert]')).toBeNull()
    expect(t.text()).toContain('新的笔记')
  })

  it('shows the empty view once a post without comments has loaded; it opens a top-level composer', async () => {
    // The missing place, pictures and author are part of the test: the page has to draw without
    // them. The cast gets a null past the type of media.
    await open(detail({ comment_count: 0, location: null, media: null as never, user: null }), [])
    expect(t.text()).toContain('这是一片荒草地，')
    expect(t.find('.detail__place')).toBeNull()
    await t.tap('点击评论')
    expect(document.querySelector('.composer__head')?.textContent).toBe('请输入评论内容')
  })

  // At a width of 375, a 1000 by 500 picture gives 187.5, cut to 187. A 100 by 1000 picture would
  // give 3750 and is held at the limit of 500. A zero size or an empty list has no usable
  // proportions and takes the limit as well.
  it.each([
    { media: [{ media_type: 'image', url: 'a', width: 1000, height: 500 }], h: 187 },
    { media: [{ media_type: 'image', url: 'a', width: 100, height: 1000 }], h: 500 },
    { media: [{ media_type: 'image', url: 'a', width: 0, height: 0 }], h: 500 },
    { media: [], h: 500 },
  ])('slides are $h px high for $media', ({ media, h }) => {
    expect(slideHeight(media, 375, 500)).toBe(h)
  })

  it("draws every slide at the first picture's proportions and fetches it at twice that size", async () => {
    const media = [
      { media_type: 'image', url: `${FILE}wide.jpg`, width: 1000, height: 500 },
      { media_type: 'image', url: `${FILE}tall.jpg`, width: 100, height: 1000 },
    ]
    await open(detail({ media }))
    const w = layoutPx(750)
    // Cuts to whole pixels as slideHeight does, so the expected value matches the drawn one on any
    // layout width.
    const h = Math.trunc((w * 500) / 1000)
    expect((t.get('.media') as HTMLElement).style.height).toBe(`${h}px`)
    const imgs = t.findAll<HTMLImageElement>('.media__img')
    expect(imgs.map((i) => i.style.height)).toEqual([`${h}px`, `${h}px`])
    // The height is doubled after the cut, not before. With a width of 375 that asks for 750 by
    // 374, not 750 by 375. The second picture is the one checked, because its own proportions
    // would give a very different size.
    expect(imgs[1].getAttribute('src')).toContain(`w_${2 * w},h_${2 * h}`)
  })

  it('fetches the slide on screen and the next one, the rest as swipes bring them near', async () => {
    const media = [1, 2, 3, 4, 5].map((n) => ({ media_type: 'image', url: `${FILE}${n}.jpg`, width: 10, height: 10 }))
    await open(detail({ media }))
    // Reads the picture number from each address. An image element without an address would show
    // up as undefined, so the exact lists below also prove that no further image is waiting there.
    const shown = () =>
      t.findAll<HTMLImageElement>('.media__img').map((i) => i.getAttribute('src')?.match(/(\d)\.jpg/)?.[1])
    expect(shown()).toEqual(['1', '2'])
    // the carousel's own control, as a swipe drives it (the test page has no layout to drag on)
    const carousel = (t.get('.media') as unknown as { __vueParentComponent: { proxy: { swipeTo(i: number): void } } })
      .__vueParentComponent.proxy
    // The index counts from zero, so this moves to the second slide, which brings the third within
    // reach.
    carousel.swipeTo(1)
    // Waits in real time for the slide animation to finish, since the carousel reports its new
    // position after the move.
    await new Promise((r) => setTimeout(r, 600))
    await t.flush()
    expect(shown()).toEqual(['1', '2', '3'])
  })

  it('previews pictures only, opening at the tapped picture', async () => {
    const media = [
      { media_type: 'image', url: `${FILE}1.jpg`, width: 10, height: 10 },
      { media_type: 'video', url: `${FILE}v.mp4`, width: 10, height: 10 },
      { media_type: 'image', url: `${FILE}2.jpg`, width: 10, height: 10 },
    ]
    await open(detail({ media }))
    // The tapped slide has index 2, but the video between the pictures is left out of the preview,
    // so the picture's index there is 1. Passing the slide index on unchanged would point past the
    // end of the list.
    t.findAll('.van-swipe-item')[2].click()
    expect(preview.open).toEqual({ urls: [`${FILE}1.jpg`, `${FILE}2.jpg`], current: 1 })
  })
})

describe('comments', () => {
  const sent = () => t.transport.to(SERVER_PATHS.doComment).map((r) => r.data)

  it('writes a top-level comment: it goes first and the header shows the returned count', async () => {
    await open()
    // The returned comment reads 内容5 while the typed text is 好看. The order checked below therefore
    // shows that the page inserts what the service sent back, not its own draft.
    t.transport.reply(SERVER_PATHS.doComment, ok({ count: 3, insertData: comment(5, '我') }))
    await t.tap('说点什么...')
    await t.input('请输入评论内容', '好看')
    await t.tap('发布')
    // With no stored position the request still carries all three place fields: a fixed word for
    // an unknown region and zeros for the coordinates.
    expect(sent()[0]).toMatchObject({
      postId: 3,
      pid: 0,
      rcid: 0,
      ruid: 0,
      content: '好看',
      image: '',
      province: '未知区域',
      longitude: 0,
      latitude: 0,
    })
    expect(t.text()).toContain('共 3 条评论')
    expect(t.findAll('.thread__content').map((e) => e.textContent)).toEqual(['内容5', '内容1', '内容11', '内容2'])
    expect(t.toasts.at(-1)).toMatchObject({ title: '评论成功，请等待审核！', icon: 'none' })
  })

  it('replies to a reply: root, reply and author ids go out and the reply lands last under its root', async () => {
    // The position and the address list are stored separately. The coordinates come from the
    // first, and the province field is filled with the first entry of the second.
    writeStored('lastLocation', { longitude: 120.1, latitude: 30.2 })
    writeStored('lastLocationAddressList', ['杭州'])
    await open()
    t.transport.reply(SERVER_PATHS.doComment, ok({ count: 3, insertData: comment(12, '我', { pid: 1 }) }))
    await t.tap('内容11')
    expect(document.querySelector('.composer__head')?.textContent).toBe('回复 @乙')
    await t.input('回复 @乙', '同意')
    await t.tap('发布')
    // Replying to a reply keeps the root in pid (1) and names the answered comment in rcid (11).
    // Its author goes in ruid, which is 110 by the rule of the comment helper.
    expect(sent()[0]).toMatchObject({
      pid: 1,
      rcid: 11,
      ruid: 110,
      content: '同意',
      province: '杭州',
      longitude: 120.1,
      latitude: 30.2,
    })
    // The new comment 12 has pid 1, so it is placed after the existing reply 11 and still before
    // the next root, 2.
    expect(t.findAll('.thread__content').map((e) => e.textContent)).toEqual(['内容1', '内容11', '内容12', '内容2'])
  })

  it('the reply control of a comment is a named button that the keyboard can use', async () => {
    await open()
    const reply = t.get('回复 乙') as HTMLElement
    expect(reply.getAttribute('role')).toBe('button')
    expect(reply.tabIndex).toBe(0)
    // The event is sent by hand and not through the platform's tap, so the flush after it is
    // needed before the composer can be checked.
    reply.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await t.flush()
    expect(document.querySelector('.composer__head')?.textContent).toBe('回复 @乙')
  })

  it('a refused comment keeps the composer open with its text and target', async () => {
    await open()
    t.transport.reply(SERVER_PATHS.doComment, fail)
    await t.tap('内容2')
    await t.input('回复 @丙', '草稿')
    await t.tap('发布')
    // For comments the service's message is shown as it is, unlike likes, which replace it with a
    // text of their own.
    expect(t.toasts.at(-1)).toMatchObject({ title: '服务繁忙', icon: 'none' })
    expect((document.querySelector('.composer__input') as HTMLTextAreaElement).value).toBe('草稿')
    expect(document.querySelector('.composer__head')?.textContent).toBe('回复 @丙')
    // closing by the shade and opening again starts a fresh top-level comment
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await t.flush()
    await t.tap('说点什么...')
    expect(document.querySelector('.composer__head')?.textContent).toBe('请输入评论内容')
    expect((document.querySelector('.composer__input') as HTMLTextAreaElement).value).toBe('')
  })

  // A count of zero is drawn as no text at all, so the refused like goes back to an empty label
  // and not to 0.
  it.each([
    { reply: ok({ count: 4, done: 1 }), text: '4', icon: 'like', toast: undefined },
    { reply: fail, text: '', icon: 'like-o', toast: { title: '点赞失败', icon: 'error' } },
  ])('a comment like answered $reply.code shows "$text"', async ({ reply, text, icon, toast }) => {
    await open()
    t.transport.reply(SERVER_PATHS.doLike, reply)
    await t.tap(t.findAll('.thread__like')[0])
    expect(t.transport.to(SERVER_PATHS.doLike)[0].data).toMatchObject({ model: 'comment', objectId: 1 })
    // Looked up again after the tap, so the check reads the heart that is in the page now.
    const heart = t.findAll('.thread__like')[0]
    expect(heart.textContent?.trim()).toBe(text)
    expect(heart.querySelector(`.x-icon--${icon}`)).not.toBeNull()
    if (toast) expect(t.toasts.at(-1)).toMatchObject(toast)
  })

  it('the composer sits on the keyboard and follows its height', async () => {
    await open()
    await t.tap('说点什么...')
    await t.setKeyboardHeight(280)
    expect((t.get('.composer__keyboard') as HTMLElement).style.height).toBe('280px')
    await t.setKeyboardHeight(0)
    expect((t.get('.composer__keyboard') as HTMLElement).style.height).toBe('0px')
  })
})

describe('action bar', () => {
  // A count of 0 is replaced by the action's name, so the first row expects 点赞 and not 0. The
  // second shows the returned count 3, and the refused like returns to the post's 5.
  it.each([
    {
      op: SERVER_PATHS.doLike,
      label: '点赞',
      reply: ok({ count: 0, done: 0 }),
      text: '点赞',
      icon: 'like-o',
      sent: { model: 'post', objectId: 3 },
    },
    {
      op: SERVER_PATHS.doCollect,
      label: '收藏',
      reply: ok({ count: 3, done: 1 }),
      text: '3',
      icon: 'star',
      sent: { postId: 3 },
    },
    {
      op: SERVER_PATHS.doLike,
      label: '点赞',
      reply: fail,
      text: '5',
      icon: 'like-o',
      sent: { model: 'post', objectId: 3 },
    },
  ])('$label answered $reply.data shows $text', async ({ op, label, reply, text, icon, sent }) => {
    await open()
    t.transport.reply(op, reply)
    await t.tap(barButton(label))
    expect(t.transport.to(op)[0].data).toMatchObject(sent)
    const button = t.get(barButton(label))
    expect(button.textContent?.trim()).toBe(text)
    expect(button.querySelector(`.x-icon--${icon}`)).not.toBeNull()
    // the state is announced, not only drawn
    expect(button.getAttribute('aria-pressed')).toBe(String(icon === 'star'))
    if (reply === fail) expect(t.toasts.at(-1)).toMatchObject({ title: '点赞失败', icon: 'error' })
  })
})

describe('the bar draws each mark of the post from its own field', () => {
  // The two marks have opposite values in each row. With equal values, a bar that read both
  // buttons from one field would go unnoticed.
  it.each([
    [{ like_current_user_done: 1, collect_current_user_done: 0 }, 'true', 'false'],
    [{ like_current_user_done: 0, collect_current_user_done: 1 }, 'false', 'true'],
  ] as const)('%j', async (marks, liked, collected) => {
    await open(detail(marks))
    expect(t.get(barButton('点赞')).getAttribute('aria-pressed')).toBe(liked)
    expect(t.get(barButton('收藏')).getAttribute('aria-pressed')).toBe(collected)
  })
})

describe('like', () => {
  // The service's count is 9 and not 6, so the first row shows that the answer replaces the number
  // guessed on the tap. The refused row goes back to the starting 5.
  it.each([
    { reply: ok({ count: 9, done: 1 }), settled: '9', icon: 'like' },
    { reply: fail, settled: '5', icon: 'like-o' },
  ])('the heart and count change on the tap and settle on the answer $reply.code', async ({ reply, settled, icon }) => {
    await open()
    let answer: (r: unknown) => void = () => {}
    // The request stays open until the test resolves it, which leaves time to look at the page
    // between the tap and the answer.
    t.transport.reply(
      SERVER_PATHS.doLike,
      () => new Promise((resolve) => (answer = resolve as (r: unknown) => void)) as never,
    )
    await t.tap(barButton('点赞'))
    const button = t.get(barButton('点赞'))
    // drawn at once, while the service has not answered yet
    expect(button.textContent?.trim()).toBe('6')
    expect(button.querySelector('.x-icon--like')).not.toBeNull()
    answer(reply)
    await t.flush()
    expect(button.textContent?.trim()).toBe(settled)
    expect(button.querySelector(`.x-icon--${icon}`)).not.toBeNull()
    if (reply === fail) expect(t.toasts.at(-1)).toMatchObject({ title: '点赞失败', icon: 'error' })
  })

  // Only the state wanted after the last tap matters. With three taps the first answer already
  // matches it, so one request is enough: 5 becomes 6. With two or four taps the first answer says
  // liked while unliked is wanted, so a second request follows and the count goes 5, 6, 5.
  it.each([
    [2, 2, '5', false],
    [3, 1, '6', true],
    [4, 2, '5', false],
  ])('%i quick taps send %i requests, one at a time, and end as their sum', async (taps, sent, text, liked) => {
    await open()
    // a service that toggles and answers only when told to
    let on = false
    let count = 5
    // Holds one function for each request that has arrived. Calling it flips the service's state
    // and answers, so the toggle happens at the answer and not at the tap.
    const waiting: (() => void)[] = []
    t.transport.reply(
      SERVER_PATHS.doLike,
      () =>
        new Promise((resolve) =>
          waiting.push(() => {
            on = !on
            count += on ? 1 : -1
            resolve(ok({ count, done: on ? 1 : 0 }))
          }),
        ) as never,
    )
    // All taps are made before any answer is given, so the later ones have to be remembered while
    // the first request is still out.
    for (let i = 0; i < taps; i++) await t.tap(barButton('点赞'))
    for (let i = 0; i < sent; i++) {
      // the next request goes out only once the one before is answered
      expect(waiting).toHaveLength(i + 1)
      waiting[i]()
      await t.flush()
    }
    // Checked after the last answer, so a surplus request sent in response to it would be caught.
    expect(waiting).toHaveLength(sent)
    const button = t.get(barButton('点赞'))
    expect(button.textContent?.trim()).toBe(text)
    expect(button.getAttribute('aria-pressed')).toBe(String(liked))
  })

  it('a like answered by the sign-in page is put back, and the next tap sends again', async () => {
    // Code 2 sends the user to the sign-in page. The optimistic like has to be undone, and the
    // queue released as well: if the first request still counted as running, the second tap would
    // send nothing.
    t.transport.reply(SERVER_PATHS.doLike, { code: 2, message: '请先登录', data: null })
    await open()
    await t.tap(barButton('点赞'))
    expect(t.page()?.route).toBe('pages/login-page/index')
    await t.tap('返回')
    await t.flush()
    const button = t.get(barButton('点赞'))
    expect(button.textContent?.trim()).toBe('5')
    expect(button.getAttribute('aria-pressed')).toBe('false')
    await t.tap(barButton('点赞'))
    expect(t.transport.to(SERVER_PATHS.doLike)).toHaveLength(2)
  })
})

describe('top bar and related posts', () => {
  it("a follow undone on the author's homepage brings the top bar's button back", async () => {
    writeStored('uni_id_token', 'tok')
    writeStored('userInfo', { id: 7, nickname: '我' })
    // Gives undefined when the button is not drawn. It looks only at the pills of the top bar,
    // because 已关注 on the homepage contains the same characters.
    const followButton = () => t.findAll('.navbar__pill').find((b) => b.textContent?.includes('关注'))
    t.transport.reply(SERVER_PATHS.getUserInfo, ok({ id: 9, nickname: '阿禾', followed: 1 }))
    await open()
    // Both follow requests use the same path, so each gets a one-time answer: done 1 for the tap
    // in the top bar, then done 0 for the tap on the homepage.
    t.transport.replyOnce(SERVER_PATHS.doFollow, ok({ count: 1, done: 1 }))
    await t.tap(followButton()!)
    expect(followButton()).toBeUndefined()

    await t.tap('.navbar__author')
    expect(t.page()?.route).toBe('pages/homepage/index')
    expect(t.text()).toContain('已关注')
    t.transport.replyOnce(SERVER_PATHS.doFollow, ok({ count: 0, done: 0 }))
    await t.tap('.follow-button')
    await t.tap('返回')
    expect(t.page()?.route).toBe('pages/post/detail')
    // The detail page was not loaded again, so the button can only return because the follow state
    // is shared between the two pages.
    expect(followButton()).toBeDefined()
  })

  // The button needs an explicit 0. A missing value hides it just as 1 does, and so does being
  // signed in as user 9, the author of the post.
  it.each([
    { user: null, isFollow: 0, shown: true },
    { user: null, isFollow: 1, shown: false },
    { user: null, isFollow: undefined, shown: false },
    { user: { id: 9, nickname: '阿禾' }, isFollow: 0, shown: false },
  ] as const)('follow button with signed-in $user and isFollow $isFollow', async ({ user, isFollow, shown }) => {
    if (user) writeStored('userInfo', user)
    await open(detail({ follow_current_user_done: isFollow }))
    expect(!!t.findAll('.navbar__pill').find((b) => b.textContent?.includes('关注'))).toBe(shown)
  })

  it.each([
    { reply: ok({ count: 1, done: 1 }), toast: { title: '关注成功', icon: 'success' }, shown: false },
    // followed meanwhile elsewhere: the tap undid it; this bar only ever says it followed
    { reply: ok({ count: 0, done: 0 }), toast: { title: '关注成功', icon: 'success' }, shown: true },
    { reply: fail, toast: { title: '关注失败', icon: 'error' }, shown: true },
  ])('following answered $reply.code done $reply.data.done says $toast.title', async ({ reply, toast, shown }) => {
    await open()
    t.transport.reply(SERVER_PATHS.doFollow, reply)
    await t.tap('关注')
    expect(t.transport.to(SERVER_PATHS.doFollow)[0].data).toMatchObject({ fuid: 9 })
    expect(t.toasts.at(-1)).toMatchObject(toast)
    // The first row expects 关注 nowhere in the text although the toast says 关注成功, so this check
    // relies on the text leaving toasts out.
    expect(t.text().includes('关注')).toBe(shown)
    // The loading mark has to go after a refusal as well as after a success.
    expect(t.find('.navbar .van-loading')).toBeNull()
  })

  it('opens the report page for this post', async () => {
    writeStored('uni_id_token', 'tok')
    // The token is stored as valid for one more hour, 3600000 milliseconds from now, so that the
    // report page opens and not the sign-in page.
    writeStored('uni_id_token_expired', Date.now() + 3600_000)
    writeStored('userInfo', { id: 2, nickname: '我' })
    await open()
    await t.tap('举报')
    expect(t.page()?.route).toBe('pages/post/report')
    expect(t.page()?.query).toMatchObject({ module: 'post', objectId: '3' })
  })

  it('the place row opens the popup; its posts are fetched once', async () => {
    // The user stands 0.0048 degrees south of the place, which is about 534 metres and is shown as
    // 530米.
    writeStored('lastLocation', { longitude: 120.15, latitude: 30.2452 })
    await open()
    t.transport.reply(
      SERVER_PATHS.getPostList,
      ok({
        data: [
          { id: 8, title: '同一个地方', detail: '', user: { id: 1, nickname: '路人' }, cover: { url: `${FILE}c.jpg` } },
          { id: 3, title: '正在看的这篇', detail: '', user: { id: 2, nickname: '作者' } },
        ],
        total: 2,
      }),
    )
    await t.tap(t.get('.detail__place'))
    // The second tap must not send another request; the single entry in the list of related
    // requests below proves it.
    await t.tap(t.get('.detail__place'))
    // The same path serves other post lists too, so the related ones are picked out by their
    // queryService.
    const related = t.transport.to(SERVER_PATHS.getPostList).filter((r) => r.data.queryService === 'relatedPost')
    expect(related.map((r) => r.data.locationPoiNameMd5)).toEqual(['md5-west-lake'])
    const popup = document.querySelector('[data-subwindow="postDetailRelatedPopup"]')!
    expect(popup.textContent).toContain('西湖')
    expect(popup.textContent).toContain('530米')
    expect(popup.textContent).toContain('同一个地方')
    expect(popup.textContent).toContain('路人')
    // the list as the service sends it, the post being read among them
    expect([...popup.querySelectorAll('.related__title')].map((e) => e.textContent)).toEqual([
      '同一个地方',
      '正在看的这篇',
    ])
  })

  // A degree of latitude is about 111.2 km, so the rows are roughly 50, 96, 530 and 1000 metres.
  // That 96 reads 100米 and not 100米内 fits rounding to tens before the comparison with 100. From
  // 1000 metres on the text changes to kilometres with two decimals.
  it.each([
    { north: 0.0004497, text: '100米内' },
    { north: 0.0008633, text: '100米' },
    { north: 0.0047664, text: '530米' },
    { north: 0.0089932, text: '1.00KM' },
  ])('a place $north° north of the user is "$text" away', ({ north, text }) => {
    expect(distanceText({ latitude: 0, longitude: 0 }, { latitude: north, longitude: 0 })).toBe(text)
  })

  it('a detail page under another one ignores the taps made on the page above it', async () => {
    const b = detail({
      id: 8,
      user: { id: 7, avatar: '', nickname: '小七' },
      location: { ...detail().location!, poiNameMd5: 'md5-b', poiName: '断桥' },
    })
    // Answers by id, so the two pages on the stack hold different posts. Their places differ in
    // poiNameMd5, which later tells which page sent a request.
    t.transport.reply(SERVER_PATHS.getPostDetail, (req) => ok(req.data.id === 8 ? b : detail()))
    t.transport.reply(SERVER_PATHS.getCommentList, ok({ data: thread, total: 2 }))
    await t.mountApp({ url: '/pages/post/detail?id=3' })
    await openPage({ url: '/pages/post/detail?id=8' })
    await t.flush()
    expect(t.find('[data-route="pages/post/detail"]:last-of-type .navbar__nickname')?.textContent).toBe('小七')

    await t.tap(t.get('.detail__place'))
    await t.tap('内容11')
    // The lower page stays in the document and shows the same thread. A second open composer would
    // mean that it had reacted to the tap as well.
    expect(openComposers()).toHaveLength(1)
    const related = () => t.transport.to(SERVER_PATHS.getPostList).filter((r) => r.data.queryService === 'relatedPost')
    expect(related().map((r) => r.data.locationPoiNameMd5)).toEqual(['md5-b'])
    // no stored position: no distance (not one from 0, 0)
    expect(
      document.querySelector('[data-subwindow="postDetailRelatedPopup"]:not([style*="display: none"]) .related__head'),
    ).not.toBeNull()
    expect(
      document.querySelector(
        '[data-subwindow="postDetailRelatedPopup"]:not([style*="display: none"]) .related__distance',
      ),
    ).toBeNull()

    await popPages({ delta: 1 })
    await t.flush()
    await t.tap(t.get('.detail__place'))
    // Back on the first page, the same tap asks for that page's own place. The popup of the closed
    // page has not left its result behind.
    expect(related().map((r) => r.data.locationPoiNameMd5)).toEqual(['md5-b', 'md5-west-lake'])
  })
})

describe('the author on their own post', () => {
  // Stores the token, its expiry and the user. Each test here calls it before opening the page, so
  // the page is drawn for that user from the start.
  const signInAs = (id: number) => {
    writeStored('uni_id_token', 'tok')
    writeStored('uni_id_token_expired', Date.now() + 3600_000)
    writeStored('userInfo', { id, nickname: '我' })
  }

  it.each([
    ['the author', 9, true],
    ['another user', 2, false],
  ])('%s sees "⋯" or "举报" in the top bar', async (_who, id, own) => {
    signInAs(id)
    await open()
    expect(!!t.find('[aria-label="更多"]')).toBe(own)
    expect(t.text().includes('举报')).toBe(!own)
  })

  it('deletes the post after the confirmation and marks it removed in the entity store', async () => {
    signInAs(9)
    await open()
    await t.tap('[aria-label="更多"]')
    expect(ui.sheet?.itemList).toEqual(['编辑', '删除'])
    // The answer is the index in the sheet: 0 edits and 1 deletes. It only leads to the
    // confirmation; the request is sent after that is accepted.
    await t.answerActionSheet(1)
    expect(t.modals.at(-1)).toMatchObject({
      content: '确定删除这篇笔记吗？删除后无法恢复',
      cancelText: '取消',
      confirmText: '删除',
    })
    t.transport.reply(SERVER_PATHS.deletePost, ok(null))
    await t.answerModal(true)
    expect(t.transport.to(SERVER_PATHS.deletePost).map((r) => r.data.id)).toEqual([3])
    // The mark is kept by post id in the shared store, outside the page that did the deleting.
    expect(postFigures(3).removed).toBe(1)
    expect(t.toasts.at(-1)).toMatchObject({ title: '删除成功' })
  })

  it('sends nothing when the deletion is cancelled, and tells a refusal', async () => {
    signInAs(9)
    await open()
    await t.tap('[aria-label="更多"]')
    await t.answerActionSheet(1)
    await t.answerModal(false)
    expect(t.transport.to(SERVER_PATHS.deletePost)).toEqual([])
    // The sheet has to be opened again, because cancelling the confirmation ended the first
    // attempt.
    await t.tap('[aria-label="更多"]')
    await t.answerActionSheet(1)
    t.transport.reply(SERVER_PATHS.deletePost, { code: 1, message: '只能修改自己发布的笔记', data: null })
    await t.answerModal(true)
    expect(t.toasts.at(-1)).toMatchObject({ title: '只能修改自己发布的笔记' })
    // The test before this one set the mark on the same post, so this also relies on the store
    // starting anew for each test. A refusal must leave it untouched.
    expect(postFigures(3).removed).toBeUndefined()
  })

  it('"编辑" opens the moment publisher on this post', async () => {
    signInAs(9)
    await open()
    await t.tap('[aria-label="更多"]')
    await t.answerActionSheet(0)
    expect(t.page()?.route).toBe('pages/publish/see/see')
    // Values in an address are text, so the id arrives as '3' and not as a number.
    expect(t.page()?.query).toMatchObject({ editId: '3' })
  })

  it('tells "修改审核中" while an edit of the released post waits', async () => {
    signInAs(9)
    await open(detail({ status: '1', edit_pending: 1 }))
    expect(t.text()).toContain('修改审核中')
  })

  // User 20 wrote comment 2 and may delete only that one. User 9 owns the post and may delete
  // every comment on it, replies included. User 5 is neither.
  it.each([
    ['the writer of the comment', 20, [2], 9],
    ['the post author, any comment', 9, [1, 11, 2], 9],
    ['someone else', 5, [], 9],
  ])('offers "删除" to %s', async (_who, me, deletable, _author) => {
    signInAs(me)
    await open()
    // Goes from each button up to the nearest element with a comment id. For a reply that is the
    // reply itself and not its root, which is why 11 appears in the list.
    const ids = t
      .findAll('.thread__more')
      .map((b) => Number(b.closest('[data-comment-id]')?.getAttribute('data-comment-id')))
    expect(ids).toEqual(deletable)
  })

  it('deletes a comment and reads the thread again; a deleted one reads "该评论已删除"', async () => {
    signInAs(20)
    await open()
    // Signed in as user 20, the only such button belongs to comment 2, so the first one found is
    // the right one.
    const more = t.findAll('.thread__more')[0]
    await t.tap(more)
    await t.answerActionSheet(0)
    t.transport.reply(SERVER_PATHS.deleteComment, ok({ count: 1, postId: 3 }))
    // The answer to the second reading: comment 2 is gone, and comment 1 is now a deleted root
    // that is kept because it still has a reply. One reading thus covers both a comment that
    // disappears and one that leaves a placeholder.
    const gone = comment(1, '', { deleted: 1, content: '该评论已删除', children: [comment(11, '乙', { pid: 1 })] })
    t.transport.reply(SERVER_PATHS.getCommentList, ok({ data: [gone], total: 1 }))
    // Both new answers have to be set before this, because accepting sends the deletion and then
    // the new request for the thread.
    await t.answerModal(true)
    await t.flush()
    expect(t.transport.to(SERVER_PATHS.deleteComment).map((r) => r.data.id)).toEqual([2])
    // The count comes from the deletion's answer and is written to the shared figures of the post.
    expect(postFigures(3).comment_count).toBe(1)
    expect(t.find('.thread__content--gone')?.textContent).toBe('该评论已删除')
    expect(t.text()).not.toContain('内容2')
  })
})
