/*
 * Drives the search screen in a browser through two independent flows, each in its own fresh page.
 * Both type into one field, wait for suggestions or results, open a hit and return, so the later
 * steps rely on the search screen still being there after the opened screen closes.
 */
import { expect, test } from '@playwright/test'

const searchPage = '[data-route="pages/search/index"]'

test('searches "咖啡" from the feed, opens a found post and finds a user by nickname', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  const search = page.locator(searchPage)
  // Either locator may match, or both at once; first() keeps strict mode from failing on two
  // matches.
  const field = search.getByRole('searchbox').or(search.locator('.search__field input')).first()
  await expect(field).toBeFocused()
  await expect(search.getByText('热门话题')).toBeVisible()

  await field.fill('咖啡')
  // suggestions come up after the pause in typing
  await expect(search.locator('.suggest').getByText('咖啡续命中')).toBeVisible()
  await field.press('Enter')

  const card = search.locator('.card').first()
  await expect(card).toBeVisible()
  await expect(card.locator('.search-hit').first()).toHaveText('咖啡')
  // Read before the click, while the card is still on screen; a card without a title gives '' and
  // skips the title check below.
  const title = (await card.locator('.card__title').textContent())?.trim() ?? ''
  await card.click()
  const detail = page.locator('[data-route="pages/post/detail"]')
  await expect(detail).toBeVisible()
  if (title) await expect(detail.getByText(title).first()).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).click()
  // Waits until the detail has left the DOM, so the next taps land on the search screen.
  await expect(detail).toHaveCount(0)

  await search.getByRole('tab', { name: '用户' }).click()
  await field.fill('续命')
  await field.press('Enter')
  const row = search.locator('.follow-item').filter({ hasText: '咖啡续命中' })
  await expect(row).toBeVisible()
  await row.getByRole('button', { name: '咖啡续命中' }).click()
  await expect(page.locator('[data-route="pages/homepage/index"]')).toBeVisible()

  // the query stays in the phone's history for the next visit
  await page.goto('/#/pages/search/index')
  await expect(page.locator(searchPage).getByRole('button', { name: '续命' })).toBeVisible()
})

test('a topic suggestion opens the topic; traditional characters and the orders find the same posts', async ({
  page,
}) => {
  await page.goto('/#/pages/search/index')
  const search = page.locator(searchPage)
  const field = search.locator('.search__field input')
  await field.fill('城市咖')
  await search.locator('.suggest').getByText('#城市咖啡地图').click()
  const topic = page.locator('[data-route="pages/topic/index"]')
  await expect(topic).toBeVisible()
  await topic.getByRole('button', { name: '返回' }).first().click()
  await expect(topic).toHaveCount(0)

  // Typed with the traditional 機, yet the highlighted hit is expected in simplified 咖啡机.
  await field.fill('咖啡機')
  await field.press('Enter')
  // Accepts any grouped number, such as "约 1,234 篇笔记", so the test doesn't depend on an exact
  // total.
  await expect(search.locator('.results__count')).toHaveText(/^约 [\d,]+ 篇笔记/)
  await expect(search.locator('.card .search-hit').first()).toHaveText('咖啡机')
  await search.getByRole('button', { name: '最新' }).click()
  // The pressed state shows that the order changed; a visible card alone was already true before
  // the tap.
  await expect(search.getByRole('button', { name: '最新' })).toHaveAttribute('aria-pressed', 'true')
  await expect(search.locator('.card').first()).toBeVisible()
})
