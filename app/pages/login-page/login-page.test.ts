/*
 * Walks the sign-in entry, SMS code and password screens on a test platform and checks toasts,
 * focus, the page stack, stored values and sent requests. Each test starts with a new platform, a
 * fixed device id and a reply for the user record that is fetched after a successful sign-in.
 * Replies for sending codes and for signing in are added per test, before the step that triggers
 * them: the SMS screen already asks for a code when it opens. A code 0 reply with a token signs
 * in, code 1 is a refusal to be shown, and code 2 sends the user back to the entry screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { emit, getPrivacyConsent, readStored } from '@/platform'
import { createTestPlatform, networkError, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'
import { isPhone } from '@/components/x-send-smscode/phone-rule'
import { isPwd } from './pwd-login/password-rule'

/**
 * Without an argument the `data` key is missing altogether, as in the reply to a code request;
 * with one it carries the token or the user.
 */
const ok = (data?: unknown) => (data === undefined ? { code: 0, message: 'ok' } : { code: 0, message: 'ok', data })
const refused = (message: string) => ({ code: 1, message })
const user = { id: 7, nickname: '小禾', avatar: '', bg_img: '', phone: '13800001234' }

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
  // A known id, so that requests can be compared with "dev-1" exactly.
  t.setSystemInfo({ deviceId: 'dev-1' })
  t.transport.reply(SERVER_PATHS.getLoginSuccessInfo, ok(user))
})
// Runs after a failed test too; fake timers left on would stall the waits of the tests that
// follow.
afterEach(() => {
  vi.useRealTimers()
})

const lastToast = () => t.toasts.at(-1)
/**
 * Looked up anew on each call, and by a placeholder that the entry and the password screen share,
 * so it finds the field of whichever is open.
 */
const phoneField = () => t.get('input[placeholder="请输入手机号码"]') as HTMLInputElement

async function openEntry(url = '/pages/login-page/index?type=smsCode') {
  await t.mountApp({ url })
  expect(t.page()?.route).toBe('pages/login-page/index')
}

/**
 * The reply has to be registered before mounting, because the screen requests a code on arrival.
 * `extra` is appended as it stands, so the caller supplies the leading "&" and the encoding.
 */
async function openSms(phone = '13800001234', extra = '') {
  t.transport.reply(SERVER_PATHS.getPhoneSms, ok())
  await t.mountApp({ url: `/pages/login-page/login-smscode/login-smscode?phoneNumber=${phone}${extra}` })
}

/**
 * Fills the one input behind the four boxes. Four digits also submit the sign-in, so its reply
 * must be set beforehand.
 */
async function typeCode(code: string) {
  await t.input('input[autocomplete="one-time-code"]', code)
}

describe('phone and password rules', () => {
  // Valid is exactly eleven ASCII digits beginning with 1. The rows miss that by one thing each:
  // first digit, length, inner or leading spaces, full-width digits, a letter. Nothing is trimmed
  // or converted first.
  it.each([
    ['13800001234', true],
    ['23800001234', false],
    ['1380000123', false],
    ['138000012345', false],
    ['138 0000 1234', false],
    ['１３８００００１２３４', false],
    ['1380000123a', false],
    [' 13800001234', false],
  ])('phone %j → %s', (phone, valid) => {
    expect(isPhone(phone)).toBe(valid)
  })

  // The limits are 8 and 18, both included, in UTF-16 units: four emoji make 8 and pass, nine
  // emoji and a letter make 19 and fail. Spaces count as characters, but a line break is refused
  // even where the length would fit.
  it.each([
    ['1234567', false],
    ['12345678', true],
    ['a'.repeat(18), true],
    ['a'.repeat(19), false],
    ['abc  def', true],
    ['abcdefg\n', false],
    // outside the basic multilingual plane a character counts as two
    ['😀😀😀😀', true],
    ['😀😀😀😀😀😀😀😀😀a', false],
  ])('password %j → %s', (password, valid) => {
    expect(isPwd(password)).toBe(valid)
  })
})

