/*
 * Checks profile pages: one's own posts, following and unfollowing, the list of fans, and how the
 * homepage's tabs stick and load. Direct service calls supply the people and posts to expect, and
 * the browser then has to show the same. Where a test signs in, the helpers read the token and
 * user id from the page's local storage. The last test needs no sign-in and records list requests
 * to prove which tab asked for more.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import { SERVER_PATHS } from '@qinghe/contract'
import { demoAccounts, openApp, serviceData, signIn } from '../helpers'

/** Another user who has published, seen from the featured stream. */
async function someAuthor(request: APIRequestContext, notId: number): Promise<{ id: number; nickname: string }> {
  const page = await serviceData(request, SERVER_PATHS.getPostList, { queryService: 'recommend', page: 1 })
  // Skips posts without a user and those of the user with notId, so nobody is sent to follow
  // themselves. If none is left, reading post.user throws and the test fails.
  const post = page.data.find((p: any) => p.user && p.user.id !== notId)
  return post.user
}

/**
 * Gives the stored token for calls made outside the browser; a missing entry reads as an empty
 * string.
 */
const token = (page: import('@playwright/test').Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('uni_id_token') || '""'))
/**
 * Gives undefined until the user's details are stored, which is why the first test polls it before
 * use.
 */
const myId = (page: import('@playwright/test').Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') || '{}').id as number)

test.describe('profiles', () => {
  test('"我的" shows the signed-in user\'s own posts', async ({ page, request }) => {
    // a demo author no other test file signs in with (a number gets one code a minute)
    await signIn(page, demoAccounts.users[5])
    await expect.poll(() => myId(page)).toBeTruthy()
    const mine = await serviceData(
      request,
      SERVER_PATHS.getPostList,
      { uid: await myId(page), page: 1 },
      await token(page),
    )
    expect(mine.data.length).toBeGreaterThan(0)
    await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '我的' }).click()
    await expect(page.getByText('编辑资料', { exact: true })).toBeVisible()
    // A post without a title is looked for by its text.
    const firstTitle = mine.data[0].title || mine.data[0].detail
    await expect(page.getByRole('tabpanel').getByText(firstTitle, { exact: true }).first()).toBeVisible()
  })

  test('following and unfollowing from a homepage changes the button and says so', async ({ page, request }) => {
    await signIn(page)
    const author = await someAuthor(request, await myId(page))
    await openApp(page, `/pages/homepage/index?uid=${author.id}`)
    await expect(page.getByText(author.nickname, { exact: true }).first()).toBeVisible()
    const button = page.locator('.follow-button')
    // A string given to toHaveText must match the whole text, so 关注 does not pass for 已关注. The
    // account must not be following this author at the start; the unfollow below puts that state
    // back.
    await expect(button).toHaveText('关注')
    await button.click()
    await expect(page.getByText('关注成功', { exact: true })).toBeVisible()
    await expect(button).toHaveText('已关注')
    await button.click()
    await expect(page.getByText('取关成功', { exact: true })).toBeVisible()
    await expect(button).toHaveText('关注')
  })

  test('the fan count opens the fans tab, whose rows open homepages', async ({ page, request }) => {
    // This test stays signed out, so there is no own id to leave out and 0 is passed.
    const author = await someAuthor(request, 0)
    await openApp(page, `/pages/homepage/index?uid=${author.id}`)
    await page.getByText('粉丝', { exact: true }).first().click()
    await expect(page.getByRole('tab', { name: '粉丝' })).toHaveAttribute('aria-selected', 'true')
    const row = page.locator('.follow-item__name').first()
    await expect(row).toBeVisible()
    // Read before the click, while the row is still on screen, to compare with the homepage it
    // opens.
    const name = (await row.textContent())!.trim()
    await row.click()
    await expect(page).toHaveURL(/#\/pages\/homepage\/index\?uid=\d+/)
    await expect(page.getByText(name, { exact: true }).first()).toBeVisible()
  })

  test('the tab strip sticks under the top bar and only the shown tab loads its next page', async ({
    page,
    request,
  }) => {
    // somebody whose likes run past one page (20)
    let uid = 0
    // Tries ids 1 to 20 and stops at the first user with more than 20 likes, since a total of 21
    // is the least that has a second page.
    for (let id = 1; id <= 20 && !uid; id++) {
      const likes = await serviceData(request, SERVER_PATHS.getPostList, { uid: id, page: 1, queryService: 'likePost' })
      if (likes?.total > 20) uid = id
    }
    expect(uid).toBeGreaterThan(0)
    const asked: string[] = []
    page.on('request', (r) => {
      if (!r.url().endsWith(SERVER_PATHS.getPostList)) return
      const body = JSON.parse(r.postData() || '{}')
      // Each request for this user becomes a short entry such as likePost:2. A body without
      // queryService counts as post, so the first load of the posts tab is post:1.
      if (body.uid === uid) asked.push(`${body.queryService ?? 'post'}:${body.page}`)
    })
    const screen = page.locator('[data-route="pages/homepage/index"]')
    const toEnd = () =>
      screen.evaluate((root) => {
        // Climbs from the tab strip to the nearest parent that both allows scrolling and
        // overflows, then jumps to its end. If there is no such parent it does nothing.
        for (let el: HTMLElement | null = root.querySelector('[role=tablist]'); el; el = el.parentElement) {
          if (/(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight) {
            el.scrollTop = el.scrollHeight
            return
          }
        }
      })

    await openApp(page, `/pages/homepage/index?uid=${uid}`)
    await expect.poll(() => asked).toContain('post:1')
    await screen.getByRole('tab', { name: '喜欢' }).click()
    await expect.poll(() => asked).toContain('likePost:1')

    // back on the short posts tab, the hidden likes list stays at its first page
    await screen.getByRole('tab', { name: '帖子' }).click()
    await toEnd()
    await expect(screen.getByText('我也是有底线的！').first()).toBeVisible()
    // That a request does not happen cannot be polled for, so a stray one gets half a second to
    // show up.
    await page.waitForTimeout(500)
    expect(asked).not.toContain('likePost:2')

    const bar = await screen.locator('.profile-navbar').boundingBox()
    const strip = await screen.getByRole('tablist').boundingBox()
    // The strip's top must meet the bar's bottom edge; rounding keeps fractions of a pixel from
    // failing the test.
    expect(Math.round(strip!.y)).toBe(Math.round(bar!.y + bar!.height))

    // a tab chosen below the header starts at its top, under the pinned strip
    await screen.getByRole('tab', { name: '喜欢' }).click()
    const firstLike = await screen.locator('[role=tabpanel]:visible .card').first().boundingBox()
    expect(firstLike!.y).toBeGreaterThanOrEqual(strip!.y + strip!.height)
    // With the check above, this leaves a band of 30 pixels: the first card may be neither hidden
    // under the strip nor pushed far below it.
    expect(firstLike!.y).toBeLessThan(strip!.y + strip!.height + 30)

    // The comma expression scrolls and then returns the list, so each try scrolls to the end again
    // in case the content has grown since.
    await expect.poll(async () => (await toEnd(), asked)).toContain('likePost:2')
    // The filter drops likes and first pages, so an entry such as post:2 would remain and fail.
    expect(asked.filter((a) => !a.startsWith('likePost') && !a.endsWith(':1'))).toEqual([])
  })
})
