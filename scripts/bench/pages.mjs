// Our app beside pages built for the purpose, in Chromium at 375 × 812 with 4× CPU slowdown, median of
// 3 runs: a bare Vue page drawing the same first page of 精选 (cold and warm start), a static list
// linking to static copies of the details (first and repeat opens, on loopback and a slow network,
// and the feedback after a tap), and Lighthouse on a detail deep link beside a hello page.
import { findChromium, CHROMIUM_ARGS, launchChromium, startService } from './lib.mjs'
import { VIEWPORT, YARDSTICK_DIR, makeSite, writeStaticDetails } from './yardsticks.mjs'

export const GOALS = { ratio: 1.3, feedbackMs: 100, lcpRatio: 1.5 }
const ROUNDS = Number(process.env.BENCH_PAGE_ROUNDS || 3)
// emulated first visit on a bad line: every request waits 2 s, and 50 KB/s each way
const SLOW = { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 }
const OURS = {
  card: '[data-route="pages/index/index"] .card',
  title: '[data-route="pages/post/detail"] h1',
  detail: '[data-route="pages/post/detail"]',
}
const STATIC = { card: '.card', title: 'main.detail h1', detail: 'main.detail' }

const median = (values) => {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}

/**
 * Runs in every document from its start: the moments (ms since the epoch, so that they compare
 * across documents) of the last tap and of the first frame in which each sign shows on screen.
 */
function watchPage(sel) {
  const marks = { tap: Number(sessionStorage.getItem('bench-tap')) || 0 }
  window.__bench = marks
  addEventListener(
    'pointerdown',
    (e) => {
      marks.tap = performance.timeOrigin + e.timeStamp
      sessionStorage.setItem('bench-tap', String(marks.tap))
    },
    true,
  )
  const onScreen = (el) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight
  }
  const picture = (root, minWidth) =>
    !!root &&
    [...root.querySelectorAll('img')].some(
      (img) => img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width >= minWidth && onScreen(img),
    )
  const signs = {
    card: () => [...document.querySelectorAll(sel.card)].some(onScreen),
    cardPicture: () => picture(document.querySelector(sel.card), 60),
    title: () => [...document.querySelectorAll(sel.title)].some((el) => onScreen(el) && el.textContent.trim() !== ''),
    picture: () => [...document.querySelectorAll(sel.detail)].some((el) => picture(el, innerWidth / 2)),
  }
  let running = false
  const tick = () => {
    const now = performance.timeOrigin + performance.now()
    let waiting = false
    for (const name of Object.keys(signs)) {
      if (marks[name]) continue
      if (signs[name]()) marks[name] = now
      else waiting = true
    }
    running = waiting
    if (waiting) requestAnimationFrame(tick)
  }
  // the signs of a detail are looked for again before each tap
  marks.reset = () => {
    for (const name of Object.keys(signs)) delete marks[name]
    if (!running) {
      running = true
      requestAnimationFrame(tick)
    }
  }
  running = true
  requestAnimationFrame(tick)
}

async function phoneContext(browser, sel, { workers = true } = {}) {
  const ctx = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: workers ? 'allow' : 'block',
  })
  await ctx.addInitScript(watchPage, sel)
  return ctx
}

async function openPage(ctx) {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  return { page, cdp }
}

/** Marks of the page's current document; null while it is being replaced. */
const readMarks = (page) =>
  page.evaluate(() => ({ ...window.__bench, origin: performance.timeOrigin })).catch(() => null)