describe('sign-in entry screen', () => {
  it('opens on the SMS body with the phone field focused, from the guard and without a type', async () => {
    t.setSystemInfo({ deviceId: 'dev-1' })
    // The user centre needs a session, so without one the app lands on the entry screen with the
    // type filled in.
    await t.mountApp({ url: '/pages/u-center/index' })
    expect(t.page()?.route).toBe('pages/login-page/index')
    expect(t.page()?.query.type).toBe('smsCode')
    expect(t.toasts.map((x) => x.title)).toContain('请登录')
    const text = t.text()
    expect(text).toContain('短信验证码登录')
    expect(text).toContain('未注册的账号验证通过后将自动注册')
    expect(text).toContain('获取验证码')
    expect(document.activeElement).toBe(phoneField())
  })

  it.each(['/pages/login-page/index', '/pages/login-page/index?type=password'])(
    'shows the SMS body for %s',
    async (url) => {
      await openEntry(url)
      expect(t.text()).toContain('获取验证码')
      // This sentence belongs to the body for external accounts, so its absence shows that an
      // unhandled type falls back to SMS.
      expect(t.text()).not.toContain('将根据第三方账号服务平台的授权范围获取你的信息')
    },
  )

  it('refuses a wrong number with a 3 s toast, the focus back, nothing opened and nothing sent', async () => {
    await openEntry()
    await t.input(phoneField(), '1380000123')
    // Takes the focus away first; otherwise the check below would pass without the refusal having
    // moved it back.
    phoneField().blur()
    await t.flush()
    await t.tap('获取验证码')
    expect(lastToast()).toEqual({ title: '手机号码格式不正确', icon: 'none', duration: 3000 })
    expect(document.activeElement).toBe(phoneField())
    expect(t.page()?.route).toBe('pages/login-page/index')
    // The screen checks the number before anything else, so even the consent prompt is not
    // reached.
    expect(t.transport.to(SERVER_PATHS.getPhoneSms)).toHaveLength(0)
  })

  it('answers a tap on +86 with "暂不支持其他国家"', async () => {
    await openEntry()
    await t.tap('+86')
    expect(lastToast()).toEqual({ title: '暂不支持其他国家', icon: 'none', duration: 3000 })
  })

  it('asks for consent first; one consent opens the SMS screen exactly once and sets the privacy flag', async () => {
    t.transport.reply(SERVER_PATHS.getPhoneSms, ok())
    await openEntry()
    await t.input(phoneField(), '13800001234')
    // The box is not ticked, so the tap opens the prompt and the step to the SMS screen is held
    // back.
    await t.tap('获取验证码')
    expect(t.page()?.route).toBe('pages/login-page/index')
    expect(t.text()).toContain('服务协议及隐私保护')

    // Agreeing carries on with the held step, so no second tap on the button is needed. The
    // password screen behaves differently.
    await t.tap('同意并继续')
    // Comparing the whole stack, not just the top page, is what proves that the screen was opened
    // once.
    expect(t.pages().map((p) => p.route)).toEqual([
      'pages/index/index',
      'pages/login-page/index',
      'pages/login-page/login-smscode/login-smscode',
    ])
    expect(t.page()?.query).toEqual({ phoneNumber: '13800001234' })
    expect(getPrivacyConsent()).toBe(true)
  })

  it('gives the consent prompt the focus and returns it to the button when declined', async () => {
    await openEntry()
    await t.input(phoneField(), '13800001234')
    // The label is found inside the button; focus has to be compared with the button element
    // itself.
    const button = t.get('获取验证码').closest('button') as HTMLButtonElement
    button.focus()
    await t.tap(button)
    await t.flush()
    const dialog = t.get('[role="dialog"][aria-label="服务协议及隐私保护"]')
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(document.activeElement).toBe(dialog)

    await t.tap('不同意')
    await t.flush()
    // Back on the control that opened the prompt, so a keyboard user does not lose their place.
    expect(document.activeElement).toBe(button)
  })

  it('lets a keyboard reach "+86" and answers it like a tap', async () => {
    await openEntry()
    // Found by its accessible label, which is longer than the visible "+86".
    const area = t.get('+86，选择国家或地区')
    expect(area.getAttribute('tabindex')).toBe('0')
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(lastToast()).toEqual({ title: '暂不支持其他国家', icon: 'none', duration: 3000 })
  })

  it('cancelling the consent prompt opens nothing; a ticked box goes straight on', async () => {
    t.transport.reply(SERVER_PATHS.getPhoneSms, ok())
    await openEntry()
    await t.input(phoneField(), '13800001234')
    await t.tap('获取验证码')
    await t.tap('不同意')
    expect(t.page()?.route).toBe('pages/login-page/index')

    await t.tap('同意协议')
    expect(t.get('同意协议').getAttribute('aria-checked')).toBe('true')
    // Ticking the box opens nothing by itself, and the step declined a moment ago is not resumed
    // either.
    expect(t.page()?.route).toBe('pages/login-page/index')
    await t.tap('获取验证码')
    expect(t.page()?.route).toBe('pages/login-page/login-smscode/login-smscode')
  })

  it('does not hand its redirect target to the SMS screen', async () => {
    t.transport.reply(SERVER_PATHS.getPhoneSms, ok())
    // The target holds "?" and "=", so it is encoded to stay a single query value.
    await openEntry(
      `/pages/login-page/index?type=smsCode&uniIdRedirectUrl=${encodeURIComponent('/pages/post/detail?id=3')}`,
    )
    await t.tap('同意协议')
    await t.input(phoneField(), '13800001234')
    await t.tap('获取验证码')
    // An exact match: the phone number is the whole query, and the redirect target is not passed
    // on.
    expect(t.page()?.query).toEqual({ phoneNumber: '13800001234' })
  })

  it('switches its body on "setLoginType" and says the external way is not available here', async () => {
    await openEntry()
    // The body is switched by a global event rather than by navigation, so the page and its route
    // stay the same.
    emit('setLoginType', 'weixin')
    await t.flush()
    expect(t.text()).toContain('将根据第三方账号服务平台的授权范围获取你的信息')
    expect(t.text()).not.toContain('获取验证码')
    await t.tap('img[alt="微信登录"]')
    expect(lastToast()).toEqual({ title: '当前环境不支持该登录方式', icon: 'none', duration: 3000 })
  })

  it('in one-tap mode says the way is not available here and brings the screen back', async () => {
    await openEntry('/pages/login-page/index?oneTapFirst=true')
    expect(lastToast()).toEqual({ title: '当前环境不支持该登录方式', icon: 'none', duration: 3000 })
    // No transform is left on the screen, so it is back in its normal place after the failed
    // attempt.
    expect(t.get('.login-page').style.transform).toBe('')
    expect(t.text()).toContain('获取验证码')
    // In this mode the phone field is not focused, unlike on a plain opening.
    expect(document.activeElement).not.toBe(phoneField())
  })

  it('reaches the password screen through the quick-login row and comes back to itself', async () => {
    await openEntry()
    await t.input(phoneField(), '13800001234')
    await t.tap('密码登录')
    expect(t.page()?.route).toBe('pages/login-page/pwd-login/pwd-login')
    // Returns to the entry page already on the stack instead of opening another one, which is why
    // the typed number is still there.
    await t.tap('短信验证码')
    expect(t.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/login-page/index'])
    expect(phoneField().value).toBe('13800001234')
  })
})

describe('SMS code screen', () => {
  it('asks for a code on arrival and counts down from 59 to "获取短信验证码"', async () => {
    // Only these three are faked, so the countdown can be stepped by hand while everything else
    // keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    await openSms()
    expect(t.text()).toContain('验证码已发送至13800001234,请在下方框内输入4位数字验证码')
    // the device goes along: the service limits sends per device, and sends naming none share one
    // daily allowance per address (every phone behind one network would share it)
    expect(t.transport.to(SERVER_PATHS.getPhoneSms).map((r) => r.data)).toEqual([
      { get: expect.any(String), phone: '13800001234', deviceId: 'dev-1', deviceKey: expect.any(String) },
    ])
    // The countdown begins at 59, so a 60 must not appear even at the start.
    expect(t.text()).toContain('(59S)重新发送')
    expect(t.text()).not.toContain('(60S)')

    await t.advance(1000)
    expect(t.text()).toContain('(58S)重新发送')
    // A tap during the countdown must send nothing; the single recorded request further down
    // confirms it.
    await t.tap('(58S)重新发送')
    // From 58 this leaves 1, the last value shown. One more second brings back the plain label, 59
    // seconds after the send.
    await t.advance(57_000)
    expect(t.text()).toContain('(1S)重新发送')
    await t.advance(1000)
    expect(t.text()).toContain('获取短信验证码')
    expect(t.transport.to(SERVER_PATHS.getPhoneSms)).toHaveLength(1)

    await t.tap('获取短信验证码')
    expect(t.transport.to(SERVER_PATHS.getPhoneSms)).toHaveLength(2)
  })

  it('starts no countdown after a refused send and sends once for a burst of taps less than 500 ms apart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    t.transport.reply(SERVER_PATHS.getPhoneSms, refused('发送太频繁'))
    await t.mountApp({ url: '/pages/login-page/login-smscode/login-smscode?phoneNumber=13800001234' })
    expect(t.toasts.filter((x) => x.title === '发送太频繁').at(-1)).toEqual({
      title: '发送太频繁',
      icon: 'none',
      duration: 3000,
    })
    expect(t.text()).toContain('获取短信验证码')
    const sends = () => t.transport.to(SERVER_PATHS.getPhoneSms).length
    expect(sends()).toBe(1)

    // Past the 500 ms window that the send on arrival opened, so this tap counts. The refusal
    // started no countdown that could block it.
    await t.advance(600)
    await t.tap('获取短信验证码')
    expect(sends()).toBe(2)
    expect(t.text()).toContain('获取短信验证码')
    // each tap of the burst restarts the quiet window
    await t.advance(300)
    await t.tap('获取短信验证码')
    // This tap comes 600 ms after the one that was sent but only 300 ms after the ignored one. It
    // is ignored as well, because the window runs from the latest tap.
    await t.advance(300)
    await t.tap('获取短信验证码')
    expect(sends()).toBe(2)

    t.transport.reply(SERVER_PATHS.getPhoneSms, ok())
    // Exactly 500 ms after the last tap is already enough for the next one to count.
    await t.advance(500)
    await t.tap('获取短信验证码')
    expect(sends()).toBe(3)
    expect(t.text()).toContain('(59S)重新发送')
  })

  // The number comes from the url here, past the check on the entry screen, so this screen has to
  // apply the rule again.
  it.each(['1380000123', '138000012345', '１３８００００１２３４', '13800001234a'])(
    'sends nothing for the number %j',
    async (phone) => {
      await openSms(encodeURIComponent(phone))
      expect(lastToast()).toEqual({ title: '手机号格式错误', icon: 'none', duration: 3000 })
      // A full code would normally sign in at once; with a bad number it repeats the toast and
      // sends nothing.
      await typeCode('4321')
      expect(lastToast()).toEqual({ title: '手机号格式错误', icon: 'none', duration: 3000 })
      expect(t.transport.to(SERVER_PATHS.getPhoneSms)).toHaveLength(0)
      expect(t.transport.to(SERVER_PATHS.codeLogin)).toHaveLength(0)
    },
  )

  it('refuses an incomplete code and keeps the keyboard on the boxes', async () => {
    await openSms()
    await typeCode('12')
    const boxes = t.findAll('.x-code-input__box')
    expect(boxes.map((b) => b.textContent?.trim())).toEqual(['1', '2', '', ''])
    // The active box is the one for the next digit: two digits typed, so the third box.
    expect(boxes.map((b) => b.classList.contains('x-code-input__box--active'))).toEqual([false, false, true, false])
    ;(document.activeElement as HTMLElement | null)?.blur()
    // With the focus removed, the check below shows that the refusal itself puts it back on the
    // hidden input.
    await t.flush()
    await t.tap('登录')
    expect(lastToast()).toEqual({ title: '验证码不能为空', icon: 'none', duration: 3000 })
    expect(document.activeElement).toBe(t.get('input[autocomplete="one-time-code"]'))
    expect(t.transport.to(SERVER_PATHS.codeLogin)).toHaveLength(0)
  })

  it('signs in with the fourth digit: token stored, user fetched, back on the home tab', async () => {
    t.transport.reply(SERVER_PATHS.codeLogin, ok('tok-123'))
    await openSms()
    // The fourth digit submits; the login button is not tapped.
    await typeCode('4321')
    const key = readStored('deviceKey')
    // Written as 64 lowercase hex digits, which is 32 bytes. The same stored value must go out
    // with both requests below, so it may not be generated anew for each.
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    // the device's own secret goes with the send and the sign-in (the id is public, the key is not)
    expect(t.transport.to(SERVER_PATHS.getPhoneSms)[0].data.deviceKey).toBe(key)
    expect(t.transport.to(SERVER_PATHS.codeLogin).map((r) => r.data)).toEqual([
      { get: expect.any(String), phone: '13800001234', code: '4321', deviceId: 'dev-1', deviceKey: key },
    ])
    expect(t.toasts.map((x) => x.title)).toContain('登录成功')
    expect(readStored('uni_id_token')).toBe('tok-123')
    expect(t.transport.to(SERVER_PATHS.getLoginSuccessInfo)).toHaveLength(1)
    // No redirect target was given, so the sign-in ends on the home tab.
    expect(t.page()?.route).toBe('pages/index/index')
  })

  it('goes to the redirect target given to it', async () => {
    t.transport.reply(SERVER_PATHS.codeLogin, ok('tok-123'))
    // Encoded by the caller; the page decodes it on opening and hands it to the session store
    // along with the token.
    await openSms('13800001234', `&uniIdRedirectUrl=${encodeURIComponent('/pages/setting/index')}`)
    await typeCode('4321')
    expect(t.page()?.route).toBe('pages/setting/index')
  })

  // A refusal shows the service's own message; with no reply there is none, so a fixed text takes
  // its place.
  it.each([
    ['a refused code', refused('验证码错误'), '验证码错误'],
    ['no reply', networkError(), '网络异常，请稍后重试'],
  ])('shows %s and keeps the code', async (_name, reply, message) => {
    t.transport.reply(SERVER_PATHS.codeLogin, reply)
    await openSms()
    await typeCode('4321')
    expect(lastToast()).toEqual({ title: message, icon: 'none', duration: 3000 })
    expect(readStored('uni_id_token')).toBe('')
    // The digits stay in place, so the user can correct or resend them without typing everything
    // again.
    expect((t.get('input[autocomplete="one-time-code"]') as HTMLInputElement).value).toBe('4321')
    // The busy flag must be cleared after a failure, or the button would ignore every further
    // attempt.
    expect(document.querySelector('.van-button--loading')).toBeNull()
  })
})

