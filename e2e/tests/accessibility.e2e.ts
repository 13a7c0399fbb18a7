// axe-core (WCAG 2 A and AA) on the main screens: serious and critical violations fail.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, test, type Page } from '@playwright/test'
import { demoAccounts, openApp, signIn } from '../helpers'

// evaluated rather than added as a script tag: the app's content policy forbids inline scripts
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The part of an axe result read here. Being a type only, it can be named inside the function sent
 * to the browser.
 */
interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[] }[]
}

/**
 * Returns one readable line per violation, so a failed `toEqual([])` prints what is wrong and
 * where; an empty array is a pass.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // Defines `window.axe` in the current document. It has to come before the run, and is repeated
  // on each call because a page load discards it.
  await page.evaluate(axeSource)
  // This function runs in the browser: it cannot use variables of this module, and its result must
  // be serializable.
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Violation[] }> } }
    ).axe
    const res = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
      resultTypes: ['violations'],
    })
    return res.violations
  })
  // Moderate, minor and unrated (null) findings are dropped. A violation with five nodes lists the
  // targets of the first three.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} (${v.nodes
          .slice(0, 3)
          .map((n) => JSON.stringify(n.target))
          .join(', ')})`,
    )
}

/**
 * Name for the test title, route ('' is the home tab), and a text whose appearance shows that the
 * screen has rendered.
 */
const screens: [string, string, string][] = [
  ['home feed', '', '精选'],
  ['topic page', '/pages/topic/index?topicId=1', '最新'],
  ['homepage', '/pages/homepage/index?uid=3', '帖子'],
  ['follow lists', '/pages/user-follow/index?uid=3&tabIndex=0', '粉丝'],
  ['post detail', '/pages/post/detail?id=1', '说点什么...'],
  ['sign-in', '/pages/login-page/index', '获取验证码'],
  // a visitor asking for "我的" is sent to sign in: that is the screen checked here
  ['my centre', '/pages/u-center/index', '获取验证码'],
]

test.describe('accessibility', () => {
  for (const [name, route, text] of screens) {
    test(`${name} has no serious or critical violation`, async ({ page }) => {
      await openApp(page, route)
      // Without this wait axe could check a screen that is still empty and pass it. `first()` is
      // needed because strict matching fails when the text occurs more than once.
      await expect(page.getByText(text, { exact: true }).first()).toBeVisible()
      await page.waitForLoadState('networkidle')
      expect(await seriousViolations(page)).toEqual([])
    })
  }

  test('settings, signed in, has no serious or critical violation', async ({ page }) => {
    // Signing in returns only after token and user record are in localStorage, so the settings
    // page opens signed in.
    await signIn(page)
    await openApp(page, '/pages/setting/index')
    await expect(page.getByText('退出登录', { exact: true })).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(await seriousViolations(page)).toEqual([])
  })

  test('"我的" with its bell and the messages, signed in, have no serious or critical violation', async ({ page }) => {
    // a demo user no other browser test signs in with: the lists have rows
    await signIn(page, demoAccounts.users[11])
    await openApp(page, '/pages/u-center/index')
    await expect(page.getByRole('button', { name: /^消息/ })).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(await seriousViolations(page)).toEqual([])
    // Moves to the messages within the app, so the second check covers a different screen under
    // the same sign-in.
    await page.getByRole('button', { name: /^消息/ }).click()
    await expect(page.getByRole('tab', { name: /^赞和收藏/ })).toBeVisible()
    // Requires at least one row: an account without notices times out here instead of passing on
    // an empty list.
    await expect(page.locator('.notice-row').first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(await seriousViolations(page)).toEqual([])
  })
})