async function waitForMarks(page, names, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const marks = await readMarks(page)
    if (marks && names.every((n) => marks[n])) return marks
    if (Date.now() > deadline) throw new Error(`${names.join(', ')} did not show within ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Every non-picture request from the page until `stop()`, with its bytes as transferred. */
function countRequests(cdp) {
  const requests = new Map()
  let counting = true
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!counting || /:\/\/file\./.test(e.request.url) || e.type === 'Image') return
    requests.set(e.requestId, { url: e.request.url, bytes: 0, done: false })
  })
  const finish = (e, bytes) => {
    const r = requests.get(e.requestId)
    if (r) Object.assign(r, { done: true, bytes: bytes ?? r.bytes })
  }
  cdp.on('Network.loadingFinished', (e) => finish(e, e.encodedDataLength))
  cdp.on('Network.loadingFailed', (e) => finish(e))
  return {
    stop() {
      counting = false
    },
    async total(page) {
      for (let i = 0; i < 50 && [...requests.values()].some((r) => !r.done); i++) await page.waitForTimeout(100)
      const all = [...requests.values()]
      return { requests: all.length, bytes: all.reduce((n, r) => n + r.bytes, 0) }
    },
  }
}

/** Cold start, its picture, the bytes before the first card, then a warm start in the same context. */
async function feedRun(browser, url, sel, { worker }) {
  const ctx = await phoneContext(browser, sel)
  try {
    const { page, cdp } = await openPage(ctx)
    const counter = countRequests(cdp)
    await page.goto(url, { waitUntil: 'commit' })
    const cold = await waitForMarks(page, ['card'], 30_000)
    counter.stop()
    const sent = await counter.total(page)
    const pictured = await waitForMarks(page, ['cardPicture'], 30_000)
    if (worker) {
      // the app's worker installs on the first visit: the warm start is the one it serves
      const active = await page
        .evaluate(async () => {
          const reg = await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 10_000))])
          return !!reg?.active
        })
        .catch(() => false)
      if (!active) throw new Error('the app worker did not become active')
    }
    await page.waitForLoadState('networkidle').catch(() => {})
    await page.waitForTimeout(1000)
    await page.close()
    const again = await openPage(ctx)
    await again.page.goto(url, { waitUntil: 'commit' })
    const warm = await waitForMarks(again.page, ['card'], 30_000)
    return {
      cold: cold.card - cold.origin,
      picture: pictured.cardPicture - pictured.origin,
      warm: warm.card - warm.origin,
      ...sent,
    }
  } finally {
    await ctx.close()
  }
}

/** The frames the screen shows, with their times (ms since the epoch). */
async function film(cdp) {
  const frames = []
  cdp.on('Page.screencastFrame', (f) => {
    frames.push({ at: f.metadata.timestamp * 1000, data: f.data })
    cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {})
  })
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 40, maxWidth: 375, maxHeight: 812 })
  return { changeAfter: (t) => firstChange(frames, t) }
}

/** The time of the first frame after `t` that differs from the one on screen at `t`; null when none. */
export function firstChange(frames, t) {
  const before = frames.filter((f) => f.at <= t).at(-1)
  return frames.find((f) => f.at > t && f.data !== before?.data)?.at ?? null
}

/** One tap on `target` and the moments from it to the feedback, the title and the first picture. */
async function openDetail(page, filmed, target, slow) {
  await page.evaluate(() => window.__bench.reset())
  await page.locator(target).first().tap()
  const marks = await waitForMarks(page, ['title', 'picture'], slow ? 90_000 : 30_000)
  await page.waitForTimeout(300)
  const changed = filmed.changeAfter(marks.tap)
  return {
    title: marks.title - marks.tap,
    picture: marks.picture - marks.tap,
    // a new document's first frames reach the film late, so this is read for our app only
    feedback: changed === null ? NaN : changed - marks.tap,
  }
}

/**
 * First and repeat open of the first card's detail on a first visit, the list left to settle (its
 * network quiet, or 15 s) before the tap; `slow` puts the whole visit on the emulated line.
 */
async function detailRun(browser, listUrl, sel, { slow, target }) {
  // no worker: a first visit, and every request of the page goes through the emulated line
  const ctx = await phoneContext(browser, sel, { workers: false })
  try {
    const { page, cdp } = await openPage(ctx)
    if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW)
    await page.goto(listUrl, { waitUntil: 'commit', timeout: 60_000 })
    await waitForMarks(page, ['card', 'cardPicture'], slow ? 90_000 : 30_000)
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {})
    await page.waitForTimeout(1500)
    const filmed = await film(cdp)
    await page.waitForTimeout(300)
    const first = await openDetail(page, filmed, target, slow)
    const id = /id=(\d+)|detail-(\d+)/.exec(page.url())
    await page.goBack({ waitUntil: 'commit', timeout: 60_000 })
    await page.waitForFunction((s) => !document.querySelector(s), sel.detail, { timeout: 10_000 }).catch(() => {})
    await waitForMarks(page, ['card'], slow ? 60_000 : 10_000)
    await page.waitForTimeout(800)
    const repeat = await openDetail(page, filmed, target, slow)
    return { first, repeat, id: id ? Number(id[1] ?? id[2]) : 0 }
  } finally {
    await ctx.close()
  }
}

/**
 * Loads the feed until every picture of its first screen has come: a service just started refuses
 * variants while its image workers are busy, and what it made once it keeps.
 */
async function warmPictures(page, url) {
  for (let i = 0; i < 5; i++) {
    await page.goto(url)
    await waitForMarks(page, ['card'], 30_000)
    await page.waitForLoadState('networkidle').catch(() => {})
    const missing = await page.evaluate(
      (s) =>
        [...document.querySelectorAll(`${s} img`)].filter(
          (img) => img.getBoundingClientRect().top < innerHeight && !(img.complete && img.naturalWidth > 0),
        ).length,
      OURS.card,
    )
    if (!missing) return
  }
}

/** The audits of one Lighthouse run; one whose trace came out broken is run again, as Lighthouse advises. */
async function lighthouseRun(lighthouse, port, url) {
  let failure = ''
  for (let attempt = 0; attempt < 3; attempt++) {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      screenEmulation: { mobile: true, ...VIEWPORT, deviceScaleFactor: 2, disabled: false },
    })
    const audits = result?.lhr?.audits ?? {}
    if (Number.isFinite(audits['largest-contentful-paint']?.numericValue)) return audits
    failure = result?.lhr?.runtimeError?.message ?? 'no LCP in the report'
  }
  throw new Error(failure)
}

/** Lighthouse's mobile run (simulated slow 4G, 4× CPU) at 375 × 812: LCP, bytes and requests. */
async function lighthouseRuns(urls) {
  const executable = findChromium()
  if (!executable) throw new Error('Chromium not found')
  const { default: lighthouse } = await import('lighthouse')
  const { launch } = await import('chrome-launcher')
  const chrome = await launch({
    chromePath: executable,
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS],
    logLevel: 'silent',
  })
  try {
    const out = {}
    for (const [name, url] of Object.entries(urls)) {
      const runs = []
      for (let i = 0; i < ROUNDS; i++) {
        const audits = await lighthouseRun(lighthouse, chrome.port, url)
        const lcp = audits['largest-contentful-paint'].numericValue
        runs.push({
          lcp,
          bytes: audits['total-byte-weight']?.numericValue ?? NaN,
          requests: audits['network-requests']?.details?.items?.length ?? NaN,
        })
      }
      out[name] = {
        lcp: median(runs.map((r) => r.lcp)),
        bytes: median(runs.map((r) => r.bytes)),
        requests: median(runs.map((r) => r.requests)),
        runs: runs.map((r) => Math.round(r.lcp)),
      }
    }
    return out
  } finally {
    await chrome.kill()
  }
}

const ms = (v) => (Number.isFinite(v) ? `${Math.round(v).toLocaleString('en')} ms` : '—')
const kb = (v) => `${(v / 1024).toFixed(1)} KB`

/** One line: ours, the yardstick, the ratio and the goal, "short" when over it or not measured. */
export function row(label, ours, yard, { goal = GOALS.ratio, show = ms, yardName = '', note = '' } = {}) {
  const ratio = ours / yard
  const ok = Number.isFinite(ratio) && ratio <= goal
  return `${label}: ours ${show(ours)} | ${yardName} ${show(yard)} | ${Number.isFinite(ratio) ? ratio.toFixed(2) : '—'}× (goal ≤ ${goal}×): ${ok ? 'ok' : 'short'}${note}`
}

const shortRow = (label, err) => `${label}: short (did not run: ${String(err?.message ?? err).split('\n')[0]})`

export async function run({ root }) {
  const site = await makeSite(root)
  const svc = await startService({ seed: true, staticDir: site.dir }).catch((err) => {
    site.remove()
    throw err
  })
  const lines = []
  let detailId = 0
  const browser = await launchChromium()
  try {
    const app = `${svc.url}/`
    const bare = `${svc.url}/${YARDSTICK_DIR}/feed.html`
    const list = `${svc.url}/${YARDSTICK_DIR}/list.html`

    // a first open of a detail in the app: the service makes the picture variants, and the app
    // shows which display query its carousel asks for, which the static copies then use too
    let slideQuery = ''
    {
      const ctx = await phoneContext(browser, OURS, { workers: false })
      const { page } = await openPage(ctx)
      await warmPictures(page, app)
      await page.locator(OURS.card).first().tap()
      await waitForMarks(page, ['title', 'picture'], 30_000)
      detailId = Number(/id=(\d+)/.exec(page.url())?.[1]) || 0
      const src = await page.evaluate(
        (s) =>
          [...document.querySelectorAll(`${s} img`)].find((i) => i.getBoundingClientRect().width >= innerWidth / 2)
            ?.currentSrc ?? '',
        OURS.detail,
      )
      slideQuery = src.includes('?') ? src.slice(src.indexOf('?')) : ''
      await ctx.close()
    }
    const ids = await writeStaticDetails(site.own, svc.url, slideQuery)
    if (!ids.includes(detailId)) throw new Error(`the app opened post ${detailId}, not one of the first page of 精选`)

    // feed: cold start, its picture, bytes before the first card, warm start
    try {
      const feed = { ours: [], bare: [] }
      for (let i = 0; i < ROUNDS; i++) {
        feed.ours.push(await feedRun(browser, app, OURS, { worker: true }))
        feed.bare.push(await feedRun(browser, bare, STATIC, { worker: false }))
      }
      const f = (who, key) => median(feed[who].map((r) => r[key]))
      lines.push(
        row('cold start → first card', f('ours', 'cold'), f('bare', 'cold'), { yardName: 'bare feed' }),
        row('  its picture', f('ours', 'picture'), f('bare', 'picture'), { yardName: 'bare feed' }),
        row('warm start (our worker) → first card', f('ours', 'warm'), f('bare', 'warm'), { yardName: 'bare feed' }),
        row('bytes before the first card', f('ours', 'bytes'), f('bare', 'bytes'), {
          yardName: 'bare feed',
          show: kb,
          note: ` (requests: ours ${f('ours', 'requests')}, bare feed ${f('bare', 'requests')})`,
        }),
      )
    } catch (err) {
      lines.push(shortRow('cold and warm start', err))
    }

    // detail opens from the feed and from the static list
    const cards = { ours: OURS.card, static: `a.card[href="detail-${detailId}.html"]` }
    for (const slow of [false, true]) {
      const where = slow ? '2 s latency / 50 KB/s' : 'loopback'
      try {
        const runs = { ours: [], static: [] }
        for (let i = 0; i < ROUNDS; i++) {
          runs.ours.push(await detailRun(browser, app, OURS, { slow, target: cards.ours }))
          runs.static.push(await detailRun(browser, list, STATIC, { slow, target: cards.static }))
        }
        const opened = runs.ours.find((r) => r.id !== detailId)
        if (opened) throw new Error(`the app opened post ${opened.id}, the static list ${detailId}`)
        const d = (who, open, key) => median(runs[who].map((r) => r[open][key]))
        for (const open of ['first', 'repeat']) {
          for (const key of ['title', 'picture']) {
            lines.push(
              row(
                `${open} open of a detail, ${where}: tap → ${key === 'title' ? 'title' : 'first picture'}`,
                d('ours', open, key),
                d('static', open, key),
                { yardName: 'static link' },
              ),
            )
          }
          const fb = d('ours', open, 'feedback')
          lines.push(
            `${open} open of a detail, ${where}: tap → first visible change: ours ${ms(fb)} (goal ≤ ${GOALS.feedbackMs} ms): ${fb <= GOALS.feedbackMs ? 'ok' : 'short'}`,
          )
        }
      } catch (err) {
        lines.push(shortRow(`detail opens, ${where}`, err))
      }
    }
  } finally {
    await browser.close()
  }

  // Lighthouse drives a Chromium of its own
  try {
    const lh = await lighthouseRuns({
      ours: `${svc.url}/#/pages/post/detail?id=${detailId}`,
      hello: `${svc.url}/${YARDSTICK_DIR}/hello.html`,
    })
    lines.push(
      row('Lighthouse LCP, detail deep link', lh.ours.lcp, lh.hello.lcp, {
        goal: GOALS.lcpRatio,
        yardName: 'hello page',
        note: ` (ours ${kb(lh.ours.bytes)} in ${lh.ours.requests} requests; runs ${lh.ours.runs.join(', ')} and ${lh.hello.runs.join(', ')} ms; simulated slow 4G, 4× CPU)`,
      }),
    )
  } catch (err) {
    lines.push(shortRow('Lighthouse LCP, detail deep link', err))
  } finally {
    await svc.stop()
    site.remove()
  }
  return lines
}
