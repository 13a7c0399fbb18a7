/*
 * Drives the home feed and what is reached from its cards: streams and paging, likes and comments,
 * the list of a place and the topic page. Loading is judged by the bodies of the feed requests,
 * gathered in an array that keeps filling while the test runs; the rest is read from the screen.
 * Two tests need a post with a certain feature, so they open the drawn cards in turn and go back
 * until one fits, and throw if none does.
 */
import { expect, test, type Page } from '@playwright/test'
import { signIn } from '../helpers'

const LIST_PATH = 'todoEtGmRpTv1Zp2JArAgAJscU68b8'

/** Bodies of the feed requests the page sends from now on. */
function feedRequests(page: Page): Record<string, unknown>[] {
  // The same array is returned at once and filled later, so callers can filter it again at any
  // step. Requests sent before this call are not in it.
  const seen: Record<string, unknown>[] = []
  page.on('request', (req) => {
    if (req.url().includes(LIST_PATH)) seen.push(JSON.parse(req.postData() || '{}'))
  })
  return seen
}

const cards = (page: Page) => page.locator('[data-route="pages/index/index"] .card')

/** Opens the first post of the featured stream that has a place, through its card. */
async function openPostWithPlace(page: Page) {
  // The home feed must already be open. The count is taken once, so only cards drawn at this
  // moment are tried, not those that a scroll would add.
  await expect(cards(page).first()).toBeVisible()
  const count = await cards(page).count()
  for (let i = 0; i < count; i++) {
    await cards(page).nth(i).click()
    const detail = page.locator('[data-route="pages/post/detail"]')
    await expect(detail.locator('.detail__meta')).toBeVisible()
    // Any one of these shows that the detail has been filled in. The wait is needed because
    // `count()` below answers at once, and a place not drawn yet would look like a post without
    // one.
    await expect(
      detail
        .locator('.navbar__nickname')
        .or(detail.locator('.detail__empty'))
        .or(detail.locator('.detail__count'))
        .first(),
    ).toBeVisible()
    if (await detail.locator('.detail__place').count()) return detail
    await detail.getByRole('button', { name: '返回' }).click()
    // The old detail has to be gone before the next card is tapped, or the checks of the next
    // round could match the page being left.
    await expect(detail).toHaveCount(0)
  }
  throw new Error('no post with a place in the featured stream')
}

test('the feed opens on 精选 and loads the next page when scrolled', async ({ page }) => {
  const sent = feedRequests(page)
  // Registered before the page opens, as the first reply may arrive before the tabs are checked.
  // It is awaited only further down, to learn how many posts came.
  const firstReply = page.waitForResponse(
    (r) => r.url().includes(LIST_PATH) && JSON.parse(r.request().postData() || '{}').queryService === 'recommend',
  )
  await page.goto('/')
  await expect(page.getByRole('tab', { name: '发现', selected: true })).toBeVisible()
  await expect(page.getByRole('tab', { name: '精选', selected: true })).toBeVisible()
  await expect(cards(page).first()).toBeVisible()
  expect(sent.filter((b) => b.queryService === 'recommend')).toHaveLength(1)
  await expect(page.locator('.pf-tab-text').nth(2)).toHaveText('未登录')

  // the waterfall draws only the cards near the view: the reply says how many were loaded
  const first = ((await (await firstReply).json()).data?.data ?? []).length
  // More than one scroll container can match, so the one that contains a card is taken.
  const stream = page
    .locator('[data-route="pages/index/index"] .x-paged-list--scroll', { has: page.locator('.card') })
    .first()
  // A full first page of 20 must lead to a request for page 2; with fewer, say 7, there is nothing
  // more to load and the closing line has to show instead.
  if (first >= 20) {
    await expect(async () => {
      // The scroll is repeated with each try, because the list can grow as cards are drawn and an
      // earlier bottom is then no longer the end.
      await stream.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      expect(sent.some((b) => b.queryService === 'recommend' && b.page === 2)).toBe(true)
    }).toPass({ timeout: 10_000 })
  } else {
    await stream.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(page.getByText('我也是有底线的！').first()).toBeVisible()
  }

  // another stream loads the first time it is shown, and only then
  await page.getByRole('tab', { name: '附近' }).click()
  await expect.poll(() => sent.filter((b) => b.queryService === 'nearby').length).toBe(1)
  await page.getByRole('tab', { name: '发现' }).click()
  await page.getByRole('tab', { name: '附近' }).click()
  // Gives an unwanted second request time to show up; without the pause the count would be checked
  // before it could be sent.
  await page.waitForTimeout(300)
  expect(sent.filter((b) => b.queryService === 'nearby')).toHaveLength(1)

  // signed out, the following stream is answered with "sign in first"
  await page.getByRole('tab', { name: '关注' }).click()
  await expect(page).toHaveURL(/pages\/login-page\/index/)
})

