import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { signIn } from '../helpers'

// Small, distinct pictures so the detail page can be checked for both.
async function picture(name: string, color: string, width: number, height: number) {
  // A single flat colour is enough for a valid JPEG; the size and colour given make each picture
  // differ.
  const buffer = await sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg({ quality: 80 })
    .toBuffer()
  // The shape that setFiles accepts for a file held in memory.
  return { name, mimeType: 'image/jpeg', buffer }
}

async function openPublisher(page: Page) {
  // The same word may stand elsewhere on the page, so the last match is the one clicked.
  await page.getByText('发布', { exact: true }).last().click()
  await page.getByText('发精彩瞬间').click()
  await expect(page.getByText('发布精彩瞬间', { exact: true }).first()).toBeVisible()
}

async function pickPictures(page: Page, files: Awaited<ReturnType<typeof picture>>[]) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '优质首图更诱人' }).click()
  await (await chooser).setFiles(files)
  // One tile per file shows that the picker has taken them all before the form is filled further.
  await expect(page.locator('[data-testid="picker-tile"]')).toHaveCount(files.length)
}

test('a moment goes from the publish tab to its detail page', async ({ page }) => {
  await signIn(page)
  // slow the uploads a little so the strip can be seen at work
  await page.route(/todoE27EwvgdQgZHP4zbCzxy7ebf65/, async (route) => {
    // Each matching request waits 400 ms and then goes on to the service unchanged.
    await new Promise((r) => setTimeout(r, 400))
    await route.continue()
  })

  await openPublisher(page)
  await pickPictures(page, [
    await picture('sea.jpg', '#2a7fff', 640, 480),
    await picture('grass.jpg', '#2fbf5f', 480, 640),
  ])
  await page.locator('textarea[name="title"]').fill('海边的周末')
  await page.locator('textarea[name="detail"]').fill('早上去海边散步，风很舒服。')

  // A new topic name for each run, such as 海风23456, so that the search offers to create it.
  const words = `海风${Date.now() % 100000}`
  await page.getByText('话题', { exact: true }).click()
  const sheet = page.getByRole('dialog').filter({ hasText: '选择话题' })
  await expect(sheet).toBeVisible()
  await sheet.getByPlaceholder('搜索话题或添加一个话题').fill(words)
  await sheet.getByRole('button', { name: '搜索' }).click()
  await sheet.getByText(`创建#${words}#话题`).click()
  await expect(page.getByText('话题创建成功')).toBeVisible()
  await expect(page.locator('.topic-cell')).toContainText(`已选择1个话题`)
  await expect(page.locator('.topic-cell')).toContainText(`#${words}`)

  await page.getByRole('button', { name: '发布' }).click()
  const strip = page.locator('[data-overlay="publishFloatLoading"]')
  await expect(strip).toBeVisible()
  // The longer limit leaves room for the delayed uploads and the publishing that follows them.
  await expect(page.getByText('发布成功')).toBeVisible({ timeout: 15_000 })
  await expect(page).toHaveURL(/pages\/post\/detail\?id=\d+/)
  // The strip must not stay behind once the detail page is open.
  await expect(strip).toBeHidden()
  await expect(page.getByText('海边的周末').first()).toBeVisible()
  await expect(page.getByText(`#${words}`).first()).toBeVisible()
  const pictures = page.locator('img[src*="file."]')
  // The part after the question mark is cut off and a Set drops repeats, so one picture shown
  // twice at different sizes counts once. At least two different files must remain.
  await expect
    .poll(
      async () =>
        new Set(await pictures.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.split('?')[0]))).size,
    )
    .toBeGreaterThanOrEqual(2)
})

test('a moment without pictures ends in the dialog and creates nothing', async ({ page }) => {
  await signIn(page)
  let addPostSent = false
  // Listening begins before the publisher is opened, so the flag covers the whole attempt.
  page.on('request', (r) => {
    if (r.url().includes('todo384aGvuXfRK2dsbGC07d0')) addPostSent = true
  })
  await openPublisher(page)
  await page.locator('textarea[name="detail"]').fill('只有文字的瞬间')
  await page.getByRole('button', { name: '发布' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '图片上传失败' })
  // Waiting for the dialog first means the attempt has ended by the time the flag is read below.
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('发布失败')
  await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0)
  expect(addPostSent).toBe(false)
})

test('a file that is not a picture is refused with its reason and the rest is published', async ({ page }) => {
  await signIn(page)
  await openPublisher(page)
  await pickPictures(page, [
    { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('这不是图片') },
    await picture('sun.jpg', '#ffb300', 400, 400),
  ])
  await page.locator('textarea[name="detail"]').fill('一张图，一段话。')
  // the second upload waits a little so the first one's reason can be read before it is replaced
  // (the allowance asked before them is no upload)
  let uploads = 0
  await page.route(/todoE27EwvgdQgZHP4zbCzxy7ebf65/, async (route) => {
    const multipart = (route.request().headers()['content-type'] ?? '').startsWith('multipart/')
    if (multipart && ++uploads > 1) await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await page.getByRole('button', { name: '发布' }).click()
  await expect(page.getByText('只能上传图片文件（JPEG、PNG、WebP、GIF、HEIC）')).toBeVisible()
  await expect(page).toHaveURL(/pages\/post\/detail\?id=\d+/, { timeout: 15_000 })
  await expect(page.getByText('一张图，一段话。').first()).toBeVisible()
})
