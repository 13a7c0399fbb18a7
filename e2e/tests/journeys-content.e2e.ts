/*
 * Follows whole journeys through several screens: publishing while the user changes tabs, opening
 * a post that is gone, and changing accounts on one phone. Pictures are made in memory and handed
 * to the file chooser, so no image files are needed. Screens are told apart by their route
 * attribute, because a page can stay in the document beneath the one on top.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { openApp, signIn } from '../helpers'

async function picture(name: string, color: string) {
  const buffer = await sharp({ create: { width: 320, height: 240, channels: 3, background: color } })
    .jpeg()
    .toBuffer()
  return { name, mimeType: 'image/jpeg', buffer }
}

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

test('a moment published while moving between tabs opens over 我的 and waits there marked 审核中', async ({ page }) => {
  await signIn(page)
  // Each matching request is held for 600 ms, which gives the test time to see the floating
  // progress and change tabs before publishing ends.
  await page.route(/todoE27EwvgdQgZHP4zbCzxy7ebf65/, async (route) => {
    await new Promise((r) => setTimeout(r, 600))
    await route.continue()
  })
  await page.getByText('发布', { exact: true }).last().click()
  await page.getByText('发精彩瞬间').click()
  // The listener must exist before the tap that opens the chooser; it is awaited inside `setFiles`
  // once the tap is done.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '优质首图更诱人' }).click()
  await (await chooser).setFiles([await picture('a.jpg', '#d04040'), await picture('b.jpg', '#40d040')])
  const title = `路上${Date.now() % 100000}`
  await page.locator('textarea[name="title"]').fill(title)
  await page.locator('textarea[name="detail"]').fill('边走边拍的一天。')
  await page.getByRole('button', { name: /发布$/ }).click()

  // the user moves on while the pictures go up
  await expect(page.locator('[data-overlay="publishFloatLoading"]')).toBeVisible()
  await page.getByText('我的', { exact: true }).last().click()
  await expect(page.getByText('发布成功')).toBeVisible({ timeout: 15_000 })
  await expect(page).toHaveURL(/pages\/post\/detail\?id=\d+/)
  await expect(page.getByText('笔记审核中，通过后其他人才能看到')).toBeVisible()

  // Going back leads to 我的 and not to the publisher, which shows that the finished post was opened
  // over the tab the user had moved to.
  await page.goBack()
  await expect(page).toHaveURL(/pages\/u-center\/index/)
  const card = screen(page, 'pages/u-center/index').locator('article.card').filter({ hasText: title })
  await expect(card).toBeVisible()
  await expect(card.locator('.card__badge')).toHaveText('审核中')
})

test('a post that is gone says so instead of drawing an empty page', async ({ page }) => {
  await openApp(page, '/pages/post/detail?id=987654')
  const detail = screen(page, 'pages/post/detail')
  await expect(detail.getByRole('alert')).toHaveText('笔记不存在或已被删除')
  await expect(detail.getByRole('button', { name: /^点赞( \d+)?$/ })).toHaveCount(0)
})

test('the 关注 stream of one user is gone once another user signs in on the same phone', async ({ page }) => {
  await signIn(page)
  const home = screen(page, 'pages/index/index')
  const firstCard = home.locator('article.card').first()
  await expect(firstCard).toBeVisible()
  await firstCard.click()
  const detail = screen(page, 'pages/post/detail')
  // Waits for a name with visible characters before reading it; read too early it could be blank,
  // and the later search for the author would prove nothing.
  await expect(detail.locator('.navbar__nickname')).toHaveText(/\S/)
  const author = ((await detail.locator('.navbar__nickname').textContent()) ?? '').trim()
  const follow = detail.locator('.navbar__pill').filter({ hasText: '关注' })
  // The pill is absent when the author is already followed, and the journey then goes on without a
  // tap.
  if (await follow.count()) {
    await follow.click()
    await expect(follow).toHaveCount(0)
  }
  await page.goBack()
  await home.getByRole('tab', { name: '关注' }).first().click()
  // A locator is looked up anew at each use, so this one also serves after the second sign-in.
  const following = home.getByRole('tabpanel', { name: '关注' })
  await expect(following.getByText(author).first()).toBeVisible()

  // signs out from the settings; the home tab stays alive underneath
  await page.getByText('我的', { exact: true }).last().click()
  await screen(page, 'pages/u-center/index').getByRole('button', { name: '设置' }).click()
  await page.getByText('退出登录', { exact: true }).click()
  const confirm = page.getByRole('dialog').getByRole('button', { name: /确定|退出/ })
  if (await confirm.count()) await confirm.first().click()
  await expect(page).toHaveURL(/pages\/index\/index/)

  // This has to give an account other than the first one: a user who follows the author could not
  // get the empty stream expected below.
  await signIn(page)
  await expect(page).toHaveURL(/pages\/index\/index/)
  // The empty text is awaited first, since the author's absence alone would also hold while the
  // stream is still loading.
  await expect(following.getByText('这里还什么都没有')).toBeVisible()
  await expect(following.getByText(author)).toHaveCount(0)
})