test('a signed-in user likes a post, comments on it and replies to the comment', async ({ page }) => {
  await signIn(page)
  await page.goto('/')
  await expect(page.locator('.pf-tab-text').nth(2)).toHaveText('我的')
  await expect(cards(page).first()).toBeVisible()
  await cards(page).first().click()
  const detail = page.locator('[data-route="pages/post/detail"]')
  await expect(detail.locator('.detail__meta')).toBeVisible()

  const like = detail.getByRole('button', { name: /^点赞( \d+)?$/ })
  // The whole class string is compared, so the test holds whether or not the post was liked
  // before: the tap only has to change the icon.
  const before = await like.locator('.x-icon').getAttribute('class')
  await like.click()
  await expect(like.locator('.x-icon')).not.toHaveClass(before ?? '')

  // The last five digits of the clock tell this comment from those of other runs: 1700000012345
  // gives 12345. They repeat after 100 seconds, which is enough here.
  const words = `好地方${Date.now() % 100000}`
  await detail.getByText('说点什么...').click()
  await page.locator('.composer__input').fill(words)
  await page.getByRole('button', { name: '发布' }).click()
  await expect(page.getByText('评论成功，请等待审核！')).toBeVisible()
  // The new comment is expected at the top of the thread, while the reply below is expected last
  // among the children of its comment.
  await expect(detail.locator('.thread__content').first()).toHaveText(words)
  await expect(detail.locator('.detail__count')).toBeVisible()

  const reply = `我也觉得${Date.now() % 100000}`
  // Tapping the comment's text turns the composer into a reply, and its heading is checked first
  // so that the words are not sent as a new comment.
  await detail.locator('.thread__content', { hasText: words }).click()
  await expect(page.locator('.composer__head')).toHaveText(/^回复 @/)
  await page.locator('.composer__input').fill(reply)
  await page.getByRole('button', { name: '发布' }).click()
  const root = detail.locator('.thread__item', { hasText: words }).first()
  await expect(root.locator('.thread--children .thread__content').last()).toHaveText(reply)

  // both are still there when the post is opened again
  await page.reload()
  await expect(page.locator('[data-route="pages/post/detail"] .thread__content', { hasText: reply })).toBeVisible()
})

test('the place row lists the posts published at the same place', async ({ page }) => {
  await page.goto('/')
  // the distance needs a stored position (without one it is left out, as on the cards)
  await page.evaluate(() =>
    localStorage.setItem('lastLocation', JSON.stringify({ longitude: 120.15, latitude: 30.27 })),
  )
  const detail = await openPostWithPlace(page)
  const place = (await detail.locator('.detail__poi').textContent())?.trim() ?? ''
  await detail.locator('.detail__place').click()
  const popup = page.locator('[data-subwindow="postDetailRelatedPopup"]')
  await expect(popup).toBeVisible()
  await expect(popup.locator('.related__poi')).toHaveText(place)
  await expect(popup.locator('.related__distance')).toHaveText(/(米|KM)$/)
  await expect(popup.locator('.related__post').first()).toBeVisible()
  await popup.getByRole('button', { name: '关闭' }).click()
  await expect(popup).toBeHidden()
})

test('a topic tag opens its topic page', async ({ page }) => {
  await page.goto('/')
  await expect(cards(page).first()).toBeVisible()
  const count = await cards(page).count()
  for (let i = 0; i < count; i++) {
    await cards(page).nth(i).click()
    const detail = page.locator('[data-route="pages/post/detail"]')
    await expect(detail.locator('.detail__meta')).toBeVisible()
    // The tag may be drawn a little after the detail, and `count()` does not wait; without the
    // pause a post with a topic could be passed over.
    await page.waitForTimeout(200)
    const tag = detail.locator('.detail__topic').first()
    if (await tag.count()) {
      // The tag shows a leading # that the topic page's title lacks, so '#西湖' is compared as '西湖'.
      const name = ((await tag.textContent()) ?? '').trim().replace(/^#/, '')
      await tag.click()
      const topic = page.locator('[data-route="pages/topic/index"]')
      await expect(topic.locator('.topic__title')).toHaveText(name)
      await expect(topic.getByText(/人正在讨论/)).toBeVisible()
      await expect(topic.getByRole('tab', { name: '最新' })).toBeVisible()
      await expect(topic.locator('.card').first().or(topic.getByText('这里还什么都没有'))).toBeVisible()

      // scrolling over the list first takes the header away under the top bar, then brings it back
      const header = topic.locator('.topic__header')
      // Wheel events go to whatever lies under the pointer, so it is first placed low on the
      // screen, over the list.
      await page.mouse.move(187, 700)
      await expect(async () => {
        await page.mouse.wheel(0, 400)
        // A header without a box counts as 0 and so does not pass for one that was scrolled away;
        // the wheel turns again until its top is above -100.
        expect((await header.boundingBox())?.y ?? 0).toBeLessThan(-100)
      }).toPass({ timeout: 5_000 })
      await expect(topic.locator('.tnav__topic')).toHaveCSS('opacity', '1')
      await expect(async () => {
        await page.mouse.wheel(0, -800)
        expect((await header.boundingBox())?.y).toBe(0)
      }).toPass({ timeout: 5_000 })
      return
    }
    await detail.getByRole('button', { name: '返回' }).click()
    await expect(detail).toHaveCount(0)
  }
  throw new Error('no post with a topic in the featured stream')
})

test('a tapped card shows the press before its post opens', async ({ page }) => {
  await page.goto('/')
  // The page's own first cards have to be gone, so that the tap lands on a cell of the mounted
  // app, where the pressed class is looked for.
  await expect(page.locator('.boot')).toHaveCount(0)
  const cell = page.locator('#app [data-route="pages/index/index"] .x-paged-list__cell').first()
  await cell.tap()
  await expect(cell).toHaveClass(/x-paged-list__cell--pressed/)
  await expect(page.locator('[data-route="pages/post/detail"] h1')).toBeVisible()
  await page.goBack()
  await expect(cell).not.toHaveClass(/x-paged-list__cell--pressed/)
})
