/*
 * Takes one post from its release through an edit and a second approval to its deletion. The post,
 * its comment and both approvals go straight to the service through `request`, while the author's
 * own steps are clicks in `page`. Two sessions are used side by side: the author's token, read
 * from the browser's storage, and the manager's, obtained by code login. The order matters,
 * because each check of the public title relies on the approval or edit just before it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { MANAGE_PATHS, SERVER_PATHS } from '@qinghe/contract'
import { demoAccounts, nextSmsCode, openApp, serviceData, serviceReply, signIn } from '../helpers'

const detail = (page: Page) => page.locator('[data-route="pages/post/detail"]').last()
const navbar = (page: Page) => page.locator('[data-subwindow="postDetailNavbar"]').last()
const publisher = (page: Page) => page.locator('[data-route="pages/publish/see/see"]')

/** The quick manager's session, asked for as another device would (a code a minute per number). */
async function managerToken(request: APIRequestContext): Promise<string> {
  const phone = demoAccounts.manager.phone
  for (let attempt = 0; attempt < 3; attempt++) {
    // Any non-zero code uses up one of the three attempts and waits 20 seconds before the next,
    // because a number that was sent a code recently has to wait for another.
    const seen = (await serviceReply(request, SERVER_PATHS.getPhoneSms, { phone })).code
    if (seen !== 0) {
      await new Promise((r) => setTimeout(r, 20_000))
      continue
    }
    const code = await nextSmsCode(phone, 0)
    const res = await serviceReply(request, SERVER_PATHS.codeLogin, { phone, code })
    // A refused login does not end the search: the loop goes straight on to its next attempt,
    // without the 20-second wait.
    if (res.code === 0) return res.data as string
  }
  throw new Error('the quick manager could not sign in')
}

/**
 * The token is stored as JSON, so it is parsed to drop the quotes; the fallback is valid JSON too,
 * so a missing entry does not throw.
 */
const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('uni_id_token') || '""') as string)

test('an author edits a released post (the public sees the released version until review) and deletes a comment and the post', async ({
  page,
  request,
}) => {
  // managerToken alone can spend up to 60 seconds in its waits, so the limit leaves room for the
  // browser steps as well.
  test.setTimeout(120_000)
  await signIn(page)
  const author = await tokenOf(page)
  const id = (await serviceData(
    request,
    SERVER_PATHS.addPost,
    { title: '编辑前的标题', detail: '编辑前的正文内容' },
    author,
  )) as number
  const manager = await managerToken(request)
  expect((await serviceReply(request, MANAGE_PATHS.postPublish, { post_id: id, publish_id: 264 }, manager)).code).toBe(
    0,
  )
  await serviceData(request, SERVER_PATHS.doComment, { postId: id, content: '写错了的评论' }, author)

  await openApp(page, `/pages/post/detail?id=${id}`)
  await expect(detail(page).getByText('编辑前的标题')).toBeVisible()
  await expect(navbar(page).getByRole('button', { name: '举报' })).toHaveCount(0)
  await navbar(page).getByRole('button', { name: '更多' }).click()
  await page.getByText('编辑', { exact: true }).click()
  await expect(publisher(page).locator('textarea[name="title"]')).toHaveValue('编辑前的标题')
  await publisher(page).locator('textarea[name="title"]').fill('编辑后的标题')
  // The wait is set up before the click, because a reply that came before the listener would be
  // missed.
  const sent = page.waitForResponse((r) => r.url().endsWith(SERVER_PATHS.editPost))
  await publisher(page).getByRole('button', { name: '保存' }).click()
  expect(((await (await sent).json()) as { data: { pending: number } }).data.pending).toBe(1)

  // back on the detail: the released version, marked for its author
  await expect(detail(page).getByText('修改审核中')).toBeVisible()
  await expect(detail(page).getByText('编辑前的标题')).toBeVisible()
  // No token is passed, so this reads the title as a signed-out reader gets it. It must stay the
  // same after the save and change only after the second approval.
  const publicTitle = async () => (await serviceData(request, SERVER_PATHS.getPostDetail, { id })).title as string
  expect(await publicTitle()).toBe('编辑前的标题')
  expect((await serviceReply(request, MANAGE_PATHS.postPublish, { post_id: id, publish_id: 264 }, manager)).code).toBe(
    0,
  )
  expect(await publicTitle()).toBe('编辑后的标题')

  await page.reload()
  await expect(detail(page).getByText('编辑后的标题')).toBeVisible()
  await detail(page).getByRole('button', { name: '评论操作' }).click()
  await page.getByText('删除', { exact: true }).click()
  await page.getByRole('button', { name: '删除', exact: true }).click()
  await expect(detail(page).getByText('写错了的评论')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('after-comment-deleted.png') })

  await navbar(page).getByRole('button', { name: '更多' }).click()
  await page.getByText('删除', { exact: true }).click()
  await expect(page.getByText('确定删除这篇笔记吗？删除后无法恢复')).toBeVisible()
  await page.getByRole('button', { name: '删除', exact: true }).click()
  await expect(page.getByText('删除成功').first()).toBeVisible()
  expect((await serviceReply(request, SERVER_PATHS.getPostDetail, { id })).message).toBe('笔记不存在或已被删除')
})
