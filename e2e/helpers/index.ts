// What browser tests share: the service address, its SMS codes, the demo accounts, signing in, and
// operations called directly (as another device would).
import { readFileSync } from 'node:fs'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { APP_ID, CLIENT_ID } from '@qinghe/scripts/lib'
import demoAccounts from '@qinghe/server/demo-accounts'

export { demoAccounts }

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is not set: run the browser tests through e2e/run.mjs')
  return url
}

/** The reply envelope of an operation called directly on the service, signed in with `token` or not. */
export async function serviceReply(
  request: APIRequestContext,
  path: string,
  body: Record<string, unknown> = {},
  token = '',
): Promise<{ code: number; message: string; data: any }> {
  const res = await request.post(`${baseUrl()}/api/${path.replace(/^\//, '')}`, {
    headers: { 'todo-apiId': APP_ID, 'todo-token': token },
    data: { get: CLIENT_ID, ...body },
  })
  return res.json()
}

/** The data of an operation called directly on the service. */
export const serviceData = async (...args: Parameters<typeof serviceReply>): Promise<any> =>
  (await serviceReply(...args)).data

/** The app at a route of the page stack, e.g. appUrl('/pages/post/detail?id=3'); no route opens the home tab. */
export function appUrl(route = ''): string {
  return route ? `${baseUrl()}/#${route}` : `${baseUrl()}/`
}

export async function openApp(page: Page, route = ''): Promise<void> {
  await page.goto(appUrl(route))
}

const SMS_LINE = /^SMS_CODE phone=(\d{11}) code=(\d{4})$/

function smsCodes(phone: string): string[] {
  const file = process.env.E2E_SERVICE_LOG
  if (!file) throw new Error('E2E_SERVICE_LOG is not set: run the browser tests through e2e/run.mjs')
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => SMS_LINE.exec(line.trim()))
    .filter((m): m is RegExpExecArray => m !== null && m[1] === phone)
    .map((m) => m[2])
}

/** Waits for an SMS code for `phone` beyond the first `seen` ones. */
export async function nextSmsCode(phone: string, seen: number, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const codes = smsCodes(phone)
    if (codes.length > seen) return codes[codes.length - 1]
    if (Date.now() > deadline) throw new Error(`no SMS code for ${phone} within ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

let signIns = 0

/**
 * A mainland number no other sign-in of this run uses (the service allows one code a minute per
 * number); signing in with it creates a new account.
 */
export function freshPhone(): string {
  signIns++
  const worker = test.info().workerIndex % 10
  return `199${worker}${String(Date.now() % 100_000).padStart(5, '0')}${String(signIns % 100).padStart(2, '0')}`
}

/**
 * Signs in through the real screens with the code from the service log; ends on the home tab.
 * Without a phone a fresh account is used; a demo account's phone gives its seeded content.
 */
export async function signIn(page: Page, phone: string = freshPhone()): Promise<string> {
  const seen = smsCodes(phone).length
  await openApp(page, '/pages/login-page/index')
  await page.getByPlaceholder('请输入手机号码').fill(phone)
  const agree = page.getByRole('checkbox', { name: '同意协议' })
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
  await page.getByText('获取验证码', { exact: true }).click()
  const code = await nextSmsCode(phone, seen)
  const codeInput = page.locator('input[autocomplete="one-time-code"]')
  await codeInput.click()
  await codeInput.pressSequentially(code)
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('uni_id_token') ?? ''), { timeout: 10_000 })
    .toMatch(/^".+"$/)
  // the user record arrives after the token; a page opened before it would start signed out
  await expect
    .poll(() => page.evaluate(() => Number(JSON.parse(localStorage.getItem('userInfo') || '{}')?.id) || 0), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0)
  return phone
}
