import { expect, test, type Page } from '@playwright/test'
import { SERVER_PATHS } from '@qinghe/contract'
import { demoAccounts, openApp, serviceData, signIn } from '../helpers'

/**
 * Entries are stored as JSON; a missing key parses to an empty string and does not throw.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '""'), key)

test('a like and a comment reach the author: badge, rows, and the post opened at the comment', async ({
  page: author,
  browser,
  request,
}) => {
  // two demo users no other browser test signs in with (a number gets one code a minute)
  const actorCtx = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const actor = await actorCtx.newPage()
  await signIn(author, demoAccounts.users[10])
  await signIn(actor, demoAccounts.users[9])
  const authorId = (await stored(author, 'userInfo')).id as number
  const actorToken = await stored(actor, 'uni_id_token')
  const actorName = (await stored(actor, 'userInfo')).nickname as string

  // a released post of the author that the other user has not liked yet
  const posts = (await serviceData(request, SERVER_PATHS.getPostList, { uid: authorId, page: 1 }, actorToken)).data as {
    id: number
  }[]
  let postId = 0
  for (const p of posts) {
    const d = await serviceData(request, SERVER_PATHS.getPostDetail, { id: p.id }, actorToken)
    if (d && d.status === '1' && !d.like_current_user_done) {
      postId = p.id
      break
    }
  }
  expect(postId).toBeGreaterThan(0)

  // the other user likes and comments through the detail page
  await openApp(actor, `/pages/post/detail?id=${postId}`)
  const detail = actor.locator('[data-route="pages/post/detail"]').last()
  await expect(detail.locator('.detail__meta')).toBeVisible()
  const liked = actor.waitForResponse((r) => r.url().endsWith(SERVER_PATHS.doLike))
  await detail.getByRole('button', { name: /^点赞( \d+)?$/ }).click()
  expect((await (await liked).json()).data.done).toBe(1)
  const text = `想去看看 ${Date.now() % 100000}`
  await detail.getByText('说点什么...').click()
  await actor.getByRole('textbox', { name: '请输入评论内容' }).fill(text)
  await actor.getByRole('button', { name: '发布', exact: true }).click()
  await expect(actor.getByText('评论成功，请等待审核！')).toBeVisible()

  // the author sees the dot on "我的", the bell's badge and the rows
  await openApp(author)
  const tabs = author.getByRole('navigation', { name: '标签栏' })
  await expect(tabs.getByRole('button', { name: '我的' }).locator('[data-tab-dot]')).toBeVisible()
  await tabs.getByRole('button', { name: '我的' }).click()
  const bell = author.getByRole('button', { name: /^消息，\d+条未读$/ })
  await expect(bell).toBeVisible()
  await bell.click()
  await expect(author).toHaveURL(/pages\/message\/index/)
  const message = author.locator('[data-route="pages/message/index"]')
  for (const title of ['赞和收藏', '评论和回复', '新增关注', '系统通知'])
    await expect(message.getByRole('tab', { name: new RegExp(`^${title}`) })).toBeVisible()
  // the page opens on the first list with something new, and what it shows counts as read
  await expect(message.getByRole('tab', { name: '赞和收藏', selected: true })).toBeVisible()
  await expect(
    message
      .locator('.notice-row')
      .filter({ hasText: `${actorName} 赞了你的笔记` })
      .first(),
  ).toBeVisible()
  await expect(message.getByRole('tab', { name: '赞和收藏', exact: true })).toBeVisible()
  await expect(message.getByRole('tab', { name: /^评论和回复，\d+条未读$/ })).toBeVisible()

  await message.getByRole('tab', { name: /^评论和回复/ }).click()
  const row = message.locator('.notice-row').filter({ hasText: text })
  await expect(row).toContainText(`${actorName} 评论了你的笔记`)
  await expect(message.getByRole('tab', { name: '评论和回复', exact: true })).toBeVisible()
  await row.click()
  await expect(author).toHaveURL(new RegExp(`pages/post/detail\\?id=${postId}&commentId=\\d+`))
  const opened = author.locator('[data-route="pages/post/detail"]').last()
  await expect(opened.locator('.thread__content', { hasText: text })).toBeInViewport()

  await actorCtx.close()
})
