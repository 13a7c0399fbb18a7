// Home feed: cold start to the first cards (375 × 812, 4× CPU slowdown), picture bytes of the first
// screen against the originals, and the DOM size after 500 cards of "精选".
import { launchChromium, startService } from './lib.mjs'

const ROUNDS = 3
const LIST_PATH = 'todoEtGmRpTv1Zp2JArAgAJscU68b8'
const VIEWPORT = { width: 375, height: 812 }
const FIRST_CARD = () => document.querySelector('[data-route="pages/index/index"] .card')

function median(values) {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function phoneContext(browser) {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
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
  await page.waitForFunction(FIRST_CARD, null, { polling: 'raf', timeout: 30_000 })
  const ms = await page.evaluate(() => performance.now())
  await ctx.close()
  return ms
}

/** Bytes of the pictures the first screen fetched, and of the same pictures at full size. */
async function firstScreenPictures(browser, svc) {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  const fetched = new Map()
  page.on('response', async (res) => {
    if (res.request().resourceType() !== 'image' || !/:\/\/file\./.test(res.url())) return
    try {
      fetched.set(res.url(), (await res.body()).length)
    } catch {
      // a response the page dropped
    }
  })
  await page.goto(svc.url)
  await page.waitForFunction(FIRST_CARD, null, { timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
  let drawn = 0
  let originals = 0
  // the browser resolves *.localhost, so it fetches the originals too
  const probe = await ctx.newPage()
  for (const [u, bytes] of fetched) {
    drawn += bytes
    const res = await probe.goto(u.split('?')[0])
    originals += res ? (await res.body()).length : 0
  }
  await ctx.close()
  return { count: fetched.size, drawn, originals }
}

/** Scrolls "精选" through 25 pages of 20 cards (answered by the page itself) and counts the DOM. */
async function longFeed(browser, svc) {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  let sample = null
  await page.route(new RegExp(LIST_PATH), async (route) => {
    const body = JSON.parse(route.request().postData() || '{}')
    if (body.queryService !== 'recommend') return route.continue()
    if (!sample) {
      const res = await route.fetch()
      const real = (await res.json()).data?.data ?? []
      sample = real.length ? real : [{ id: 1, title: '示例', detail: '', user: { id: 1, nickname: '示例', avatar: '' }, cover: null }]
    }
    const pageNo = Number(body.page) || 1
    const items = pageNo > 25 ? [] : Array.from({ length: 20 }, (_, i) => {
      const base = sample[(pageNo * 20 + i) % sample.length]
      return { ...base, id: pageNo * 1000 + i, title: `${base.title || base.detail || '帖子'} ${pageNo}-${i}` }
    })
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: '', data: { data: items, total: 500 } }) })
  })
  await page.goto(svc.url)
  await page.waitForFunction(FIRST_CARD, null, { timeout: 30_000 })
  const stream = page.locator('[data-route="pages/index/index"] .x-paged-list--scroll').nth(1)
  const cardCount = () => page.locator('[data-route="pages/index/index"] .card').count()
  for (let i = 0; i < 200 && (await cardCount()) < 500; i++) {
    await stream.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(60)
  }
  const cards = await cardCount()
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  const heap = await page.evaluate(() => (performance.memory ? performance.memory.usedJSHeapSize : 0))
  await ctx.close()
  return { cards, nodes, heap }
}

export async function run() {
  const svc = await startService({ seed: true })
  const browser = await launchChromium()
  try {
    // one warm-up run so the service has built its picture variants
    await coldStart(browser, svc.url)
    const starts = []
    for (let i = 0; i < ROUNDS; i++) starts.push(await coldStart(browser, svc.url))
    const pictures = await firstScreenPictures(browser, svc)
    const feed = await longFeed(browser, svc)
    const kb = (n) => `${(n / 1024).toFixed(1)} KB`
    return [
      `feed: cold start to first cards (375×812, 4× CPU): median ${median(starts).toFixed(0)} ms of ${ROUNDS} (${starts.map((s) => s.toFixed(0)).join(', ')}; target ≤ 1500 ms)`,
      `feed: first-screen pictures: ${pictures.count} fetched, ${kb(pictures.drawn)} vs ${kb(pictures.originals)} originals (${pictures.originals ? ((100 * pictures.drawn) / pictures.originals).toFixed(1) : '-'}%)`,
      `feed: after ${feed.cards} cards of 精选: ${feed.nodes} DOM nodes (${feed.cards ? (feed.nodes / feed.cards).toFixed(1) : '-'} per card), JS heap ${(feed.heap / 1048576).toFixed(1)} MB`,
    ]
  } finally {
    await browser.close()
    await svc.stop()
  }
}
