// What the browser fetches to open a screen, and what the build hands it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { SERVER_PATHS, UPLOAD_PATH } from '@qinghe/contract'
import { APP_ID, CLIENT_ID, ROOT } from '@qinghe/scripts/lib'
import { baseUrl, openApp, serviceReply, signIn } from '../helpers'

const DIST = path.join(ROOT, 'app', 'dist')
const cards = (page: Page) => page.locator('[data-route="pages/index/index"] .card')

/** The build's own files (scripts, styles) this page fetched, by path. */
function ownFiles(page: Page): { js: string[]; css: string[] } {
  const seen = { js: [] as string[], css: [] as string[] }
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.origin !== new URL(baseUrl()).origin) return
    if (url.pathname.endsWith('.js')) seen.js.push(url.pathname)
    else if (url.pathname.endsWith('.css')) seen.css.push(url.pathname)
  })
  return seen
}

test('opening a detail fetches at most two scripts and one stylesheet beyond the home', async ({ page }) => {
  // a tap before the home was ever idle: nothing of the detail was fetched ahead of it
  await page.addInitScript(() => {
    window.requestIdleCallback = () => 0
  })
  const files = ownFiles(page)
  await openApp(page)
  await expect(cards(page).first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  const home = { js: [...files.js], css: [...files.css] }
  // the start itself is one script and one stylesheet (the worker's helper comes after the page)
  expect(home.js.filter((f) => !/workbox-window/.test(f))).toHaveLength(1)
  expect(home.css).toHaveLength(1)
  await cards(page).first().click()
  const detail = page.locator('[data-route="pages/post/detail"]')
  await expect(detail.locator('.detail__meta')).toBeVisible()
  await expect(page.locator('[data-subwindow="postDetailNavbar"] .navbar__nickname')).not.toHaveText('')
  await page.waitForLoadState('networkidle')
  const js = files.js.filter((f) => !home.js.includes(f))
  const css = files.css.filter((f) => !home.css.includes(f))
  expect(js.length, js.join(' ')).toBeGreaterThan(0)
  expect(js.length, js.join(' ')).toBeLessThanOrEqual(2)
  expect(css.length, css.join(' ')).toBeLessThanOrEqual(1)
  // the related-posts popup comes with the page: opening it fetches no more code
  const before = files.js.length + files.css.length
  const place = detail.locator('.detail__place')
  if (await place.count()) {
    await place.first().click()
    await expect(page.locator('[data-subwindow="postDetailRelatedPopup"]')).toBeVisible()
    expect(files.js.length + files.css.length).toBe(before)
  }
})

test('a deep link asks for none of the home’s pictures, pages or reports before the post is painted', async ({
  page,
}) => {
  // the moment the post's text is first painted, in the page's own clock
  await page.addInitScript(() => {
    const w = window as unknown as { paintedAt?: number }
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-route="pages/post/detail"] .detail__meta')) return
      observer.disconnect()
      requestAnimationFrame(() => requestAnimationFrame(() => (w.paintedAt = performance.now())))
    }).observe(document, { subtree: true, childList: true })
  })
  await openApp(page, '/pages/post/detail?id=1')
  await expect(page.locator('[data-route="pages/post/detail"] .detail__meta')).toBeVisible()
  // the home is drawn beneath afterwards: its cards and their pictures come then
  await expect.poll(() => page.locator('[data-route="pages/index/index"] .card img').count()).toBeGreaterThan(0)
  await page.waitForLoadState('networkidle')
  const { paintedAt, sent } = await page.evaluate(() => ({
    paintedAt: (window as unknown as { paintedAt: number }).paintedAt,
    sent: performance
      .getEntriesByType('resource')
      .map((e) => ({ url: e.name, at: e.startTime, kind: (e as PerformanceResourceTiming).initiatorType })),
  }))
  expect(paintedAt).toBeGreaterThan(0)
  const cardPictures = await page
    .locator('[data-route="pages/index/index"] .card img')
    .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).currentSrc || (e as HTMLImageElement).src))
  const early = (match: (url: string) => boolean) => sent.filter((e) => match(e.url) && e.at < paintedAt)
  expect(early((u) => cardPictures.includes(u))).toEqual([])
  for (const path of [SERVER_PATHS.getCategroyList, SERVER_PATHS.updateDeviceInfo])
    expect(early((u) => u.endsWith(path))).toEqual([])
  // the page's own request for the first page of 精选 is the only one before
  expect(early((u) => u.endsWith(SERVER_PATHS.getPostList))).toHaveLength(1)
})

