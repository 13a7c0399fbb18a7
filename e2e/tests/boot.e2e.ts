/*
 * Checks how the app starts: the home tab, deep links, and the shell and first cards that the HTML
 * draws before the app's code has run. The early phase is made observable by a context without
 * JavaScript, by a gate that holds back script requests, and by injected scripts that store what
 * they see on `window`. Listeners, gates and injected scripts therefore have to be in place before
 * the page opens, and the assertions read their records afterwards.
 */
import { expect, test, type Page } from '@playwright/test'
import { appUrl, openApp } from '../helpers'

test.describe('boot', () => {
  test('opens on the home tab with its three tab items', async ({ page }) => {
    const errors: string[] = []
    // Attached before the app opens, so that an error thrown during the start itself is recorded
    // too.
    page.on('pageerror', (err) => errors.push(err.message))
    await openApp(page)
    const tabs = page.getByRole('navigation', { name: '标签栏' }).getByRole('button')
    // An array here also fixes the number and order of the items. The last label depends on
    // whether the user is signed in, so both wordings pass.
    await expect(tabs).toHaveText(['首页', '发布', /我的|未登录/])
    await expect(tabs.first()).toHaveAttribute('aria-current', 'page')
    expect(page.viewportSize()).toEqual({ width: 375, height: 812 })
    expect(errors).toEqual([])
  })

  test('a deep link to a sign-in-only route without a token asks to sign in', async ({ page }) => {
    await openApp(page, '/pages/setting/index')
    await expect(page.getByText('请登录', { exact: true })).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/login-page\/index\?type=smsCode/)
  })

  test('an address typed into the open app opens its page, and back returns to the page below', async ({ page }) => {
    await openApp(page)
    await expect(page.getByRole('navigation', { name: '标签栏' })).toBeVisible()
    // same document: only the hash changes, as when typed into the address bar
    await page.goto(appUrl('/pages/setting/about/about'))
    await expect(page.getByRole('heading', { name: /关于/ })).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    // The same trip again, this time left through the browser's history instead of the app's own
    // button; both ways have to end on the home page.
    await page.goto(appUrl('/pages/setting/about/about'))
    await expect(page.getByRole('heading', { name: /关于/ })).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    await expect(page.getByRole('navigation', { name: '标签栏' })).toBeVisible()
  })

  test('the page paints its shell from the HTML alone, and the mounted app replaces it', async ({ browser, page }) => {
    // no scripts at all: what shows is what the HTML draws before any script arrives
    const bare = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 375, height: 812 } })
    const still = await bare.newPage()
    await still.goto(appUrl())
    const boxes = await still.evaluate(() =>
      ['.boot-top', '.boot-card', '.boot-tabs'].map((s) => {
        // A missing element becomes null rather than an exception inside the page, and the size
        // checks below then fail on it.
        const r = document.querySelector(s)?.getBoundingClientRect()
        return r ? { top: Math.round(r.top), bottom: Math.round(r.bottom), height: Math.round(r.height) } : null
      }),
    )
    await bare.close()
    expect(boxes[0]).toMatchObject({ top: 0, height: 44 })
    expect(boxes[1]?.height).toBeGreaterThan(200)
    // The bottom edge equals the viewport height of 812, so a bar 51 high starts at 761 and sits
    // flush with the lower edge.
    expect(boxes[2]).toMatchObject({ bottom: 812, height: 51 })

    await openApp(page)
    await expect(page.getByRole('navigation', { name: '标签栏' })).toBeVisible()
    await expect(page.locator('.boot')).toHaveCount(0)
  })

  test('a deep link to a post draws it without a slide, its request sent by the page itself first', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { slides: string[] }).slides = [])
      // Watching class changes over the whole document catches a slide even if its class is there
      // only briefly; a look at the DOM after loading would miss one that had already ended.
      new MutationObserver((changes) => {
        for (const c of changes) {
          const el = c.target as Element
          if (el.classList?.contains('pf-slide-enter-active')) seen.push(el.getAttribute('data-route') ?? '')
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
    })
    const posts: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/')) posts.push(r.postData() ?? '')
    })
    await openApp(page, '/pages/post/detail?id=1')
    await expect(page.getByText('说点什么...', { exact: true })).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(await page.evaluate(() => (window as unknown as { slides: string[] }).slides)).toEqual([])
    // the page's inline script asks for the post before the feed; the detail asks nothing again
    expect(JSON.parse(posts[0])).toMatchObject({ id: 1 })
    // Counts bodies whose `id` is 1 and that have exactly two keys, so another request that
    // carries the same id along with more fields is not taken for a second load of the post.
    expect(posts.filter((b) => JSON.parse(b).id === 1 && Object.keys(JSON.parse(b)).length === 2)).toHaveLength(1)
  })

  test.describe('the first cards drawn by the page', () => {
    /** Holds the app's scripts until the returned function is called: the page alone draws meanwhile. */
    async function holdScripts(page: Page): Promise<() => void> {
      // A promise runs its executor at once, so `release` is already the real resolver when it is
      // returned; the empty function only gives the variable a first value.
      let release = (): void => {}
      const gate = new Promise<void>((r) => (release = r))
      // The caller has to await this before opening the page, or scripts requested earlier would
      // slip past the gate. All held requests wait on the same promise, so one call lets them all
      // go.
      await page.route(/\/assets\/.*\.js$/, async (route) => {
        await gate
        // The page may have moved on or closed while the request was held; continuing it then
        // fails, which must not fail the test.
        await route.continue().catch(() => {})
      })
      return release
    }

    const cardsOnScreen = (page: Page) =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('.card'))
          .map((c) => {
            // The rounded box serves both the comparison and the filter below, which drops cards
            // under the lower edge, cards without height and cards in a pane to the side: at a
            // width of 375, an x of 375 or of -367 is out.
            const r = c.getBoundingClientRect()
            const img = c.querySelector('.card__cover img')
            return {
              title: c.querySelector('.card__title')?.textContent ?? '',
              box: [r.x, r.y, r.width, r.height].map(Math.round),
              src: img?.getAttribute('src') ?? '',
              boot: !!c.closest('.boot'),
            }
          })
          .filter((c) => c.box[1] < innerHeight && c.box[3] > 0 && c.box[0] >= 0 && c.box[0] < innerWidth),
      )

    test('they are the first page of 精选, and the app draws its own in their places without a gap', async ({
      page,
    }) => {
      // every frame from the start: the card at the top left, where it is and whose it is
      await page.addInitScript(() => {
        const frames: (string | null)[] = ((window as unknown as { frames_: (string | null)[] }).frames_ = [])
        const tick = (): void => {
          // Cards wholly to the left or right of the view are left out, then the topmost wins and,
          // at equal height, the leftmost.
          const first = Array.from(document.querySelectorAll('.card'))
            .map((c) => c.getBoundingClientRect())
            .filter((r) => r.right > 0 && r.left < innerWidth)
            .sort((a, b) => a.y - b.y || a.x - b.x)[0]
          // A frame without any card is recorded as null, so a moment of emptiness between the two
          // drawings leaves a trace.
          frames.push(first ? [first.x, first.y, first.width, first.height].map(Math.round).join(',') : null)
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      })
      const release = await holdScripts(page)
      // Waits only for the response to begin: the load event cannot come while the scripts are
      // held, so the default wait would block before `release` is reached.
      await page.goto(appUrl(), { waitUntil: 'commit' })
      await expect(page.locator('.boot .card').first()).toBeVisible()
      const drawn = await cardsOnScreen(page)
      expect(drawn.length).toBeGreaterThanOrEqual(3)
      expect(drawn.every((c) => c.boot && c.title !== '' && c.src !== '')).toBe(true)

      release()
      await expect(page.locator('.boot')).toHaveCount(0)
      await expect(page.locator('[data-route="pages/index/index"] .card').first()).toBeVisible()
      await page.waitForTimeout(300)
      const mounted = await cardsOnScreen(page)
      for (const card of drawn) {
        // Cards are paired by title, and the app's card must have the same box and picture address
        // as the one the page drew, but lie outside `.boot`.
        expect(mounted.find((m) => m.title === card.title)).toMatchObject({ box: card.box, src: card.src, boot: false })
      }
      const frames = await page.evaluate(() => (window as unknown as { frames_: (string | null)[] }).frames_)
      const from = frames.findIndex((f) => f !== null)
      // From the first frame with a card on, only one value may occur. Null, null, then
      // '8,96,176,240' throughout passes; a later null or a box moved by one pixel adds a second
      // value to the set and fails.
      expect(new Set(frames.slice(from))).toEqual(new Set([frames[from]]))
    })

    test('a tap on one before the app is there opens its post', async ({ page }) => {
      const release = await holdScripts(page)
      await page.goto(appUrl(), { waitUntil: 'commit' })
      const first = page.locator('.boot .card').first()
      await expect(first).toBeVisible()
      const title = (await first.locator('.card__title').textContent()) ?? ''
      const href = (await page.locator('.boot a.boot-cell').first().getAttribute('href')) ?? ''
      // The id is the run of digits that ends the link, so 'detail?id=42' gives '42'; the address
      // after the start is compared with it.
      const id = /id=(\d+)$/.exec(href)?.[1]
      expect(id).toBeTruthy()
      // The tap comes while the scripts are still held, so the app cannot have handled it yet; the
      // post must open all the same once they are released.
      await first.tap()
      release()
      await expect(page).toHaveURL(new RegExp(`#/pages/post/detail\\?id=${id}$`))
      await expect(page.locator('[data-route="pages/post/detail"] h1')).toHaveText(title)
    })
  })
})
