// The service runs on UTC and the browser in Asia/Shanghai (global setup and config): times agree.
// Sheets and popups go first on the back key and give way to the sign-in page.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { SERVER_PATHS } from '../../app/common/api-paths.ts'
import { openApp, serviceData, signIn } from '../helpers'

/**
 * Takes the last match in the document, so that one element is left if several detail pages are
 * mounted.
 */
const detail = (page: Page) => page.locator('[data-route="pages/post/detail"]').last()
const composer = (page: Page) => page.locator('.composer')
const popup = (page: Page) => page.locator('[data-subwindow="postDetailRelatedPopup"]').last()

/** A released post with a place, from the featured stream. */
async function postWithPlace(request: APIRequestContext): Promise<number> {
  const call = (path: string, body: Record<string, unknown>) => serviceData(request, path, body)
  const list = (await call(SERVER_PATHS.getPostList, { queryService: 'recommend', page: 1 })).data as { id: number }[]
  // Details are fetched one at a time and the search stops at the first post whose location has a
  // poiNameMd5. The optional chaining passes over posts without a detail or a location.
  for (const { id } of list) {
    if ((await call(SERVER_PATHS.getPostDetail, { id }))?.location?.poiNameMd5) return id
  }
  // Fails with the reason at once, where a missing id would only show later as a page that does
  // not load.
  throw new Error('no featured post with a place')
}

async function openPost(page: Page, id: number): Promise<void> {
  await openApp(page, `/pages/post/detail?id=${id}`)
  // Later steps click on parts of the post, so the helper returns only after its content is on
  // screen.
  await expect(detail(page).locator('.detail__meta')).toBeVisible()
}

test('a comment just written reads as just now with the phone and the service in different zones', async ({
  page,
  request,
}) => {
  await signIn(page)
  await openPost(page, await postWithPlace(request))
  await detail(page).getByText('说点什么...').click()
  await composer(page).locator('textarea').fill('刚写的评论')
  await composer(page).getByRole('button', { name: '发布' }).click()
  await expect(page.getByText('评论成功，请等待审核！')).toBeVisible()
  // The text is the same in each run, so older copies may be listed too; the first match is taken.
  const mine = detail(page).locator('.thread__item').filter({ hasText: '刚写的评论' }).first()
  // Shanghai is eight hours ahead of UTC, so a time read in the wrong zone would be off by hours.
  // A comment written this moment must read in seconds, and the next line rules out an hour count.
  await expect(mine).toContainText('几秒前')
  await expect(mine).not.toContainText('小时')
})

test('the back key closes the composer and the place popup before the post; the composer opens empty again', async ({
  page,
  request,
}) => {
  const id = await postWithPlace(request)
  await openPost(page, id)
  await detail(page).getByText('说点什么...').click()
  await composer(page).locator('textarea').fill('写了一半')
  await page.goBack()
  await expect(composer(page)).toBeHidden()
  await expect(page).toHaveURL(new RegExp(`pages/post/detail\\?id=${id}`))

  await detail(page).locator('.detail__place').click()
  await expect(popup(page)).toBeVisible()
  await page.goBack()
  await expect(popup(page)).toBeHidden()
  await expect(page).toHaveURL(new RegExp(`pages/post/detail\\?id=${id}`))

  await detail(page).getByText('说点什么...').click()
  // a draft is kept only for the way back from the sign-in page
  await expect(composer(page).locator('textarea')).toHaveValue('')
  await page.goBack()
  // the first back closes the composer; the page takes the second only once that has settled
  await expect(composer(page)).toBeHidden()
  await expect(page).toHaveURL(new RegExp(`pages/post/detail\\?id=${id}`))
  await page.goBack()
  await expect(page).toHaveURL(/pages\/index\/index/)
})

test("a visitor's comment opens one sign-in page with nothing over it; the draft waits on return", async ({
  page,
  request,
}) => {
  // There is no signIn here, so the post is read and the comment attempted as a visitor.
  await openPost(page, await postWithPlace(request))
  await detail(page).getByText('说点什么...').click()
  await composer(page).locator('textarea').fill('访客的草稿')
  await composer(page).getByRole('button', { name: '发布' }).click()
  await expect(page).toHaveURL(/pages\/login-page\/index/)
  // The composer and any visible overlay must be gone, or they would cover the phone number field
  // of the sign-in page.
  await expect(composer(page)).toBeHidden()
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible()
  // Saved in this test's own output folder, so parallel tests do not overwrite it. It is kept to
  // look at, not compared with anything.
  await page.screenshot({ path: test.info().outputPath('sign-in-after-comment.png') })

  // One step back must reach the post again, which shows that only one sign-in page was opened.
  await page.goBack()
  await expect(page).toHaveURL(/pages\/post\/detail/)
  await detail(page).getByText('说点什么...').click()
  await expect(composer(page).locator('textarea')).toHaveValue('访客的草稿')
})
