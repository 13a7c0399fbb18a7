import { expect, test, type Page } from '@playwright/test'
import { SERVER_PATHS } from '@qinghe/contract'
import { openApp, serviceData, signIn } from '../helpers'

const token = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('uni_id_token') || '""') as string)

test.describe('one relation on every screen', () => {
  test('a follow on the detail shows on the homepage above; an unfollow there shows on the detail below; quick taps add up', async ({
    page,
    request,
  }) => {
    // a new account follows nobody
    await signIn(page)
    const feed = await serviceData(request, SERVER_PATHS.getPostList, { queryService: 'recommend', page: 1 })
    const post = feed.data.find((p: any) => p.user?.id && p.model !== 'user')
    const author = post.user as { id: number; nickname: string }
    const fansAtStart = Number((await serviceData(request, SERVER_PATHS.getUserInfo, { id: author.id })).fans_count)

    // replies come slowly, as on a phone network: taps land while a request is on its way
    const follows: string[] = []
    await page.route(`**/${SERVER_PATHS.doFollow.replace(/^\//, '')}`, async (route) => {
      follows.push(route.request().postData() ?? '')
      await new Promise((r) => setTimeout(r, 400))
      await route.continue()
    })

    await openApp(page, `/pages/post/detail?id=${post.id}`)
    const detail = page.locator('[data-route="pages/post/detail"]').first()
    const topFollow = page.locator('.navbar__pill', { hasText: '关注' })
    await expect(topFollow).toBeVisible()
    await topFollow.click()
    // drawn at the tap, before the service answers
    await expect(topFollow).toHaveCount(0)
    await expect(page.getByText('关注成功', { exact: true })).toBeVisible()

    await page.locator('.navbar__author').click()
    const home = page.locator('[data-route="pages/homepage/index"]')
    const button = home.locator('.follow-button')
    const fans = home.locator('.profile-counts__num').nth(2)
    await expect(button).toHaveText('已关注')
    await expect(fans).toHaveText(String(fansAtStart + 1))

    // three quick taps: unfollow, follow, unfollow
    await button.click()
    await button.click()
    await button.click()
    await expect(button).toHaveText('关注')
    await expect(page.getByText('取关成功', { exact: true })).toBeVisible()
    await expect(fans).toHaveText(String(fansAtStart))
    const me = await serviceData(request, SERVER_PATHS.getUserInfo, { id: author.id }, await token(page))
    expect(me.followed).toBe(0)
    expect(Number(me.fans_count)).toBe(fansAtStart)
    // one follow from the detail, then one request for the three taps
    expect(follows).toHaveLength(2)

    // the detail below shows the relation as it is now
    await page.getByRole('button', { name: '返回' }).first().click()
    await expect(detail).toBeVisible()
    await expect(topFollow).toBeVisible()
  })
})
