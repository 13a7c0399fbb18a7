// Home feed: cold start to the first card (375 × 812, 4× CPU slowdown) and the DOM size after 500
// cards of "精选" against the first screen's.
import { launchChromium, startService } from './lib.mjs'

const ROUNDS = 5
export const GOALS = { coldStartMs: 400, nodes: 1400, nodesVsFirst: 1.3 }
const LIST_PATH = 'todoEtGmRpTv1Zp2JArAgAJscU68b8'
const VIEWPORT = { width: 375, height: 812 }
const FIRST_CARD = () => document.querySelector('[data-route="pages/index/index"] .card')

function median(values) {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function phoneContext(browser) {
  // no app worker: every start is a first one, and the page's own answers reach it
  return browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
}

async function throttle(ctx, page, rate = 4) {
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/** Milliseconds from navigation start to the first card drawn, in a fresh (cold) context. */
async function coldStart(browser, url) {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  await throttle(ctx, page)
  await page.goto(url, { waitUntil: 'commit' })
  // the time is read in the frame that first holds the card, not after a round trip to the driver
  const found = await page.waitForFunction(
    () => !!document.querySelector('[data-route="pages/index/index"] .card') && performance.now(),
    null,
    { polling: 'raf', timeout: 30_000 },
  )
  const ms = await found.jsonValue()
  await ctx.close()
  return ms
}

/** Scrolls "精选" through 25 pages of 20 cards (answered by the page itself) and counts the DOM. */
async function longFeed(browser, svc) {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  let sample = null
  let served = 0
  await page.route(new RegExp(LIST_PATH), async (route) => {
    const body = JSON.parse(route.request().postData() || '{}')
    if (body.queryService !== 'recommend') return route.continue()
    if (!sample) {
      const res = await route.fetch()
      const real = (await res.json()).data?.data ?? []
      sample = real.length
        ? real
        : [{ id: 1, title: '示例', detail: '', user: { id: 1, nickname: '示例', avatar: '' }, cover: null }]
    }
    const pageNo = Number(body.page) || 1
    const items =
      pageNo > 25
        ? []
        : Array.from({ length: 20 }, (_, i) => {
            const base = sample[(pageNo * 20 + i) % sample.length]
            return { ...base, id: pageNo * 1000 + i, title: `${base.title || base.detail || '帖子'} ${pageNo}-${i}` }
          })
    served += items.length
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, message: '', data: { data: items, total: 500 } }),
    })
  })
  await page.goto(svc.url)
  await page.waitForFunction(FIRST_CARD, null, { timeout: 30_000 })
  await page.waitForTimeout(500)
  const countNodes = () => page.evaluate(() => document.getElementsByTagName('*').length)
  const firstScreen = await countNodes()
  const stream = page
    .locator('[data-route="pages/index/index"] .x-paged-list--scroll', { has: page.locator('.card') })
    .first()
  for (let i = 0; i < 300 && served < 500; i++) {
    await stream.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(60)
  }
  await page.waitForTimeout(300)
  const nodes = await countNodes()
  const drawn = await page.locator('[data-route="pages/index/index"] .card').count()
  const heap = await page.evaluate(() => (performance.memory ? performance.memory.usedJSHeapSize : 0))
  await ctx.close()
  return { cards: served, drawn, nodes, firstScreen, heap }
}

export async function run() {
  const svc = await startService({ seed: true })
  const browser = await launchChromium()
  try {
    // one warm-up run so the service has built its picture variants
    await coldStart(browser, svc.url)
    const starts = []
    for (let i = 0; i < ROUNDS; i++) starts.push(await coldStart(browser, svc.url))
    const feed = await longFeed(browser, svc)
    const start = median(starts)
    const nodesOk =
      feed.cards >= 500 && feed.nodes <= GOALS.nodes && feed.nodes <= GOALS.nodesVsFirst * feed.firstScreen
    return [
      `cold start to the first card (375×812, 4× CPU): median ${start.toFixed(0)} ms of ${ROUNDS} (${starts.map((s) => s.toFixed(0)).join(', ')}) (goal ≤ ${GOALS.coldStartMs} ms): ${start <= GOALS.coldStartMs ? 'ok' : 'short'}`,
      `DOM after ${feed.cards} cards of 精选: ${feed.nodes} nodes, ${feed.drawn} cards drawn; first screen ${feed.firstScreen} nodes (${(feed.nodes / feed.firstScreen).toFixed(2)}×) (goal ≤ ${GOALS.nodes} and ≤ ${GOALS.nodesVsFirst}× the first screen): ${nodesOk ? 'ok' : 'short'}` +
        (feed.cards < 500 ? ` (only ${feed.cards} cards were loaded)` : ''),
      `  JS heap ${(feed.heap / 1048576).toFixed(1)} MB`,
    ]
  } finally {
    await browser.close()
    await svc.stop()
  }
}
