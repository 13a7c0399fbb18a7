// Two real builds of the client behind one service, as a deploy does it: the served folder holds
// one build, then only the other. A returning user always gets a working app of one build.
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { ROOT, startService } from '@qinghe/scripts/lib'

const LIST_PATH = 'todoEtGmRpTv1Zp2JArAgAJscU68b8'
const home = '[data-route="pages/index/index"]'
const cards = (page: Page) => page.locator(`${home} .card`)

test.describe.configure({ mode: 'serial' })
test.use({ serviceWorkers: 'allow' })

let work = ''
let served = ''
let service: Awaited<ReturnType<typeof startService>>
const entryOf = (dir: string) =>
  /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(readFileSync(path.join(dir, 'index.html'), 'utf8'))![1]
const builds = { a: '', b: '' }
const entries = { a: '', b: '' }

function buildClient(label: 'a' | 'b'): string {
  const out = path.join(work, label)
  const vite = path.join(ROOT, 'node_modules', '.bin', 'vite')
  const run = spawnSync(vite, ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: path.join(ROOT, 'app'),
    env: { ...process.env, VITE_BUILD_LABEL: label },
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`client build ${label} failed:\n${run.stdout}\n${run.stderr}`)
  return out
}

/** The served folder holds only `build` from now on, as after a deploy. */
function deploy(build: string): void {
  rmSync(served, { recursive: true, force: true })
  cpSync(build, served, { recursive: true })
}

test.beforeAll(async () => {
  test.setTimeout(240_000)
  work = mkdtempSync(path.join(os.tmpdir(), 'qinghe-builds-'))
  served = path.join(work, 'served')
  builds.a = buildClient('a')
  builds.b = buildClient('b')
  entries.a = entryOf(builds.a)
  entries.b = entryOf(builds.b)
  expect(entries.a).not.toBe(entries.b)
  deploy(builds.a)
  service = await startService({ staticDir: served, env: { DEVICE_IP_LIMIT: '1000' } })
})

test.afterAll(async () => {
  await service?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

const runningEntry = (page: Page) =>
  page
    .evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '')
    // a page on its way to another build has none for the moment
    .catch(() => '')

/** Files of the client that the service did not have. */
function missingFiles(page: Page): string[] {
  const missing: string[] = []
  page.on('response', (res) => {
    const url = new URL(res.url())
    if (url.origin === service.url && !url.pathname.startsWith('/api/') && res.status() >= 400)
      missing.push(`${res.status()} ${url.pathname}`)
  })
  return missing
}

async function firstStart(page: Page): Promise<void> {
  deploy(builds.a)
  await page.goto(`${service.url}/`)
  await expect(cards(page).first()).toBeVisible()
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 })
}

test('a returning user after a deploy gets the build they had, is offered the new one, and has it at the next start', async ({
  page,
  context,
}) => {
  const firstPages: string[] = []
  page.on('request', (req) => {
    if (!req.url().endsWith(LIST_PATH)) return
    const body = JSON.parse(req.postData() || '{}')
    if (body.queryService === 'recommend' && !body.queryType && Number(body.page) === 1) firstPages.push(req.url())
  })
  // the build ships no tests, and the worker keeps what a start needs, not every file
  const shipped = readdirSync(builds.a, { recursive: true, encoding: 'utf8' })
  expect(shipped.filter((f) => /\.test\./.test(f))).toEqual([])
  const worker = readFileSync(path.join(builds.a, 'sw.js'), 'utf8')
  const kept = [...worker.matchAll(/url:\s*["'`]\/([^"'`]+)/g)].map((m) => m[1])
  expect(kept).toEqual(expect.arrayContaining(['index.html', entries.a.slice(1)]))
  expect(kept.length).toBeLessThan(shipped.filter((f) => /^assets\/.*\.js$/.test(f)).length / 2)

  await firstStart(page)
  // the worker got the reply the page already had: 精选 page 1 was asked once
  await page.waitForTimeout(1500)
  expect(firstPages).toHaveLength(1)
  // and keeps it: offline, the next start draws it
  await context.setOffline(true)
  await page.reload()
  await expect(cards(page).first()).toBeVisible()
  await context.setOffline(false)

  deploy(builds.b)
  const missing = missingFiles(page)
  await page.reload()
  await expect(cards(page).first()).toBeVisible()
  expect(await runningEntry(page)).toBe(entries.a)
  await expect(page.getByText('新版本可用')).toBeVisible({ timeout: 20_000 })
  await page.screenshot({ path: test.info().outputPath('new-build-offered.png') })
  await page.getByRole('button', { name: '稍后' }).click()
  expect(missing).toEqual([])

  // the next start: the app was closed, and is opened again
  await page.close()
  await new Promise((r) => setTimeout(r, 1000))
  const next = await context.newPage()
  const missingNext = missingFiles(next)
  await next.goto(`${service.url}/`)
  await expect(cards(next).first()).toBeVisible()
  expect(await runningEntry(next)).toBe(entries.b)
  await expect(next.getByText('新版本可用')).toHaveCount(0)
  expect(missingNext).toEqual([])
})

test('accepting 新版本可用 moves to the new build at once', async ({ page }) => {
  await firstStart(page)
  deploy(builds.b)
  await page.reload()
  await expect(page.getByText('新版本可用')).toBeVisible({ timeout: 20_000 })
  await page.getByRole('button', { name: '刷新' }).click()
  await expect.poll(() => runningEntry(page), { timeout: 20_000 }).toBe(entries.b)
  await expect(cards(page).first()).toBeVisible()
})

test('over the earlier worker, whose caches were named by build, the new build does not wait', async ({ page }) => {
  await firstStart(page)
  await page.evaluate(async () => void (await caches.open('qinghe-0123456789abcdef')))
  deploy(builds.b)
  await page.reload()
  await expect(cards(page).first()).toBeVisible()
  await expect
    .poll(
      async () => {
        await page.reload()
        return runningEntry(page)
      },
      { timeout: 20_000 },
    )
    .toBe(entries.b)
  await expect(cards(page).first()).toBeVisible()
})

test('a screen whose file is gone after a deploy reloads once into the new build and opens', async ({ page }) => {
  // a tap before the page was ever idle: nothing of the detail was fetched ahead of it
  await page.addInitScript(() => {
    window.requestIdleCallback = () => 0
  })
  await firstStart(page)
  deploy(builds.b)
  let loads = 0
  page.on('load', () => loads++)
  // the running page is of the old build; the detail's code was never fetched by it
  await cards(page).first().click()
  const detail = page.locator('[data-route="pages/post/detail"]')
  await expect(detail.locator('.detail__meta')).toBeVisible({ timeout: 30_000 })
  expect(await runningEntry(page)).toBe(entries.b)
  await expect(page).toHaveURL(/pages\/post\/detail\?id=\d+/)
  expect(loads).toBe(1)
})