test('a picture the file host was too busy to make is asked for again and shows', async ({ page }) => {
  // the file host's answer while its line of pictures is full, once for every picture
  const refused = new Set<string>()
  await page.route(/x-oss-process=/, async (route) => {
    const url = route.request().url()
    if (refused.has(url)) return route.continue()
    refused.add(url)
    await route.fulfill({
      status: 503,
      headers: { 'Retry-After': '1', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
      contentType: 'text/plain; charset=utf-8',
      body: 'Busy',
    })
  })
  await openApp(page)
  const covers = page.locator('[data-route="pages/index/index"] .card img')
  await expect(covers.first()).toBeVisible()
  await expect
    .poll(() => covers.evaluateAll((els) => els.filter((e) => !(e as HTMLImageElement).naturalWidth).length), {
      timeout: 15_000,
    })
    .toBe(0)
  expect(refused.size).toBeGreaterThan(0)
})

test.describe('detail pictures on a 390 px phone', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('a slide comes at the rung that fits twice its width, as WebP', async ({ page }) => {
    await signIn(page)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('uni_id_token') || '""') as string)
    // a camera-sized picture, so a 1080 px or larger rung exists to be handed out by mistake
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a8fd0' } })
      .jpeg({ quality: 90 })
      .toBuffer()
    const sent = await page.request.post(`${baseUrl()}/api/${UPLOAD_PATH}`, {
      headers: { 'todo-apiId': APP_ID, 'todo-token': token },
      multipart: { get: CLIENT_ID, file: { name: 'wide.jpg', mimeType: 'image/jpeg', buffer: photo } },
    })
    const picture = (await sent.json()).data as { url: string; width: number; height: number }
    const post = await serviceReply(
      page.request,
      SERVER_PATHS.addPost,
      { detail: '海边的一张大图', media: { images: [picture] } },
      token,
    )
    expect(post.code).toBe(0)

    const slide = page.waitForResponse((r) => r.url().startsWith(picture.url.split('?')[0]) && r.url().includes('?'))
    await openApp(page, `/pages/post/detail?id=${post.data}`)
    const res = await slide
    expect(res.headers()['content-type']).toBe('image/webp')
    expect(res.headers()['vary']).toMatch(/Accept/)
    const meta = await sharp(await res.body()).metadata()
    // 780 px asked (twice 390): the 828 rung, not 1080
    expect(meta.format).toBe('webp')
    expect(meta.width).toBe(828)
  })
})

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    return statSync(full).isDirectory() ? filesUnder(full) : [full]
  })
}

test.describe('what the build ships', () => {
  test('no test file is built, served or kept by the worker', async ({ request }) => {
    const built = filesUnder(DIST).map((f) => path.relative(DIST, f))
    expect(built.filter((f) => /\.test\.|\.spec\./.test(f))).toEqual([])
    // the test beside the local documents exists in the sources, and is not served
    expect(existsSync(path.join(ROOT, 'app', 'hybrid', 'documents.test.ts'))).toBe(true)
    const res = await request.get(`${baseUrl()}/hybrid/documents.test.ts`)
    expect(res.status()).toBe(404)
    expect(await res.text()).not.toContain('describe(')
    expect(readFileSync(path.join(DIST, 'sw.js'), 'utf8')).not.toMatch(/\.test\.ts/)
  })

  test('the worker keeps what a start loads: the page and the files it names, no screen and no inlined icon', () => {
    const worker = readFileSync(path.join(DIST, 'sw.js'), 'utf8')
    const kept = [...worker.matchAll(/url:\s*[`"']([^`"']+)[`"']/g)].map((m) => m[1])
    const html = readFileSync(path.join(DIST, 'index.html'), 'utf8')
    const named = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1])
    expect(kept).toContain('/index.html')
    for (const url of named) expect(kept).toContain(url)
    // scripts: the entry the page names, nothing of the screens
    expect(kept.filter((u) => u.endsWith('.js'))).toEqual(named.filter((u) => u.endsWith('.js')))
    // each one shipped, once: the tab bar's icons live in the entry's code, not as files beside it
    for (const url of kept) expect(existsSync(path.join(DIST, url)), url).toBe(true)
    expect(kept.filter((u) => u.startsWith('/static/tabbar/'))).toEqual([])
  })

  test('no picture is shipped twice', () => {
    const byContent = new Map<string, string[]>()
    for (const file of filesUnder(DIST)) {
      if (!/\.(png|jpe?g|svg|webp|gif|ico|webmanifest)$/i.test(file)) continue
      const hash = createHash('sha256').update(readFileSync(file)).digest('hex')
      byContent.set(hash, [...(byContent.get(hash) ?? []), path.relative(DIST, file)])
    }
    expect([...byContent.values()].filter((names) => names.length > 1)).toEqual([])
  })
})
