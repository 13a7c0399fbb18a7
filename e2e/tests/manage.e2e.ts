/*
 * Drives quick-manager work in the browser: releasing a pending post, marking a reported post as a
 * violation, reading the statistics, and turning away a user without the right. One manager
 * sign-in is made per worker, and its saved state starts the page of each test built on the
 * extended fixture. The tests act through the screens while catching the list responses those
 * actions cause, then compare the two. Releases and reports change the service's data, so expected
 * totals and ids come from live responses and not from fixed numbers.
 */
import { expect, test as base, type BrowserContext, type Page, type Response } from '@playwright/test'
import { MANAGE_PATHS, SERVER_PATHS, type PagedResult, type Post } from '@qinghe/contract'
import { demoAccounts, openApp, signIn } from '../helpers'

/**
 * Taken from the return type of Playwright's own method, so it stays in step with what newer
 * library versions put in the state.
 */
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>

// The service lets a number ask for one code a minute: the quick manager signs in once for the file.
const test = base.extend<object, { managerState: StorageState }>({
  managerState: [
    async ({ browser }, use) => {
      // A worker-scoped fixture cannot use the per-test page, so it opens one of its own from the
      // browser.
      const page = await browser.newPage()
      await signIn(page, demoAccounts.manager.phone)
      // The state has to be read before the page closes, because closing a page made by
      // browser.newPage also closes its context.
      const state = await page.context().storageState()
      await page.close()
      await use(state)
    },
    { scope: 'worker' },
  ],
  // Overrides the built-in option, so the context behind the page fixture begins with the
  // manager's cookies and local storage.
  storageState: ({ managerState }, use) => use(managerState),
})
// Serial mode runs the tests in file order and skips the rest after a failure. The worker-scoped
// sign-in is not repeated by tests running side by side in several workers.
test.describe.configure({ mode: 'serial' })

// A fresh load at the route: a hash change alone on the loaded app does not open a page.
async function reopen(page: Page, route: string) {
  // Leaving for a blank document makes the next visit a full load. The sign-in survives it, since
  // storage belongs to the browser context and not to the page.
  await page.goto('about:blank')
  await openApp(page, route)
}

/**
 * A request without a body reads as an empty object, so a matcher sees undefined fields and does
 * not throw.
 */
const bodyOf = (r: Response) => JSON.parse(r.request().postData() || '{}') as Record<string, unknown>
/**
 * Builds a predicate for waitForResponse. The path and method are tested first, so only POST
 * bodies sent to that path are parsed as JSON; without a matcher the first such response is taken.
 */
const isOp =
  (path: string, match: (body: Record<string, unknown>) => boolean = () => true) =>
  (r: Response) =>
    r.url().endsWith(path) && r.request().method() === 'POST' && match(bodyOf(r))
/**
 * Unwraps the data field of the answer. The cast is for the compiler only; nothing checks the
 * shape at run time.
 */
async function pageOf(r: Response): Promise<PagedResult<Post>> {
  return ((await r.json()) as { data: PagedResult<Post> }).data
}

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/**
 * Narrows to the panel exposed as shown, so buttons and items in a hidden tab panel cannot match.
 */
const shownPane = (page: Page) =>
  screen(page, 'pages/manage-center/post/list').locator('[role=tabpanel][aria-hidden=false]')

test('a quick manager releases a pending post into a category and finds it in that stream', async ({ page }) => {
  await reopen(page, '/pages/setting/index')
  await page.getByText('快速管理', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/manage-center\/index/)

  const pendingPages: unknown[] = []
  // Listening starts before the review list is opened, so its first request is recorded along with
  // the later ones.
  page.on('request', (req) => {
    if (req.url().endsWith(MANAGE_PATHS.getPostList) && JSON.parse(req.postData() || '{}').queryStatus === '0')
      pendingPages.push(JSON.parse(req.postData()!).page)
  })
  // The wait is set up before the click that causes the request; awaited only afterwards, it could
  // miss a fast answer.
  const firstPending = page.waitForResponse(isOp(MANAGE_PATHS.getPostList, (b) => b.queryStatus === '0'))
  await page.getByText('笔记快审', { exact: true }).click()
  const pending = await pageOf(await firstPending)
  expect(pending.total).toBeGreaterThan(0)
  // Kept for the rest of the test: its id must leave the pending list and later turn up in the
  // category's stream.
  const post = pending.data[0]
  await expect(shownPane(page).locator('.review-item')).toHaveCount(1)
  await expect(screen(page, 'pages/manage-center/post/list').locator('.van-tab').first()).toContainText(
    String(pending.total),
  )

  // The exact match matters: by default names match on a part, and 确认发布 also contains 发布.
  await shownPane(page).getByRole('button', { name: '发布', exact: true }).click()
  // Confirming with no category chosen must bring up the prompt and leave the post pending.
  await shownPane(page).getByRole('button', { name: '确认发布' }).click()
  await expect(page.getByText('请选择发布分类', { exact: true })).toBeVisible()

  // Any category will do, so the first one offered is read from the page. The same name picks the
  // tab on the home feed below.
  const category = (await shownPane(page).getByRole('radio').first().textContent())!.trim()
  await shownPane(page).getByRole('radio', { name: category }).click()
  // Releasing makes the list ask for pending posts again; this wait is armed only now so that it
  // catches that answer and not the first one.
  const nextPending = page.waitForResponse(isOp(MANAGE_PATHS.getPostList, (b) => b.queryStatus === '0'))
  await shownPane(page).getByRole('button', { name: '确认发布' }).click()
  await expect(page.getByText('发布成功', { exact: true }).first()).toBeVisible()
  const next = await pageOf(await nextPending)
  // With nothing left, data[0] is undefined, which also differs from the released id, so an empty
  // list passes.
  expect(next.data[0]?.id).not.toBe(post.id)
  // The released post may have been the last one: then the empty text is expected in place of a
  // new count.
  if (next.total > 0)
    await expect(screen(page, 'pages/manage-center/post/list').locator('.van-tab').first()).toContainText(
      String(next.total),
    )
  else await expect(shownPane(page).getByText('暂无待审笔记')).toBeVisible()
  // one post at a time: never a second page
  expect(pendingPages.every((p) => p === 1)).toBe(true)

  // the category's stream on the home feed now holds it
  await reopen(page, '/')
  const stream = page.waitForResponse(isOp(SERVER_PATHS.getPostList, (b) => b.queryService === 'publish'))
  await page.getByRole('tab', { name: category, exact: true }).click()
  const streamPage = await pageOf(await stream)
  expect(streamPage.data.map((p) => p.id)).toContain(post.id)
  // A post may have no title; then the id in the response is the only proof.
  if (post.title)
    await expect(screen(page, 'pages/index/index').getByText(post.title, { exact: true }).first()).toBeVisible()
})

