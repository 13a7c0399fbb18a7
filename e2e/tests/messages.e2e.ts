import { expect, test, type Browser, type Page } from '@playwright/test'
import { SERVER_PATHS } from '@qinghe/contract'
import { openApp, serviceData, serviceReply, signIn } from '../helpers'

const uidOf = (page: Page) => page.evaluate(() => Number(JSON.parse(localStorage.getItem('userInfo') || '{}')?.id) || 0)
const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('uni_id_token') || '""') as string)

async function person(browser: Browser) {
  const context = await browser.newContext()
  await context.route('**/sw.js', (r) => r.abort())
  const page = await context.newPage()
  // every socket of the app passes through here, so a test can cut one
  const sockets: { close: (o: { code: number }) => Promise<void> }[] = []
  await page.routeWebSocket(/\/api\/live$/, (ws) => {
    ws.connectToServer()
    sockets.push(ws)
  })
  await signIn(page)
  return { context, page, sockets, uid: await uidOf(page) }
}

const room = (page: Page) => page.locator('[data-route="pages/chat/room"]')
const bubbles = (page: Page, text: string) => room(page).locator('.chat-room__bubble', { hasText: text })

async function say(page: Page, text: string) {
  await room(page).getByPlaceholder('发私信…').fill(text)
  await room(page).getByRole('button', { name: '发送', exact: true }).click()
}

test.describe('private messages', () => {
  test('two people chat live: receive without reload, the read mark, a failed send resent once', async ({
    browser,
    request,
  }) => {
    const a = await person(browser)
    const b = await person(browser)
    await openApp(a.page, `/pages/chat/room?uid=${b.uid}`)
    await openApp(b.page, `/pages/chat/room?uid=${a.uid}`)
    await expect(room(b.page).locator('.chat-room__composer')).toBeVisible()

    await say(a.page, '你好，在吗')
    // arrives on the open room through the live channel
    await expect(bubbles(b.page, '你好，在吗')).toHaveCount(1)
    // b has the room open, so a's message shows as read
    await expect(room(a.page).getByText('已读', { exact: true })).toBeVisible()

    await say(b.page, '在的')
    await expect(bubbles(a.page, '在的')).toHaveCount(1)

    // the first try never reaches the service: failed, then sent again with the same id
    let dropped = false
    await a.page.route(`**/${SERVER_PATHS.sendMessage}`, async (route) => {
      if (dropped) return route.continue()
      dropped = true
      await route.abort()
    })
    await say(a.page, '第二条')
    const resend = room(a.page).getByRole('button', { name: '发送失败，重新发送' })
    await expect(resend).toBeVisible()
    await resend.click()
    await expect(resend).toHaveCount(0)
    await expect(bubbles(b.page, '第二条')).toHaveCount(1)
    await expect(bubbles(a.page, '第二条')).toHaveCount(1)
    const stored = await serviceData(request, SERVER_PATHS.getMessages, { uid: b.uid }, await tokenOf(a.page))
    expect(stored.data.filter((m: { content: string }) => m.content === '第二条')).toHaveLength(1)

    // the conversation list of the bell's page
    await openApp(b.page, '/pages/message/index?kind=chat')
    const row = b.page.locator(`.conversation[data-peer="${a.uid}"]`)
    await expect(row).toContainText('第二条')
    await a.context.close()
    await b.context.close()
  })

  test('written offline, a message waits past the room and goes once when the network is back', async ({
    browser,
    request,
  }) => {
    const a = await person(browser)
    const b = await person(browser)
    await openApp(b.page, `/pages/chat/room?uid=${a.uid}`)
    await openApp(a.page, `/pages/chat/room?uid=${b.uid}`)
    await expect(room(a.page).locator('.chat-room__composer')).toBeVisible()

    await a.context.setOffline(true)
    await say(a.page, '离线时写的')
    await expect(room(a.page).getByText('发送中…')).toBeVisible()
    // kept on the device while it waits
    const kept = await a.page.evaluate(() => localStorage.getItem('chatOutbox') ?? '')
    expect(kept).toContain('离线时写的')
    // the room is left before the network comes back
    await a.page.goBack()
    await expect(room(a.page)).toHaveCount(0)
    await a.context.setOffline(false)

    await expect(bubbles(b.page, '离线时写的')).toHaveCount(1, { timeout: 20_000 })
    await expect.poll(() => a.page.evaluate(() => localStorage.getItem('chatOutbox'))).toBeNull()
    const stored = await serviceData(request, SERVER_PATHS.getMessages, { uid: b.uid }, await tokenOf(a.page))
    expect(stored.data.filter((m: { content: string }) => m.content === '离线时写的')).toHaveLength(1)
    await a.context.close()
    await b.context.close()
  })

  test('a message sent while the socket is down arrives once it reconnects; a blocked person cannot message', async ({
    browser,
    request,
  }) => {
    const a = await person(browser)
    const b = await person(browser)
    // b follows a, so a may write more than once
    await serviceData(request, SERVER_PATHS.doFollow, { fuid: a.uid }, await tokenOf(b.page))
    const { sockets } = b
    await openApp(b.page, `/pages/chat/room?uid=${a.uid}`)
    await expect(room(b.page).locator('.chat-room__composer')).toBeVisible()
    const aToken = await tokenOf(a.page)
    let n = 0
    const send = (content: string) =>
      serviceData(
        request,
        SERVER_PATHS.sendMessage,
        { uid: b.uid, clientId: `e2e${Date.now()}n${++n}`, content },
        aToken,
      )
    await send('第一条')
    await expect(bubbles(b.page, '第一条')).toHaveCount(1)
    expect(sockets).toHaveLength(1)

    // the socket drops mid-conversation; what a writes meanwhile comes when b reconnects
    await sockets[0].close({ code: 4000 })
    await send('断线时的消息')
    await expect(bubbles(b.page, '断线时的消息')).toHaveCount(1, { timeout: 20_000 })
    expect(sockets).toHaveLength(2)

    // b blocks a: a is refused
    await serviceData(request, SERVER_PATHS.blockUser, { uid: a.uid, blocked: true }, await tokenOf(b.page))
    await openApp(a.page, `/pages/chat/room?uid=${b.uid}`)
    await expect(room(a.page).getByText('对方已拉黑你，无法发送私信')).toBeVisible()
    const refused = await serviceReply(
      request,
      SERVER_PATHS.sendMessage,
      { uid: b.uid, clientId: `e2e${Date.now()}blocked`, content: '还在吗' },
      aToken,
    )
    expect(refused.message).toContain('拉黑')
    await a.context.close()
    await b.context.close()
  })
})
