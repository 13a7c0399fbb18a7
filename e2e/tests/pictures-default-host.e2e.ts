// The service as `npm start` runs it, without FILE_HOST (on loopback here, so its default picture
// host is a loopback name): the client asks for every picture of the service at its drawn size,
// whatever address the service hands out for it.
import { expect, test, type Page } from '@playwright/test'
import { startService } from '@qinghe/scripts/lib'

const LIST_PATH = 'todoEtGmRpTv1Zp2JArAgAJscU68b8'
const STORED = /\/[a-f0-9]{64}\.(jpg|png|webp|gif)(\?|$)/
const cards = (page: Page) => page.locator('[data-route="pages/index/index"] .card')

let service: Awaited<ReturnType<typeof startService>>

test.beforeAll(async () => {
  // no FILE_HOST: the service's own default
  service = await startService({ env: { FILE_HOST: undefined as unknown as string, DEVICE_IP_LIMIT: '1000' } })
})
test.afterAll(async () => {
  await service?.stop()
})

/** The service's pictures the page fetched. */
function storedPictures(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (req) => {
    if (req.resourceType() === 'image' && STORED.test(new URL(req.url()).pathname + '?')) seen.push(req.url())
  })
  return seen
}

test.describe('pictures of the default start', () => {
  test('the feed asks for every picture of the service at its drawn size', async ({ page }) => {
    const pictures = storedPictures(page)
    await page.goto(`${service.url}/`)
    await expect(cards(page).first()).toBeVisible()
    await expect.poll(() => pictures.length).toBeGreaterThan(3)
    expect(pictures.filter((u) => !u.includes('/resize,m_fill,'))).toEqual([])
  })

  test("pictures handed out on the service's own address are asked for at their drawn size too", async ({ page }) => {
    // as a phone on the network sees them: on the address it opened the app at
    await page.route(new RegExp(LIST_PATH), async (route) => {
      const res = await route.fetch()
      const body = (await res.text()).split(service.fileHost).join(`${service.url}/`)
      await route.fulfill({ response: res, body })
    })
    const pictures = storedPictures(page)
    await page.goto(`${service.url}/`)
    await expect(cards(page).first()).toBeVisible()
    await expect.poll(() => pictures.filter((u) => u.startsWith(`${service.url}/`)).length).toBeGreaterThan(3)
    expect(pictures.filter((u) => !u.includes('/resize,m_fill,'))).toEqual([])
  })
})
