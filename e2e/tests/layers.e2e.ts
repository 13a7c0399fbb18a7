// What lies over a page owns a step of the history: back presses, however fast, close one thing
// each, and a sign-in request takes every sheet away, the place chooser included.
import { expect, test, type Page } from '@playwright/test'
import { SERVER_PATHS } from '../../app/common/api-paths.ts'
import { appUrl, serviceReply, signIn } from '../helpers'

const home = '[data-route="pages/index/index"]'
const detail = (page: Page) => page.locator('[data-route="pages/post/detail"]').last()
const composer = (page: Page) => page.locator('.composer')

/** Two back presses that reach a busy page together, before it has handled either. */
async function twoQuickBacks(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await page.evaluate(() =>
    setTimeout(() => {
      const end = Date.now() + 400
      while (Date.now() < end) {
        // the page is busy
      }
    }, 0),
  )
  await Promise.all([
    cdp.send('Runtime.evaluate', { expression: 'history.back()' }),
    cdp.send('Runtime.evaluate', { expression: 'history.back()' }),
  ])
}

test('two back presses 0–1 ms apart with the composer open close the composer, then the post', async ({ page }) => {
  await page.goto(appUrl())
  await page.locator(`${home} .card`).first().click()
  await expect(detail(page).locator('.detail__meta')).toBeVisible()
  await detail(page).getByText('说点什么...').click()
  await expect(composer(page).locator('textarea')).toBeVisible()
  await twoQuickBacks(page)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(composer(page)).toBeHidden()
  await expect(page.locator('[data-route="pages/post/detail"]')).toHaveCount(0)
  await expect(page.locator(`${home} .card`).first()).toBeVisible()
})

test('the place chooser closes on back, keeping the form, and gives way to the sign-in page', async ({
  page,
  request,
}) => {
  await signIn(page)
  await page.goto(appUrl('/pages/publish/service/service'))
  const form = page.locator('[data-route="pages/publish/service/service"]')
  await form.locator('textarea[name="detail"]').fill('上门修理自行车')
  await form.getByText('请选择位置').click()
  const chooser = page.locator('.pf-place')
  await expect(chooser).toBeVisible()
  await page.goBack()
  await expect(chooser).toHaveCount(0)
  await expect(page).toHaveURL(/pages\/publish\/service\/service/)
  await expect(form.locator('textarea[name="detail"]')).toHaveValue('上门修理自行车')

  // the session ends elsewhere while the chooser is open, and a page that needs it is asked for
  await form.getByText('请选择位置').click()
  await expect(chooser).toBeVisible()
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('uni_id_token') || '""') as string)
  await serviceReply(request, SERVER_PATHS.logout, {}, token)
  await page.evaluate(() => {
    localStorage.removeItem('uni_id_token')
    location.hash = '#/pages/setting/index'
  })
  await expect(page).toHaveURL(/pages\/login-page\/index/)
  await expect(chooser).toHaveCount(0)
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible()
})
