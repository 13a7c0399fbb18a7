// Picture bytes of the first screen of 精选 (as transferred) against the originals they are made
// from, with camera-sized originals (12 MP photos made by the bench) on the posts it shows.
import { launchChromium } from './lib.mjs'
import { startBenchService } from './harness.mjs'

export const GOALS = { share: 0.05 }
/**
 * Runs inside the page through waitForFunction, so it can use nothing from this module's scope.
 */
const FIRST_CARD = () => !!document.querySelector('[data-route="pages/index/index"] .card')

export async function run({ root }) {
  const svc = await startBenchService(root, { BENCH_POSTS: '0', BENCH_CAMERA: '1' })
  const browser = await launchChromium()
  try {
    const url = `http://127.0.0.1:${svc.port}`
    const measure = async () => {
      // A new context per visit starts with an empty HTTP cache, so the second visit transfers its
      // pictures again instead of reading them locally.
      const ctx = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      })
      const page = await ctx.newPage()
      const cdp = await ctx.newCDPSession(page)
      await cdp.send('Network.enable')
      const pictures = new Map()
      // Entries are keyed by request id so the finish event can find them; a picture that never
      // finishes stays in the list with 0 bytes.
      cdp.on('Network.requestWillBeSent', (e) => {
        if (/:\/\/file\./.test(e.request.url)) pictures.set(e.requestId, { url: e.request.url, bytes: 0 })
      })
      cdp.on('Network.loadingFinished', (e) => {
        const p = pictures.get(e.requestId)
        if (p) p.bytes = e.encodedDataLength
      })
      await page.goto(url)
      await page.waitForFunction(FIRST_CARD, null, { timeout: 30_000 })
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(300)
      await ctx.close()
      return [...pictures.values()]
    }
    // the first visit has the service make the variants; the second is what a phone meets
    await measure()
    const shown = await measure()
    const camera = new Set()
    let drawn = 0
    let originals = 0
    for (const p of shown) {
      const original = p.url.split('?')[0]
      const res = await fetch(original.replace(/\/\/file\.localhost:/, '//127.0.0.1:'))
      const size = (await res.arrayBuffer()).byteLength
      drawn += p.bytes
      originals += size
      // Size alone marks a camera photo. The set counts a repeated original once, though its bytes
      // are added to `originals` each time.
      if (size > 1_000_000) camera.add(original)
    }
    // 60 KB drawn from 3,000 KB of originals gives 0.02, printed as 2.00% and within the 5% goal.
    const share = originals ? drawn / originals : NaN
    const kb = (n) => `${(n / 1024).toFixed(1)} KB`
    // Without a camera-sized original on screen the share proves nothing, so the result is "short"
    // however low it is.
    const ran = shown.length > 0 && camera.size > 0
    return [
      `first screen of 精选: ${shown.length} pictures, ${kb(drawn)} on the wire against ${kb(originals)} of originals (${camera.size} of them 12 MP photos, ${(svc.ready.camera.bytes / 1048576).toFixed(1)} MB made)`,
      `picture bytes ÷ originals: ${ran ? `${(100 * share).toFixed(2)}%` : 'not measured'} (goal ≤ ${100 * GOALS.share}%): ${ran && share <= GOALS.share ? 'ok' : 'short'}`,
    ]
  } finally {
    await browser.close()
    await svc.stop()
  }
}
