/*
 * Checks the app's start in a phone-sized window: a plain open shows the home tab without uncaught
 * page errors, and a deep link without a token ends at the SMS sign-in.
 */
import { expect, test } from '@playwright/test'
import { openApp } from '../helpers'

test.describe('boot', () => {
  test('opens on the home tab with its three tab items', async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    await openApp(page)
    const tabs = page.getByRole('navigation', { name: '标签栏' }).getByRole('button')
    await expect(tabs).toHaveText(['首页', '发布', /我的|未登录/])
    await expect(tabs.first()).toHaveAttribute('aria-current', 'page')
    expect(page.viewportSize()).toEqual({ width: 375, height: 812 })
    // Compared with an empty list, so a failure prints the messages themselves.
    expect(errors).toEqual([])
  })

  test('a deep link to a sign-in-only route without a token asks to sign in', async ({ page }) => {
    await openApp(page, '/pages/setting/index')
    await expect(page.getByText('请登录', { exact: true })).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/login-page\/index\?type=smsCode/)
  })
})
