// Account journeys across screens: a session ended elsewhere, switching users with pages stacked,
// and the consent prompt as a keyboard or screen reader meets it.
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { SERVER_PATHS } from '@qinghe/contract'
import { freshPhone, nextSmsCode, openApp, serviceReply, signIn } from '../helpers'

/**
 * Resolved from this file's folder, so the pictures for upload are found whatever directory the
 * tests are started from.
 */
const STATIC = path.join(import.meta.dirname, '../../app/static')
const tabItem = (page: Page, index: number) =>
  page.getByRole('navigation', { name: '标签栏' }).getByRole('button').nth(index)
const storedToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('uni_id_token') || '""') as string)

/** Ends the session of `token` with the service's own sign-out, as a second device would. */
async function revokeSession(page: Page, token: string) {
  // The request bypasses the app, so the page keeps its stored token and has no sign that the
  // session is over.
  const reply = await serviceReply(page.request, SERVER_PATHS.logout, { deviceId: '' }, token)
  // Were the sign-out refused, the session would live on and the test would prove nothing, so it
  // stops here.
  expect(reply.code).toBe(0)
}

async function openNameScreen(page: Page) {
  await tabItem(page, 2).click()
  await page.getByRole('button', { name: '编辑资料' }).click()
  // Each address is awaited before the next click, so that the click lands on the page just
  // opened.
  await expect(page).toHaveURL(/setting\/profile\/info/)
  await page.getByText('名字', { exact: true }).click()
  await expect(page).toHaveURL(/edit-nickname/)
}

test.describe('account journeys', () => {
  test('a session ended elsewhere while the name is edited: sign-in screen, no mask, clean sign-in as another user', async ({
    page,
  }) => {
    await signIn(page)
    await openNameScreen(page)
    // Ended only once the name screen is open, so the app still takes the user as signed in when
    // the save is sent.
    await revokeSession(page, await storedToken(page))

    await page.getByPlaceholder('请输入名字').fill('换个名字')
    await page.getByText('保存', { exact: true }).click()
    await expect(page).toHaveURL(/login-page\/index/)
    // Both the loading layer and the toast mask must be gone, as either would cover the form
    // filled in next.
    await expect(page.locator('.pf-loading, .pf-toast-mask')).toHaveCount(0)
    // the sign-in screen that opened takes the new user: nothing lies over it
    const second = freshPhone()
    await page.getByRole('textbox', { name: '请输入手机号码' }).fill(second)
    // Ticked before the code is requested, so the consent prompt does not come in between.
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    await page.getByRole('button', { name: '获取验证码' }).click()
    const code = await nextSmsCode(second, 0)
    await page.getByRole('textbox', { name: '验证码' }).pressSequentially(code)
    await expect(page).toHaveURL(/pages\/index\/index/)
    await expect(tabItem(page, 2)).toHaveText('我的')
    await tabItem(page, 2).click()
    // The default name ends in the last four digits of the number, 用户5678 for one ending in 5678,
    // so this shows that the second user's profile was loaded.
    await expect(page.getByText(`用户${second.slice(-4)}`).first()).toBeVisible()
  })

  test('a new avatar and background show on "我的" when the user comes back', async ({ page }) => {
    await signIn(page)
    await tabItem(page, 2).click()
    await page.getByRole('button', { name: '编辑资料' }).click()

    // The wait starts before the click and is awaited after it. Starting it later could miss the
    // chooser, and awaiting it first would never reach the click.
    const avatarChooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '更换头像' }).click()
    await (await avatarChooser).setFiles(path.join(STATIC, 'icon-192.png'))
    await expect(page.getByText('头像更新成功')).toBeVisible()

    await page.getByText('背景图', { exact: true }).click()
    // The focus shows that the control is ready before it is used.
    await expect(page.getByRole('button', { name: '更换背景图' })).toBeFocused()
    const bgChooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '更换背景图' }).click()
    await (await bgChooser).setFiles(path.join(STATIC, 'publish/header-banner.jpg'))
    await expect(page.getByText('背景图更新成功')).toBeVisible()
    await page.mouse.click(180, 700)

    await page.goBack()
    await expect(page).toHaveURL(/u-center/)
    const header = page.locator('.profile-header')
    // Requires an address on the file host, so a default picture or a local preview does not pass.
    await expect(header.locator('img[alt="头像"]')).toHaveAttribute('src', /file\.localhost.*\.(png|jpg|jpeg|webp)/)
    await expect(header.locator('.profile-header__cover img')).toHaveAttribute('src', /file\.localhost/)
  })

  test('signing out with pages stacked and in as another user leaves nothing of the first', async ({ page }) => {
    const first = await signIn(page)
    await tabItem(page, 2).click()
    const firstName = `用户${first.slice(-4)}`
    await expect(page.getByText(firstName).first()).toBeVisible()
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByText('关于青禾集').click()
    await expect(page).toHaveURL(/setting\/about/)
    // Visiting a page deeper and coming back puts more than one step into the history before
    // signing out.
    await page.goBack()
    await expect(page).toHaveURL(/pages\/setting\/index/)

    await page.getByText('退出登录').click()
    await expect(page).toHaveURL(/pages\/index\/index/)
    await expect(tabItem(page, 2)).toHaveText('未登录')
    // Going back must not uncover the settings or the profile of the user who has left.
    await page.goBack()
    await expect(page).toHaveURL(/pages\/index\/index/)

    const second = await signIn(page)
    await tabItem(page, 2).click()
    await expect(page.getByText(`用户${second.slice(-4)}`).first()).toBeVisible()
    // Checked after the second name is visible, or it could pass before the profile is drawn. The
    // count covers hidden pages as well, so the first name may not linger in a page kept
    // underneath.
    await expect(page.getByText(firstName)).toHaveCount(0)
  })

  test('the consent prompt takes the focus and gives it back when declined', async ({ page }) => {
    await openApp(page, '/pages/login-page/index')
    await page.getByRole('textbox', { name: '请输入手机号码' }).fill(freshPhone())
    const send = page.getByRole('button', { name: '获取验证码' })
    // Focus is placed on the button and Enter pressed, so it is certain where the focus came from
    // and where it has to return.
    await send.focus()
    await page.keyboard.press('Enter')
    const prompt = page.getByRole('dialog', { name: '服务协议及隐私保护' })
    await expect(prompt).toBeFocused()
    await page.getByRole('button', { name: '不同意' }).click()
    await expect(prompt).toBeHidden()
    // Declining must leave a keyboard user where they were, not at the top of the page.
    await expect(send).toBeFocused()
  })
})
