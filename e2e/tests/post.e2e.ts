/*
 * Checks two actions offered in a post's top bar: following its author and reporting it. Both
 * tests sign in first and then enter through the first card of the home feed, whose helper hands
 * back the post id. The report test goes on through the form's own check, a picture upload and the
 * request itself, and compares what was sent with what was filled in.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { SERVER_PATHS } from '@qinghe/contract'
import { openApp, signIn } from '../helpers'

const detail = (page: Page) => page.locator('[data-route="pages/post/detail"]').last()
const navbar = (page: Page) => page.locator('[data-subwindow="postDetailNavbar"]').last()

/** Opens the first featured post through its card; returns its id. */
async function openFirstPost(page: Page): Promise<number> {
  await openApp(page)
  await page.locator('[data-route="pages/index/index"] .card').first().click()
  await expect(page).toHaveURL(/pages\/post\/detail\?id=\d+/)
  await expect(detail(page).locator('.detail__meta')).toBeVisible()
  // The bar can be on screen before the author is known; a nickname that is not empty shows that
  // its data has arrived.
  await expect(navbar(page).locator('.navbar__nickname')).not.toHaveText('')
  // An address ending in id=42 gives the number 42. The match cannot be null, because the address
  // was checked against the same pattern above.
  return Number(/id=(\d+)/.exec(page.url())![1])
}

test('a signed-in user follows the author from the top bar', async ({ page }) => {
  await signIn(page)
  await openFirstPost(page)
  const follow = navbar(page).getByRole('button', { name: '关注' })
  await follow.click()
  await expect(page.getByText('关注成功')).toBeVisible()
  // The name matches on a part, so a count of 0 also rules out a button reading 已关注: the button
  // has to go away altogether.
  await expect(follow).toHaveCount(0)
})

test('a report with an evidence picture reaches the service before "提交成功" shows', async ({ page }) => {
  await signIn(page)
  const postId = await openFirstPost(page)
  await navbar(page).getByRole('button', { name: '举报' }).click()
  await expect(page).toHaveURL(new RegExp(`pages/post/report\\?module=post&objectId=${postId}$`))

  const report = page.locator('[data-route="pages/post/report"]')
  // Submitting with no type chosen must stop at the prompt and stay on the form.
  await report.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请选择举报类型')).toBeVisible()

  await report.getByRole('radio', { name: '虚假不实' }).click()
  await report.locator('textarea').fill('图文不符')
  // A real JPEG made in memory, so no picture file has to be kept beside the tests.
  const buffer = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#d04040' } })
    .jpeg()
    .toBuffer()
  // The chooser opens as a result of the click below, so the wait for it must already be running.
  const chooser = page.waitForEvent('filechooser')
  await report.locator('.van-uploader__upload').click()
  await (await chooser).setFiles({ name: 'proof.jpg', mimeType: 'image/jpeg', buffer })
  await expect(report.locator('.van-uploader__preview')).toHaveCount(1)
  // The preview alone does not mean the upload is over; the form is submitted only after the
  // progress text has gone.
  await expect(report.getByText('上传中')).toHaveCount(0)

  const sent = page.waitForRequest((r) => r.url().endsWith(SERVER_PATHS.addReport))
  await report.getByRole('button', { name: '提交' }).click()
  const body = JSON.parse((await sent).postData() ?? '{}')
  // The objectId is compared as a number, which is why openFirstPost converts the id it reads from
  // the address.
  expect(body).toMatchObject({ module: 'post', objectId: postId, reportType: '虚假不实', text: '图文不符' })
  expect(body.evidenceImage).toHaveLength(1)
  // Takes the response that belongs to this very request, so code 0 is known before the success
  // text is looked for.
  const answer = await (await sent).response()
  expect((await answer!.json()).code).toBe(0)
  await expect(page.getByText('提交成功', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/pages\/post\/detail\?id=\d+/)
})
