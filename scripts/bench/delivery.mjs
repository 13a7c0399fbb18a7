// What a phone downloads before the first card of the home tab: bytes as transferred and requests,
// fresh cache (pictures counted apart); then a second cold start with the service worker installed,
// which should ask the network for no asset at all.
import { launchChromium, startService } from './lib.mjs'

export const GOALS = { bytesKB: 100, requests: 12, repeatAssetRequests: 0 }
const VIEWPORT = { width: 375, height: 812 }
const FIRST_CARD = () => !!document.querySelector('[data-route="pages/index/index"] .card')
const FEED_PATH = 'todoEtGmRpTv1Zp2JArAgAJscU68b8'
const ASSET = /\.(js|css|woff2?|ttf|svg|webmanifest|json)$|\/$|\.html$/

async function phoneContext(browser) {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
}

/** Every request the page sends until the first card shows, with its transferred size. */
async function loadUntilFirstCard(ctx, url) {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  const requests = new Map()
  let drawn = false
  cdp.on('Network.requestWillBeSent', (e) => {
    if (drawn) return
    requests.set(e.requestId, {
      url: e.request.url,
      type: e.type,
      bytes: 0,
      encoding: '',
      fromWorker: false,
      done: false,
    })
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId)
    if (!r) return
    r.encoding = e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? ''
    r.fromWorker = !!e.response.fromServiceWorker
    r.status = e.response.status
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (!r) return
    r.bytes = e.encodedDataLength
    r.done = true
  })
  cdp.on('Network.loadingFailed', (e) => {
    const r = requests.get(e.requestId)
    if (r) r.done = true
  })
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(FIRST_CARD, null, { polling: 'raf', timeout: 30_000 })
  drawn = true
  // let the requests already under way finish, so their bytes are counted
  for (let i = 0; i < 50 && [...requests.values()].some((r) => !r.done); i++) await page.waitForTimeout(100)
  const all = [...requests.values()]
  await cdp.detach()
  return { page, all }
}

function tally(all) {
  const pictures = all.filter((r) => r.type === 'Image' || /:\/\/file\./.test(r.url))
  const rest = all.filter((r) => !pictures.includes(r))
  return {
    requests: rest.length,
    bytes: rest.reduce((n, r) => n + r.bytes, 0),
    pictureBytes: pictures.reduce((n, r) => n + r.bytes, 0),
    pictures: pictures.length,
    raw: rest.filter((r) => !r.encoding && r.bytes > 1500).map((r) => r.url.replace(/^https?:\/\/[^/]+/, '')),
    rest,
  }
}

export async function run() {
  const svc = await startService({ seed: true, staticDir: process.env.BENCH_STATIC_DIR || undefined })
  const browser = await launchChromium()
  const lines = []
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`
  try {
    // warm the service's picture variants so a first visit measures the client, not sharp
    {
      const ctx = await phoneContext(browser)
      await loadUntilFirstCard(ctx, svc.url)
      await ctx.close()
    }
    const ctx = await phoneContext(browser)
    const first = await loadUntilFirstCard(ctx, svc.url)
    const fresh = tally(first.all)
    lines.push(
      `first visit, before the first card: ${kb(fresh.bytes)} on the wire (goal ≤ ${GOALS.bytesKB} KB): ${fresh.bytes / 1024 <= GOALS.bytesKB ? 'ok' : 'short'}`,
      `first visit, requests before the first card: ${fresh.requests} (goal ≤ ${GOALS.requests}): ${fresh.requests <= GOALS.requests ? 'ok' : 'short'}`,
      `  pictures apart: ${fresh.pictures} pictures, ${kb(fresh.pictureBytes)}`,
    )
    if (fresh.raw.length) lines.push(`  sent without compression: ${fresh.raw.join(', ')}`)
    if (process.env.BENCH_VERBOSE)
      for (const r of fresh.rest) lines.push(`  ${r.bytes}\t${r.encoding || '-'}\t${r.url}`)

    // the worker installs on the first visit; wait until it controls a page, then start again
    const page = first.page
    const worker = await page
      .evaluate(async () => {
        if (!('serviceWorker' in navigator)) return false
        const reg = await Promise.race([
          navigator.serviceWorker.ready,
          new Promise((r) => setTimeout(() => r(null), 10_000)),
        ])
        return !!reg?.active
      })
      .catch(() => false)
    // a newly active worker asks for the first page once more, to keep it for the next start
    await page.waitForTimeout(1500)
    if (!worker) {
      lines.push(
        `repeat start, asset requests to the network: not measured, no service worker became active (goal ${GOALS.repeatAssetRequests}): short`,
      )
    } else {
      await page.close()
      const again = await loadUntilFirstCard(ctx, svc.url)
      const network = again.all.filter(
        (r) => !r.fromWorker && ASSET.test(r.url.split('?')[0]) && !r.url.includes('/api/'),
      )
      const feed = again.all.find((r) => r.url.includes(FEED_PATH))
      const shownFromCache = !!feed?.fromWorker
      lines.push(
        `repeat start, asset requests to the network: ${network.length} (goal ${GOALS.repeatAssetRequests}): ${network.length <= GOALS.repeatAssetRequests ? 'ok' : 'short'}` +
          (network.length ? ` (${network.map((r) => r.url.replace(/^https?:\/\/[^/]+/, '')).join(', ')})` : ''),
      )
      lines.push(`  repeat start: first page of 精选 answered by the worker: ${shownFromCache ? 'yes' : 'no'}`)
    }
    await ctx.close()
  } finally {
    await browser.close()
    await svc.stop()
  }
  return lines
}
