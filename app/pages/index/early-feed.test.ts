// The page's own first request for 精选 and the app taking its reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { writeStored } from '@/platform'
import { EARLY_MAX_AGE_MS, EARLY_SLOT, afterEarlyReplies, earlyRequestScript } from '@/platform/early-reply'
import { browserTransports, setTransports } from '@/platform/http'
import { setToken } from '@/common/storage'
import { earlyFeedSpec } from '@/vite-plugins/early-feed'
import { ServerApi } from '@/common/api'
import { queryList } from './feed-source'

/**
 * Builds a new Response per call, since a body can be read only once.
 */
const feedReply = (ids: number[]) =>
  new Response(
    JSON.stringify({
      code: 0,
      message: '',
      data: { data: ids.map((id) => ({ id, title: `帖子${id}` })), total: ids.length },
    }),
    {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    },
  )

let fetchMock: ReturnType<typeof vi.fn>
/** Runs the page's inline script as the built page does. */
function runPageScript(): void {
  // `new Function` sees globals but not this module's imports, so the script has to work by
  // itself, as it must in a page before the app has loaded.
  new Function(earlyRequestScript(earlyFeedSpec(import.meta.env)))()
}
const ids = (items: unknown[]) => items.map((i) => (i as { id: number }).id)

beforeEach(() => {
  setTransports(browserTransports)
  localStorage.clear()
  // The slot lives on window and would otherwise carry one test's early reply into the next.
  delete (window as unknown as Record<string, unknown>)[EARLY_SLOT]
  // The first request answers posts 1 and 2 and all later ones answer 7, so the ids a test
  // receives tell which request they came from.
  fetchMock = vi
    .fn()
    .mockResolvedValueOnce(feedReply([1, 2]))
    .mockImplementation(() => Promise.resolve(feedReply([7])))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('early first page of 精选', () => {
  it('is the very request the feed sends, token included, and its reply is used once', async () => {
    setToken('tok-1')
    runPageScript()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(ids(await queryList('recommend', '', 1))).toEqual([1, 2])
    // Still one call: the feed took the page's reply instead of asking for itself.
    expect(fetchMock).toHaveBeenCalledTimes(1)
    // the same question again goes to the service
    expect(ids(await queryList('recommend', '', 1))).toEqual([7])
    const [early, own] = fetchMock.mock.calls
    expect(early[0]).toBe(own[0])
    expect(early[0]).toMatch(/\/api\/v20231115\.todoEtGmRpTv1Zp2JArAgAJscU68b8$/)
    // The abort signal is left out of the comparison; everything else in the options must match.
    expect({ ...early[1], signal: undefined }).toEqual({ ...own[1], signal: undefined })
    expect(early[1].headers).toMatchObject({ 'todo-token': 'tok-1' })
  })

  // Each row changes one thing between the page's request and the feed's. The reply of 7 and the
  // second fetch show that the early one was passed over.
  it.each([
    ['another token', () => setToken('tok-2'), () => queryList('recommend', '', 1)],
    ['signed out since', () => writeStored('uni_id_token', ''), () => queryList('recommend', '', 1)],
    ['another page', () => {}, () => queryList('recommend', '', 2)],
    ['another stream', () => {}, () => queryList('publish', '300', 1)],
    [
      'too old',
      () => vi.spyOn(performance, 'now').mockReturnValue(performance.now() + EARLY_MAX_AGE_MS + 1),
      () => queryList('recommend', '', 1),
    ],
  ])('is not used for a request that differs: %s', async (_name, change, ask) => {
    setToken('tok-1')
    runPageScript()
    change()
    expect(ids(await ask())).toEqual([7])
    expect(fetchMock).toHaveBeenCalledTimes(2)
    // Takes the clock spy of the "too old" row off again; `afterEach` only undoes stubbed globals
    // and fake timers.
    vi.restoreAllMocks()
  })

  it('a stale early reply (the token changed) is dropped, not kept for later', async () => {
    setToken('tok-1')
    runPageScript()
    setToken('tok-2')
    await queryList('recommend', '', 1)
    setToken('tok-1')
    // Back under the first token the early reply would match again. Getting 7 from a third request
    // proves that the mismatch under tok-2 had already discarded it.
    expect(ids(await queryList('recommend', '', 1))).toEqual([7])
    expect(fetchMock).toHaveBeenCalledTimes(3)
  })

  it('an early request that failed is asked again', async () => {
    // The reset also drops the replies queued in `beforeEach`, so the rejection is what the page's
    // script meets first.
    fetchMock
      .mockReset()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockImplementation(() => Promise.resolve(feedReply([7])))
    runPageScript()
    expect(ids(await queryList('recommend', '', 1))).toEqual([7])
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('the app starts once the early reply is in, or after a bounded wait, or at once without one', async () => {
    vi.useFakeTimers()
    const started = vi.fn()
    afterEarlyReplies(started)
    // No script has run yet, so there is nothing to wait for and the callback runs synchronously.
    expect(started).toHaveBeenCalledTimes(1)

    let answer!: (v: Response) => void
    fetchMock.mockReset().mockReturnValue(new Promise<Response>((r) => (answer = r)))
    runPageScript()
    afterEarlyReplies(started)
    await vi.advanceTimersByTimeAsync(10)
    expect(started).toHaveBeenCalledTimes(1)
    answer(feedReply([1]))
    // Advancing by 0 ms lets the pending promise callbacks run without letting any wait time out.
    await vi.advanceTimersByTimeAsync(0)
    expect(started).toHaveBeenCalledTimes(2)

    // This request never settles, so only the 50 ms limit can start the app: not at 49, once at
    // 50, and not again later.
    fetchMock.mockReset().mockReturnValue(new Promise<Response>(() => {}))
    runPageScript()
    afterEarlyReplies(started, 50)
    await vi.advanceTimersByTimeAsync(49)
    expect(started).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(started).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(100)
    expect(started).toHaveBeenCalledTimes(3)
  })
})

describe('early post of a deep link', () => {
  const detailReply = (id: number) =>
    new Response(JSON.stringify({ code: 0, message: '', data: { id, title: `帖子${id}` } }), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    })
  // Clears the deep link, which would make the script of a later test ask for a post as well.
  afterEach(() => history.replaceState(null, '', '#'))

  it('a link to a post asks for it first, and the detail takes that reply', async () => {
    history.replaceState(null, '', '#/pages/post/detail?id=88&commentId=3')
    // The replies are queued in order, so this works only if the post is requested before the
    // feed.
    fetchMock
      .mockReset()
      .mockResolvedValueOnce(detailReply(88))
      .mockResolvedValueOnce(feedReply([1, 2]))
    runPageScript()
    expect(fetchMock).toHaveBeenCalledTimes(2)
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toEqual({ get: expect.any(String), id: 88 })
    const post = await ServerApi.getPostDetail({ id: 88 }, { custom: { catch: true } })
    expect(post.id).toBe(88)
    expect(ids(await queryList('recommend', '', 1))).toEqual([1, 2])
    // Both answers came from the page's two requests; neither the detail nor the feed sent its
    // own.
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['no usable id', '#/pages/post/detail?id=abc'],
    ['another screen', '#/pages/topic/index?id=88'],
    ['the home', ''],
  ])('only the feed goes out for %s', (_name, hash) => {
    history.replaceState(null, '', hash || '#')
    runPageScript()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toMatchObject({ queryService: 'recommend' })
  })
})
