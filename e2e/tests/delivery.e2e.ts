/*
 * Covers two promises of the home feed: a long waterfall keeps its cards in place although few are
 * drawn, and a second start can do without the network. The first test has longFeed answer the
 * list requests, then compares snapshots from cardsInView taken at the same scroll offset. The
 * second uses the service's own replies and needs one complete online start before it reloads.
 */
import { expect, test, type Page } from '@playwright/test'

const LIST_PATH = 'todoEtGmRpTv1Zp2JArAgAJscU68b8'
const home = '[data-route="pages/index/index"]'
const cards = (page: Page) => page.locator(`${home} .card`)
/** The list of 精选: the one with cards (a stream's list is drawn from its first showing). */
const stream = (page: Page) => page.locator(`${home} .x-paged-list--scroll`, { has: page.locator('.card') }).first()

/** Answers 精选 with `pages` pages of 20 cards of varied heights, built from the service's first page. */
async function longFeed(page: Page, pages: number): Promise<void> {
  // Filled by the first matching request and reused for every later page. The service has to
  // return at least one post, since each built card is a copy of one.
  let sample: Record<string, unknown>[] = []
  await page.route(new RegExp(LIST_PATH), async (route) => {
    const body = JSON.parse(route.request().postData() || '{}')
    // Other streams and typed queries go to the service unchanged.
    if (body.queryService !== 'recommend' || body.queryType) return route.continue()
    if (!sample.length) sample = (await (await route.fetch()).json()).data?.data ?? []
    const n = Number(body.page) || 1
    // Everything is computed from page and index, so asking for a page twice gives the same cards.
    // Page 2, index 3 becomes id 2003 with a cover height of 200 + (74 + 159) % 300 = 433. Heights
    // run from 200 to 499, and a page past the last one is empty.
    const data =
      n > pages
        ? []
        : Array.from({ length: 20 }, (_, i) => {
            const base = sample[(n * 20 + i) % sample.length]
            const cover = { ...(base.cover as object), width: 300, height: 200 + ((n * 37 + i * 53) % 300) }
            return { ...base, id: n * 1000 + i, title: `卡片 ${n}-${i}`, cover }
          })
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, message: '', data: { data, total: pages * 20 } }),
    })
  })
}

/** The cards drawn in view, each with its place in the list's content. */
function cardsInView(page: Page) {
  // Adding scrollTop makes the place independent of scrolling: a card 50 px below the list's upper
  // edge at offset 3000 has top 3050.
  return stream(page).evaluate((el) => {
    const box = el.getBoundingClientRect()
    // Partly visible cards count too. They are sorted by place because the order of the elements
    // need not be the order on screen, and toEqual compares in order.
    return Array.from(el.querySelectorAll('.card'))
      .map((card) => {
        const r = card.getBoundingClientRect()
        return {
          title: card.querySelector('.card__title')?.textContent?.trim() ?? card.textContent?.trim().slice(0, 12),
          top: Math.round(r.top - box.top + el.scrollTop),
          left: Math.round(r.left - box.left),
          bottom: r.bottom,
          y: r.top,
        }
      })
      .filter((c) => c.bottom > box.top && c.y < box.bottom)
      .map(({ title, top, left }) => ({ title, top, left }))
      .sort((a, b) => a.top - b.top || a.left - b.left)
  })
}

test('the waterfall keeps only the cards near the view, and scrolling far and back shows the same cards in the same places', async ({
  page,
}) => {
  await longFeed(page, 10)
  await page.goto('/')
  await expect(cards(page).first()).toBeVisible()
  const list = stream(page)
  // load every page, scrolling down as a person would
  for (let i = 0; i < 80 && (await list.evaluate((el) => !el.textContent?.includes('我也是有底线的！'))); i++) {
    // At most 80 steps of 900 px. If the end text has not appeared by then, the check after the
    // loop fails.
    await list.evaluate((el) => el.scrollBy(0, 900))
    await page.waitForTimeout(50)
  }
  await expect(list.getByText('我也是有底线的！')).toBeVisible()
  // Ten pages of 20 make 200 loaded cards, so fewer than 40 in the document shows that the rest
  // are not drawn.
  expect(await cards(page).count()).toBeLessThan(40)

  await list.evaluate((el) => el.scrollTo(0, 3000))
  await page.waitForTimeout(300)
  const there = await cardsInView(page)
  expect(there.length).toBeGreaterThan(1)
  // Going to the bottom and then the top moves the view far from offset 3000, so the cards there
  // have to be drawn anew.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await page.waitForTimeout(300)
  await list.evaluate((el) => el.scrollTo(0, 0))
  await page.waitForTimeout(300)
  await list.evaluate((el) => el.scrollTo(0, 3000))
  await page.waitForTimeout(300)
  expect(await cardsInView(page)).toEqual(there)

  // a post opened from there and closed again finds the feed where it was
  await cards(page)
    .filter({ hasText: there[there.length - 1].title })
    .first()
    .click()
  const detail = page.locator('[data-route="pages/post/detail"]')
  await expect(detail).toBeVisible()
  // where the tap left the feed (a tap may scroll a card fully into view first)
  const before = await list.evaluate((el) => el.scrollTop)
  await page.waitForTimeout(300)
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(detail).toHaveCount(0)
  expect(await list.evaluate((el) => el.scrollTop)).toBe(before)
  // The tap may have shifted the list, so it is put back at 3000 before comparing with the first
  // snapshot.
  await list.evaluate((el) => el.scrollTo(0, 3000))
  await page.waitForTimeout(300)
  expect(await cardsInView(page)).toEqual(there)
})

test.describe('with the app worker', () => {
  // The test below needs a worker: without one its wait for a controller would time out.
  test.use({ serviceWorkers: 'allow' })

  test('a second start takes every file from the worker, and offline the kept first page still shows', async ({
    page,
    context,
  }) => {
    await page.goto('/')
    await expect(cards(page).first()).toBeVisible()
    // installed, in control, and the first page kept
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 })
    // A worker in control does not prove that the first page has been stored yet, hence the extra
    // second.
    await page.waitForTimeout(1000)

    const fromNetwork: string[] = []
    // Listens only from the second start on. API calls and files named by 64 hex digits may still
    // come from the network; any other path not served by the worker is collected and fails the
    // test.
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname
      if (!res.fromServiceWorker() && !path.startsWith('/api/') && !/^\/[a-f0-9]{64}\./.test(path))
        fromNetwork.push(path)
    })
    await page.reload()
    await expect(cards(page).first()).toBeVisible()
    expect(fromNetwork).toEqual([])

    await context.setOffline(true)
    await page.reload()
    await expect(cards(page).first()).toBeVisible()
    // The network is restored only after the cards were seen.
    await context.setOffline(false)
  })
})
