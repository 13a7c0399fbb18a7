/*
 * Runs the topic page in a mounted app under fake timers, with a stubbed layout measurement. The
 * page first asks for the topic, draws its header, and loads the post list only after the header
 * has been measured, so tests must advance the clock before they expect list requests. Other cases
 * cover the fading top bar, the publish button and a page opened without a topic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type RecordedRequest, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'

const ok = (data: unknown) => ({ code: 0, message: '', data })
const topic = {
  id: 4,
  title: '早安',
  logo: '',
  description: '每天的第一缕阳光',
  user_count: 12,
  display_count: 34,
  relationship_count: 5,
}
let t: TestPlatform

beforeEach(() => {
  t = createTestPlatform()
  // Installed before any mount, so the page's delay before measuring runs on the clock that
  // t.advance moves.
  vi.useFakeTimers()
  t.transport.reply(SERVER_PATHS.getCategroyList, ok([]))
  t.transport.reply(SERVER_PATHS.getPostList, ok({ data: [], total: 0 }))
  // Id and title are derived from the requested order: "new" gives post 1 titled "new帖", any other
  // order gives post 2. The text on screen thus tells which list was loaded.
  t.transport.reply(SERVER_PATHS.getTopicPostList, (req: RecordedRequest) =>
    ok({ data: [{ id: req.data.order === 'new' ? 1 : 2, title: `${req.data.order}帖`, detail: '' }], total: 1 }),
  )
  // the header measures 400 px high in the page
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const height = this.classList.contains('topic__header') ? 400 : 0
    return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: height, width: 0, height, toJSON: () => ({}) } as DOMRect
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const topicRequests = () => t.transport.to(SERVER_PATHS.getTopicPostList).map((r) => r.data.order)

describe('topic page', () => {
  it('draws the header and loads "最新" after the header is measured, "热门" once when first shown', async () => {
    t.transport.reply(SERVER_PATHS.getTopicDetailById, ok(topic))
    await t.mountApp({ url: '/pages/topic/index?topicId=4' })
    expect(t.transport.to(SERVER_PATHS.getTopicDetailById)[0].data).toMatchObject({ id: 4 })
    for (const s of ['早安', '每天的第一缕阳光', '12人正在讨论', '34浏览']) expect(t.text()).toContain(s)
    // The header is already drawn, but its measurement is still waiting on the timer, so no list
    // has been requested.
    expect(topicRequests()).toEqual([])
    await t.advance(500)
    expect(t.transport.to(SERVER_PATHS.getTopicPostList)[0].data).toMatchObject({ order: 'new', topic_id: 4, page: 1 })
    expect(t.text()).toContain('new帖')
    await t.tap('热门')
    await t.tap('最新')
    await t.tap('热门')
    // Three tab taps add just one request: each list is loaded when first shown and kept
    // afterwards.
    expect(topicRequests()).toEqual(['new', 'hot'])
    await t.tap('hot帖')
    expect(t.page()?.route).toBe('pages/post/detail')
    expect(t.page()?.query).toMatchObject({ id: '2' })
  })

  it.each([
    { scrollTop: 10, opacity: '0', background: 'rgba(255, 255, 255, 0)' },
    { scrollTop: 75, opacity: '0.5', background: 'rgba(255, 255, 255, 0.5)' },
    { scrollTop: 300, opacity: '1', background: 'rgba(255, 255, 255, 1)' },
  ])('the top bar follows the page scrolled to $scrollTop', async ({ scrollTop, opacity, background }) => {
    t.transport.reply(SERVER_PATHS.getTopicDetailById, ok(topic))
    await t.mountApp({ url: '/pages/topic/index?topicId=4' })
    await t.scrollPage(scrollTop)
    // At 75 px the ratio is 75 / 150 = 0.5 for both the title and the background; 10 px is still
    // in the clear range and 300 px is past the opaque limit.
    expect(t.get('.tnav__topic').style.opacity).toBe(opacity)
    expect(t.get('.tnav').style.backgroundColor).toBe(background)
  })

  it('the float button opens the publisher with the topic', async () => {
    t.transport.reply(SERVER_PATHS.getTopicDetailById, ok({ ...topic, description: '' }))
    await t.mountApp({ url: '/pages/topic/index?topicId=4' })
    expect(t.find('.topic__desc')).toBeNull()
    await t.tap('发布')
    // The title travels percent-encoded in the query.
    expect(t.navigations.map((n) => n.url)).toContain('/pages/publish/see/see?topicId=4&topicTitle=%E6%97%A9%E5%AE%89')
  })

  it('without a topic shows only the top bar, having asked for id 0', async () => {
    t.transport.reply(SERVER_PATHS.getTopicDetailById, { code: 404, message: '话题不存在', data: null })
    await t.mountApp({ url: '/pages/topic/index' })
    // Longer than the 500 ms that suffice above, so the missing list request is not just a matter
    // of timing.
    await t.advance(600)
    expect(t.transport.to(SERVER_PATHS.getTopicDetailById)[0].data).toMatchObject({ id: 0 })
    expect(t.find('.topic__header')).toBeNull()
    expect(t.find('.topic__float')).toBeNull()
    expect(t.find('.tnav__back')).not.toBeNull()
    expect(topicRequests()).toEqual([])
  })
})
