/*
 * Drives sign-in and account cancellation through the app's own screens and judges the outcome by
 * the text of the third tab and by the token in localStorage. The SMS tests use a fresh number
 * each and read its codes with nextSmsCode, passing 0 for the first code of a number and 1 for the
 * second. Cancelling needs both codes, so that test has to sit out the service's interval between
 * them.
 */
import { expect, test, type Page } from '@playwright/test'
import { demoAccounts, freshPhone, nextSmsCode, openApp, signIn } from '../helpers'

/**
 * A missing key is replaced by JSON text before the parse, so the result is a string either way
 * and the tests need no null case.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('uni_id_token') || '""') as string)
/**
 * Picked by its zero-based position, not by name, because its text is what changes: 我的 when signed
 * in, 未登录 when not.
 */
const tabText = (page: Page) => page.getByRole('navigation', { name: '标签栏' }).getByRole('button').nth(2)
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/**
 * Matches the code field on either screen, so sign-in and cancellation share one locator. Only one
 * of the two may be in the document when it is used, as Playwright refuses to act on two matches.
 */
const codeInput = (page: Page) =>
  screen(page, 'pages/login-page/login-smscode/login-smscode')
    .or(screen(page, 'pages/setting/account-security/account-cancellation'))
    .locator('input[autocomplete="one-time-code"]')

/** Opens a route as a fresh load of the app (a change of the hash alone is not a navigation). */
async function reopen(page: Page, route: string) {
  // Leaving the document makes the app start again on the next line. localStorage survives this,
  // so the user stays signed in.
  await page.goto('about:blank')
  await openApp(page, route)
}

// the service accepts a new code for a number only once a minute
// the service's code interval in these tests (global-setup sets SMS_RESEND_MS)
const RESEND_MS = 2_000

test.describe('accounts', () => {
  test('signs in with the SMS code from a sign-in-only page and lands on the home tab signed in', async ({ page }) => {
    const phone = freshPhone()
    await openApp(page, '/pages/u-center/index')
    await expect(page.getByText('请登录', { exact: true })).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/login-page\/index\?type=smsCode/)

    await page.getByPlaceholder('请输入手机号码').fill('1380000')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('手机号码格式不正确', { exact: true })).toBeVisible()

    // fill replaces the refused number, so nothing has to be cleared first.
    await page.getByPlaceholder('请输入手机号码').fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    // The agreement was not ticked on the form, so asking for a code brings up the consent prompt,
    // and agreeing there carries on to the code screen.
    await page.getByRole('button', { name: '同意并继续' }).click()
    await expect(page).toHaveURL(/login-smscode\?phoneNumber=/)
    await expect(page.getByText(`验证码已发送至${phone},请在下方框内输入4位数字验证码`)).toBeVisible()
    // Any count from 50 to 59 passes, since the countdown may already have ticked a few times by
    // the time it is read.
    await expect(page.getByText(/^\(5\dS\)重新发送$/)).toBeVisible()

    const code = await nextSmsCode(phone, 0)
    // A fixed wrong code could by chance be the right one. A real code of 4821 gives 0000 here,
    // and a real 0000 gives 1111.
    const wrong = code === '0000' ? '1111' : '0000'
    await codeInput(page).click()
    // No button is pressed afterwards: typing the last digit is what submits the code.
    await codeInput(page).pressSequentially(wrong)
    await expect(page.getByText(/^验证码错误/)).toBeVisible()
    await expect(codeInput(page)).toHaveValue(wrong)

    // The refused digits stay in the field, so they have to go before the right code is typed key
    // by key.
    await codeInput(page).fill('')
    await codeInput(page).pressSequentially(code)
    await expect(page.getByText('登录成功', { exact: true })).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\/index/)
    await expect(tabText(page)).toHaveText('我的')
    expect(await storedToken(page)).not.toBe('')
  })

  test('signs in with the demo password account', async ({ page }) => {
    await openApp(page, '/pages/login-page/index')
    await page.getByRole('button', { name: '密码登录' }).click()
    await expect(page).toHaveURL(/pwd-login/)
    const pwd = screen(page, 'pages/login-page/pwd-login/pwd-login')

    await pwd.getByPlaceholder('请输入手机号码').fill(demoAccounts.password.phone)
    await pwd.getByPlaceholder('请输入密码').fill('short')
    await pwd.getByRole('button', { name: '登录', exact: true }).click()
    // The agreement is still unticked at this point, so the password's length is checked ahead of
    // consent.
    await expect(page.getByText('请输入长度8至18个字符的密码', { exact: true })).toBeVisible()

    await pwd.getByPlaceholder('请输入密码').fill(demoAccounts.password.password)
    await pwd.getByRole('checkbox', { name: '同意协议' }).click()
    await pwd.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/index/)
    await expect(tabText(page)).toHaveText('我的')
    expect(await storedToken(page)).not.toBe('')
  })

  test('cancels a fresh account and ends signed out on the first tab', async ({ page }) => {
    test.setTimeout(RESEND_MS + 60_000)
    const phone = freshPhone()
    // the service stores the send before it prints the code, so this is never earlier than the send
    const sentAt = nextSmsCode(phone, 0, 30_000).then(() => Date.now())
    // sentAt is pending, not awaited, when this starts. The sign-in is what causes the code to be
    // sent, so awaiting it first would stall until its timeout.
    await signIn(page, phone)
    await expect(tabText(page)).toHaveText('我的')

    await reopen(page, '/pages/setting/account-security/index')
    await screen(page, 'pages/setting/account-security/index').getByText('注销账号', { exact: true }).click()
    await expect(page.getByText('账号注销须知', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '下一步' }).click()
    await expect(page.getByText('请已阅读并同意上述《账号注销须知》', { exact: true })).toBeVisible()

    // the code of the sign-in blocks a new one for the service's interval
    await page.waitForTimeout(Math.max(0, (await sentAt) + RESEND_MS - Date.now()))
    // The wait above covers only the rest of the interval: with RESEND_MS at 2,000, a code seen
    // 1,500 ms ago leaves 500 ms, and one seen 5,000 ms ago leaves 0.
    await page.getByRole('checkbox', { name: '我已阅读并同意上述《账号注销须知》' }).click()
    await page.getByRole('button', { name: '下一步' }).click()
    await expect(page.getByText(`验证码已发送至${phone},请在下方框内输入4位数字验证码`)).toBeVisible()
    // Index 1, because the sign-in already used code 0 of this number.
    const code = await nextSmsCode(phone, 1)
    await codeInput(page).click()
    await codeInput(page).pressSequentially(code)

    await expect(page.getByText('账号注销成功！')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/index/)
    await expect(tabText(page)).toHaveText('未登录')
    expect(await storedToken(page)).toBe('')
  })
})