describe('password screen', () => {
  async function openPwd() {
    await t.mountApp({ url: '/pages/login-page/pwd-login/pwd-login' })
    expect(t.text()).toContain('密码登录')
  }
  const pwdField = () => t.get('input[placeholder="请输入密码"]') as HTMLInputElement

  // The checks stop at the first failure. With a short number and an empty password there is
  // exactly one toast, the one about the number, and the focus goes to the field at fault.
  it('checks the number before the password, then the password length, sending nothing', async () => {
    await openPwd()
    await t.input(phoneField(), '1380000')
    await t.tap('登录')
    expect(t.toasts.map((x) => x.title)).toEqual(['手机号码格式不正确'])
    expect(document.activeElement).toBe(phoneField())

    await t.input(phoneField(), '13800001234')
    // Seven characters, one below the minimum.
    await t.input(pwdField(), '1234567')
    await t.tap('登录')
    expect(lastToast()).toEqual({ title: '请输入长度8至18个字符的密码', icon: 'none', duration: 3000 })
    expect(document.activeElement).toBe(pwdField())
    expect(t.transport.to(SERVER_PATHS.pwdLogin)).toHaveLength(0)
  })

  // Unlike on the entry screen, agreeing here does not carry on with the sign-in: it only records
  // the consent, and the user has to tap the button again.
  it('asks for consent and sends only on the next tap', async () => {
    t.transport.reply(SERVER_PATHS.pwdLogin, ok('tok-pwd'))
    await openPwd()
    await t.input(phoneField(), '13800001234')
    // The space must reach the service unchanged, as the request below shows.
    await t.input(pwdField(), 'secret 12')
    await t.tap('登录')
    await t.tap('同意并继续')
    expect(t.transport.to(SERVER_PATHS.pwdLogin)).toHaveLength(0)
    expect(t.page()?.route).toBe('pages/login-page/pwd-login/pwd-login')

    await t.tap('登录')
    expect(t.transport.to(SERVER_PATHS.pwdLogin).map((r) => r.data)).toEqual([
      {
        get: expect.any(String),
        phone: '13800001234',
        password: 'secret 12',
        deviceId: 'dev-1',
        deviceKey: expect.any(String),
      },
    ])
    expect(readStored('uni_id_token')).toBe('tok-pwd')
    expect(t.page()?.route).toBe('pages/index/index')
  })

  it('shows a refusal and keeps both fields', async () => {
    t.transport.reply(SERVER_PATHS.pwdLogin, refused('账号或密码错误'))
    await openPwd()
    // Ticked beforehand, so the tap on the button goes straight to the request without the prompt.
    await t.tap('同意协议')
    await t.input(phoneField(), '13800001234')
    // Long enough for the local rule, so the refusal can only come from the service.
    await t.input(pwdField(), 'wrongpass')
    await t.tap('登录')
    // The refusal is toasted twice, so the filter pins the number and the next line checks the
    // form of the last one.
    expect(t.toasts.filter((x) => x.title === '账号或密码错误')).toHaveLength(2)
    expect(lastToast()).toEqual({ title: '账号或密码错误', icon: 'none', duration: 3000 })
    expect(phoneField().value).toBe('13800001234')
    expect(pwdField().value).toBe('wrongpass')
    expect(document.querySelector('.van-button--loading')).toBeNull()
  })
})

