/*
 * Checks three things a signed-in user does from settings: changing the name, signing out, and
 * opening a document inside the app. Each test signs in afresh and loads its settings page
 * directly, then looks beyond that page for the effect: on the profile tab, in local storage, or
 * in the embedded frame.
 */
import { expect, test, type Page } from '@playwright/test'
import { openApp, signIn } from '../helpers'

// A fresh load at the route: a hash change alone on the loaded app does not open a page.
async function reopen(page: Page, route: string) {
  // The blank page makes the next visit a full load, while the sign-in stays in the context's
  // storage.
  await page.goto('about:blank')
  await openApp(page, route)
}

/**
 * Counts from 0; the tests use index 2, the tab that reads 未登录 after signing out.
 */
const tabItem = (page: Page, index: number) =>
  page.getByRole('navigation', { name: '标签栏' }).getByRole('button').nth(index)
const storedToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('uni_id_token') || '""') as string)

test.describe('settings', () => {
  test('changes the name and sees it on "我的"', async ({ page }) => {
    await signIn(page)
    await reopen(page, '/pages/setting/profile/info')
    await page.getByText('名字', { exact: true }).click()
    await expect(page).toHaveURL(/edit-nickname/)

    const field = page.getByPlaceholder('请输入名字')
    // One character is below the minimum of 2, so saving must show the rule and keep the form
    // open.
    await field.fill('禾')
    await page.getByText('保存', { exact: true }).click()
    await expect(page.getByText('名字长度为2-24个字符', { exact: true })).toBeVisible()

    // Two characters and at most five digits make no more than 7, well within 2 to 24, and the
    // digits tell this run's name from earlier ones.
    const name = `青禾${Date.now() % 100_000}`
    await field.fill(name)
    await page.getByText('保存', { exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/setting\/profile\/info/)
    await expect(
      page.locator('[data-route="pages/setting/profile/info"]').getByText(name, { exact: true }),
    ).toBeVisible()

    // The profile page was loaded directly, so back is expected to land on the home tab.
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/index\/index/)
    await tabItem(page, 2).click()
    await expect(
      page.locator('[data-route="pages/u-center/index"]').getByText(name, { exact: true }).first(),
    ).toBeVisible()
  })

  test('signs out from settings and lands signed out on the home tab', async ({ page }) => {
    await signIn(page)
    await reopen(page, '/pages/setting/index')
    await expect(page.getByText('账号与安全', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/index/)
    await expect(tabItem(page, 2)).toHaveText('未登录')
    // The label alone could change while the token stayed, so the stored token is checked as well.
    expect(await storedToken(page)).toBe('')
  })

  test('opens the service agreement and refuses a script address', async ({ page }) => {
    await signIn(page)
    await reopen(page, '/pages/setting/index')
    await page.getByText('服务协议', { exact: true }).click()
    await expect(page).toHaveURL(/pages\/common\/webview/)
    const doc = page.frameLocator('[data-route="pages/common/webview"] iframe')
    await expect(doc.getByRole('heading', { name: '青禾集服务协议' })).toBeVisible()
    // the document runs in an opaque origin: the app's storage is out of its reach
    await expect(page.locator('[data-route="pages/common/webview"] iframe')).not.toHaveAttribute(
      'sandbox',
      /allow-same-origin/,
    )
    // Takes the frame itself, found by its address, because script has to run inside it for the
    // next check.
    const frame = page.frames().find((f) => f.url().includes('/hybrid/html/service.html'))
    expect(frame).toBeDefined()
    // Without allow-same-origin the browser throws on reading localStorage, so the evaluation must
    // be rejected; a returned value, even null, would fail.
    await expect(frame!.evaluate(() => localStorage.getItem('uni_id_token'))).rejects.toThrow()

    // Encoded so that the whole address travels as one query value.
    await reopen(page, `/pages/common/webview?url=${encodeURIComponent('javascript:alert(1)')}`)
    await expect(page.getByText('该地址无法在应用内打开', { exact: true })).toBeVisible()
    // No frame may be created for a refused address, not even an empty one.
    await expect(page.locator('[data-route="pages/common/webview"] iframe')).toHaveCount(0)
  })
})
