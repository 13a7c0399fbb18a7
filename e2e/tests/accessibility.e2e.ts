// What the user reads on the main screens: axe-core (WCAG 2 A/AA) and our own text contrast check.
import { expect, test, type Page } from '@playwright/test'
import { demoAccounts, openApp, signIn } from '../helpers'
import { axeViolations, lowContrastTexts } from '../helpers/page-checks'
import { publicScreens, signedInScreens } from '../helpers/screens'

async function openDrawn(page: Page, route: string, text: string): Promise<void> {
  await openApp(page, route)
  await expect(page.getByText(text, { exact: true }).first()).toBeVisible()
  await page.waitForLoadState('networkidle')
}

test.describe('accessibility', () => {
  for (const [name, route, text] of publicScreens) {
    test(`${name}: no axe violation, every text reaches its contrast`, async ({ page }) => {
      await openDrawn(page, route, text)
      expect(await axeViolations(page)).toEqual([])
      expect(await lowContrastTexts(page)).toEqual([])
    })
  }

  test('signed-in screens: no axe violation, every text reaches its contrast', async ({ page }) => {
    // a demo user no other browser test signs in with: the lists have rows
    await signIn(page, demoAccounts.users[11])
    for (const [route, text] of signedInScreens) {
      await openDrawn(page, route, text)
      expect(await axeViolations(page), route).toEqual([])
      expect(await lowContrastTexts(page), route).toEqual([])
    }
  })
})
