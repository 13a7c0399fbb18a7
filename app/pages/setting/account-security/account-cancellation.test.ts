/*
 * Walks the account cancellation from the settings row to its possible ends on a simulated
 * platform. A signed-in member is stored before each test, and two helpers lead to the notice and
 * on to the code entry. From there the tests vary the reply of the delete request: a refusal keeps
 * the session, a demand for a new sign-in leads to the login page, and a success signs the user
 * out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readStored, writeStored } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'

/**
 * Called without an argument it leaves the `data` key out altogether, so the reply has no such
 * field at all.
 */
const ok = (data?: unknown) => ({ code: 0, message: 'ok', ...(data === undefined ? {} : { data }) })
const member = { id: 9, nickname: '小禾', avatar: '', bg_img: '', phone: '13800001234' }

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
  writeStored('uni_id_token', 'tok-9')
  writeStored('uni_id_token_expired', 0)
  writeStored('userInfo', member)
  t.transport.reply(SERVER_PATHS.getPhoneSms, ok())
})
afterEach(() => {
  // Only the countdown test fakes the clock, but resetting it here restores real time even when
  // that test fails halfway.
  vi.useRealTimers()
})

const lastToast = () => t.toasts.at(-1)

async function openCancellation() {
  await t.mountApp({ url: '/pages/setting/account-security/index' })
  expect(t.text()).toContain('注销账号')
  await t.tap('注销账号')
  expect(t.page()?.route).toBe('pages/setting/account-security/account-cancellation')
}

/**
 * The box has to be ticked before 下一步; otherwise the page stays on the notice and no code is
 * requested.
 */
async function toStepTwo() {
  await openCancellation()
  await t.tap('我已阅读并同意上述《账号注销须知》')
  await t.tap('下一步')
}

describe('account cancellation', () => {
  it('stays on the notice while the box is not ticked, also after ticking it off again', async () => {
    await openCancellation()
    expect(t.text()).toContain('账号注销须知')
    expect(t.findAll('.cancellation__para')).toHaveLength(14)
    await t.tap('我已阅读并同意上述《账号注销须知》')
    // The second tap takes the tick away again, so the next step must be refused just as if the
    // box had never been ticked.
    await t.tap('我已阅读并同意上述《账号注销须知》')
    await t.tap('下一步')
    expect(lastToast()).toMatchObject({ title: '请已阅读并同意上述《账号注销须知》', icon: 'none' })
    expect(t.text()).not.toContain('请输入短信验证码')
    expect(t.transport.to(SERVER_PATHS.getPhoneSms)).toHaveLength(0)
  })

  it("sends one code to the user's phone on entering step two, then blocks sends for 59 s", async () => {
    // Has to come before step two, because entering it sends the code and starts the countdown.
    // Timer functions not named here keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    await toStepTwo()
    expect(t.text()).toContain('验证码已发送至13800001234,请在下方框内输入4位数字验证码')
    expect(t.transport.to(SERVER_PATHS.getPhoneSms).map((r) => r.data.phone)).toEqual(['13800001234'])
    // The waits add up to 59 s. At 0.6 s the label reads 59S and a tap must send nothing, at 58.6
    // s it reads 1S, and at 59.0 s sending is offered again.
    await t.advance(600)
    await t.tap('(59S)重新发送')
    await t.advance(58_000)
    expect(t.text()).toContain('(1S)重新发送')
    await t.advance(400)
    expect(t.transport.to(SERVER_PATHS.getPhoneSms)).toHaveLength(1)
    expect(t.text()).toContain('获取短信验证码')
  })

  it('refuses a short code without asking the server', async () => {
    await toStepTwo()
    await t.input('input[autocomplete="one-time-code"]', '123')
    // Three digits do not submit by themselves, so the button is pressed to reach the length
    // check.
    await t.tap('.cancellation .van-button--danger')
    expect(lastToast()).toEqual({ title: '验证码不能为空', icon: 'none', duration: 3000 })
    expect(t.transport.to(SERVER_PATHS.deleteAccount)).toHaveLength(0)
  })

  it('shows a refusal and keeps the account, the session and the code', async () => {
    t.transport.reply(SERVER_PATHS.deleteAccount, { code: 1, message: '验证码错误' })
    await toStepTwo()
    await t.input('input[autocomplete="one-time-code"]', '1234')
    // The payload must hold exactly these two fields; `get` may be any string, while `code` must
    // be what was typed.
    expect(t.transport.to(SERVER_PATHS.deleteAccount).map((r) => r.data)).toEqual([
      { get: expect.any(String), code: '1234' },
    ])
    expect(lastToast()).toEqual({ title: '验证码错误', icon: 'none', duration: 3000 })
    expect(readStored('uni_id_token')).toBe('tok-9')
    expect(t.text()).toContain('请输入短信验证码')
    // The typed code stays in the field after a refusal, so the user can correct it without
    // starting over.
    expect((t.get('input[autocomplete="one-time-code"]') as HTMLInputElement).value).toBe('1234')
  })

  it('ends on the sign-in entry screen with no busy button when the server asks for a new sign-in', async () => {
    t.transport.reply(SERVER_PATHS.deleteAccount, { code: 2, message: '请重新登录' })
    await toStepTwo()
    await t.input('input[autocomplete="one-time-code"]', '1234')
    // Looks through all toasts, because the message need not be the last one once the page has
    // changed.
    expect(t.toasts.map((x) => x.title)).toContain('请重新登录')
    expect(t.page()?.route).toBe('pages/login-page/index')
    // The submit was under way when the route changed, so both the button and the loading overlay
    // must be back at rest.
    expect(document.querySelector('.van-button--loading')).toBeNull()
    expect(t.loading).toBeNull()
  })

  it('after a cancellation shows "账号注销成功！" and ends signed out on the first tab', async () => {
    t.transport.reply(SERVER_PATHS.deleteAccount, ok())
    // A successful cancellation also sends a logout request, which needs a reply of its own.
    t.transport.reply(SERVER_PATHS.logout, ok())
    await toStepTwo()
    // the fourth digit submits
    await t.input('input[autocomplete="one-time-code"]', '1234')
    expect(t.transport.to(SERVER_PATHS.deleteAccount)).toHaveLength(1)
    expect(t.modals.at(-1)).toMatchObject({ title: '账号注销成功！', showCancel: false })
    expect(t.transport.to(SERVER_PATHS.logout)).toHaveLength(1)
    expect(readStored('uni_id_token')).toBe('')
    // A cleared user record reads as an empty object, whereas the removed token above reads as ''.
    expect(readStored('userInfo')).toEqual({})
    expect(t.page()?.route).toBe('pages/index/index')
  })
})