// Covers the whole way of a report with two people in separate contexts: the reporter files it,
// the manager confirms it, and the reporter loads the feed again to see that the post is gone.
test('a report sent by a user is marked as a violation and the post leaves the feed', async ({ page, browser }) => {
  // the reporter: a fresh account reporting the first featured post
  const reporter = await browser.newPage({
    storageState: { cookies: [], origins: [] },
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  })
  await signIn(reporter)
  // Armed before the reload, because the featured list is requested while the home page loads.
  const featured = reporter.waitForResponse(isOp(SERVER_PATHS.getPostList, (b) => b.queryService === 'recommend'))
  await reopen(reporter, '/')
  const target = (await pageOf(await featured)).data[0]
  // An empty stream fails here with a clear message, before target.id is read.
  expect(target).toBeDefined()

  await reopen(reporter, `/pages/post/detail?id=${target.id}`)
  await reporter.getByText('举报', { exact: true }).click()
  await expect(reporter).toHaveURL(/pages\/post\/report/)
  await reporter.getByText('谩骂攻击', { exact: true }).click()
  // The time makes the text unique, so the manager's list can be searched for this very report
  // even when earlier runs left others.
  const text = `评论区骂人 ${Date.now()}`
  await reporter.locator('[data-route="pages/post/report"] textarea').fill(text)
  await reporter.getByText('提交', { exact: true }).click()
  await expect(reporter.getByText('提交成功', { exact: true })).toBeVisible()

  // the quick manager finds it under 违规举报, preset to the reported type
  await reopen(page, '/pages/manage-center/index')
  await page.getByText('违规举报', { exact: true }).click()
  // Locators are looked up anew at each use, so item follows the row as its state changes from
  // pending to marked.
  const item = screen(page, 'pages/manage-center/report/list').locator('.report-item', { hasText: text })
  await expect(item).toBeVisible()
  await expect(item).toContainText('待处理')
  await item.getByRole('button', { name: '标记违规' }).click()
  await expect(item.getByRole('radio', { name: '谩骂攻击' })).toHaveAttribute('aria-checked', 'true')
  await item.getByRole('button', { name: '确认违规' }).click()
  await expect(item).toContainText('已标记违规')
  // Once marked, the row no longer offers the action.
  await expect(item.getByRole('button', { name: '标记违规' })).toHaveCount(0)

  // the post is out of the featured stream for everybody else
  const again = reporter.waitForResponse(isOp(SERVER_PATHS.getPostList, (b) => b.queryService === 'recommend'))
  await reopen(reporter, '/')
  expect((await pageOf(await again)).data.map((p) => p.id)).not.toContain(target.id)
  // This page was opened by hand, so the test closes it, and its context with it.
  await reporter.close()
})

test('the statistics show the service totals', async ({ page }) => {
  await reopen(page, '/pages/manage-center/index')
  await page.getByText('统计分析', { exact: true }).click()
  const basics = page.getByRole('region', { name: '基础数据' })
  const notes = basics.locator('.cell', { hasText: '笔记' }).locator('.cell__value')
  // Text that is not yet a number gives NaN, which is not greater than 0, so the poll simply tries
  // again until the figure has loaded.
  await expect.poll(async () => Number(await notes.textContent())).toBeGreaterThan(0)
  await expect(page.getByRole('region', { name: '活跃数据' })).toContainText('周活')
  await expect(page.getByRole('region', { name: '设备数据' }).locator('.cell').first()).toBeVisible()
})

// Uses the plain test, without the manager's stored state, so the page starts signed out and
// signIn gives it an ordinary user.
base('a signed-in user who is not a quick manager is sent back to the home tab', async ({ page }) => {
  await signIn(page)
  await reopen(page, '/pages/manage-center/post/list')
  await expect(page.getByText('无快管权限', { exact: true })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
})