describe('a reply asking for a new sign-in', () => {
  // Each row brings the request path and the steps that reach it, so both screens go through the
  // same checks.
  it.each([
    [
      'the SMS code sign-in',
      SERVER_PATHS.codeLogin,
      async () => {
        await openSms()
        await typeCode('4321')
      },
    ],
    [
      'the password sign-in',
      SERVER_PATHS.pwdLogin,
      async () => {
        await t.mountApp({ url: '/pages/login-page/pwd-login/pwd-login' })
        await t.tap('同意协议')
        await t.input(phoneField(), '13800001234')
        await t.input('input[placeholder="请输入密码"]', 'secret123')
        await t.tap('登录')
      },
    ],
  ])('on %s ends on the entry screen with its message and no busy button', async (_name, path, act) => {
    // Registered before the steps run, since the SMS row signs in as soon as its code is typed.
    t.transport.reply(path, { code: 2, message: '请重新登录' })
    await act()
    expect(t.transport.to(path)).toHaveLength(1)
    expect(t.toasts.map((x) => x.title)).toContain('请重新登录')
    expect(t.page()?.route).toBe('pages/login-page/index')
    // A reply of this kind does not complete the waiting request, so neither its success nor its
    // failure branch would clear the flag. `useLoginRequest` clears it through `onSessionRequired`
    // instead.
    expect(document.querySelector('.van-button--loading')).toBeNull()
    // The platform's loading indicator must be gone too, or it would stay on top of the entry
    // screen.
    expect(t.loading).toBeNull()
  })
})
