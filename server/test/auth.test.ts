/*
 * Tests SMS codes, password sign-in, sessions and account changes by sending requests to one app
 * built for the whole file. Its database and send limits carry over from test to test, so most
 * tests bring their own phone number or client address to stay out of each other's way. Tests
 * about expiry move only `Date` and restore it in a `finally`, since a clock left shifted would
 * upset the tests after them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SERVER_PATHS } from '@qinghe/contract'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { write } from '../src/db/schema.ts'
import { APP_ID, CLIENT_ID, jpeg, lastCode, makeApp, upload, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

let ipSeq = 0
async function sendSms(phone: string, ip = `10.9.${(ipSeq >> 8) & 255}.${ipSeq++ & 255}`, deviceId?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/' + SERVER_PATHS.getPhoneSms,
    remoteAddress: ip,
    headers: { 'todo-apiId': APP_ID, 'content-type': 'application/json' },
    payload: { get: CLIENT_ID, phone, deviceId },
  })
  return res.json() as { code: number; message: string }
}
/** Signs in from `ip` (a code is good only where it was asked for). */
async function codeLogin(phone: string, code: string, ip: string, deviceId = '') {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/' + SERVER_PATHS.codeLogin,
    remoteAddress: ip,
    headers: { 'todo-apiId': APP_ID, 'content-type': 'application/json' },
    payload: { get: CLIENT_ID, phone, code, deviceId },
  })
  return res.json() as { code: number; message: string; data: any }
}

describe('SMS codes', () => {
  // One digit short, one too many, a wrong first digit, a letter in the last place, and nothing at
  // all.
  it.each(['1380000000', '138000000001', '23800000000', '1380000000a', ''])('refuses the number %j', async (phone) => {
    expect(await sendSms(phone)).toMatchObject({ code: 1, message: '手机号格式错误' })
  })

  it('prints exactly one code line, signs in a new number and creates its account', async () => {
    const before = t.lines.length
    expect(await sendSms('13912345678', '10.8.0.1', 'd1')).toMatchObject({ code: 0 })
    // Cut from the count taken before the send, so lines printed by earlier tests do not matter.
    const printed = t.lines.slice(before)
    expect(printed).toHaveLength(1)
    expect(printed[0]).toMatch(/^SMS_CODE phone=13912345678 code=\d{4}$/)
    // Uses the address and device the code was requested with.
    const login = await codeLogin('13912345678', lastCode(t.lines, '13912345678'), '10.8.0.1', 'd1')
    expect(login.code).toBe(0)
    expect(typeof login.data).toBe('string')
    expect(login.data.length).toBeGreaterThanOrEqual(22)
    const me = await t.server('getLoginSuccessInfo', {}, login.data)
    // The default nickname ends in the last four digits of the phone number.
    expect(me.data).toMatchObject({ nickname: '用户5678', phone: '13912345678', is_app_quick_manager: false })
    // a code is spent once
    const again = await codeLogin('13912345678', lastCode(t.lines, '13912345678'), '10.8.0.1')
    // No send happened in between, so `lastCode` returned the very code that the first sign-in
    // used up.
    expect(again.code).toBe(1)
  })

  it('stores neither codes nor tokens in the clear', async () => {
    const token = await t.signIn('13912340000')
    const code = lastCode(t.lines, '13912340000')
    // Looks for the raw token in the hash column; a match would mean it was stored as it is.
    expect(await t.row('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', token)).toEqual({ n: 0 })
    const rows = await t.rows<{ code_hash: string }>('SELECT code_hash FROM sms_codes')
    expect(rows.every((r) => r.code_hash.length === 64 && !r.code_hash.includes(code))).toBe(true)
  })

  it('allows one send per number per minute, and says when to try again', async () => {
    expect((await sendSms('13911110000', '10.8.0.4')).code).toBe(0)
    const second = await sendSms('13911110000', '10.8.0.4')
    expect(second.code).toBe(1)
    expect(second.message).toMatch(/请\d+秒后再试/)
  })

  it('keeps the number blocked for the whole minute and no longer', async () => {
    // Read before the send, so 59 seconds after `start` is surely inside the minute, while 61
    // leaves a second for the send itself to take.
    const start = Date.now()
    expect((await sendSms('13911112222', '10.8.0.5')).code).toBe(0)
    try {
      // With only `Date` replaced, real timers keep running and the requests can still finish.
      vi.useFakeTimers({ toFake: ['Date'], now: start + 59_000 })
      expect(await sendSms('13911112222', '10.8.0.5')).toMatchObject({ code: 1 })
      vi.setSystemTime(start + 61_000)
      expect((await sendSms('13911112222', '10.8.0.5')).code).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('spends a code after five wrong tries', async () => {
    await sendSms('13922220000', '10.8.0.2')
    const right = lastCode(t.lines, '13922220000')
    // Picks a guess that cannot be right by chance: '0000', or '1111' when the code itself is
    // '0000'.
    const wrong = right === '0000' ? '1111' : '0000'
    for (let i = 0; i < 5; i++) {
      expect((await codeLogin('13922220000', wrong, '10.8.0.2')).code).toBe(1)
    }
    const res = await codeLogin('13922220000', right, '10.8.0.2')
    // The message matters as much as the code: it shows that the right digits were turned down
    // because the code was used up.
    expect(res).toMatchObject({ code: 1, message: '验证码已失效，请重新获取' })
  })

  it('lets a code expire after five minutes', async () => {
    await sendSms('13933330000', '10.8.0.3')
    const code = lastCode(t.lines, '13933330000')
    // The code was stored under the real clock, so at this moment it is at least 301 seconds old.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * 60_000 + 1000 })
    try {
      expect((await codeLogin('13933330000', code, '10.8.0.3')).code).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('limits sends per client address to 25 in five minutes', async () => {
    // Each of the 26 sends has its own phone number and device, which leaves the shared address as
    // the one limit they can reach together.
    const results = []
    for (let i = 0; i < 26; i++)
      results.push(await sendSms(`1370000${String(i).padStart(4, '0')}`, '10.200.0.1', `device-${i}`))
    expect(results.slice(0, 25).every((r) => r.code === 0)).toBe(true)
    expect(results[25].code).toBe(1)
    // The wait may be worded in minutes or in seconds, so both are accepted.
    expect(results[25].message).toMatch(/(分钟|秒)后再试/)
  })
})

describe('password sign-in and sessions', () => {
  // The seed gives a password to the second demo user only. `users[5]` has none, so even a
  // password that is valid elsewhere must be refused there.
  it.each([
    ['wrong password', demoAccounts.password.phone, 'nope-nope', 1],
    ['account without password', demoAccounts.users[5], demoAccounts.password.password, 1],
    ['right password', demoAccounts.password.phone, demoAccounts.password.password, 0],
  ])('%s', async (_name, phone, password, code) => {
    const res = await t.server('pwdLogin', { phone, password, deviceId: 'd' })
    expect(res.code).toBe(code)
  })

  it('answers code 2 for a missing, unknown, expired or revoked token', async () => {
    expect((await t.server('getLoginSuccessInfo', {}, '')).code).toBe(2)
    expect((await t.server('getLoginSuccessInfo', {}, 'not-a-token')).code).toBe(2)
    const token = await t.signIn(demoAccounts.users[3])
    expect((await t.server('getLoginSuccessInfo', {}, token)).code).toBe(0)
    // 31 days ahead the session counts as expired, for a read and for a write alike.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31 * 86400_000 })
    try {
      expect((await t.server('getLoginSuccessInfo', {}, token)).code).toBe(2)
      expect((await t.server('doLike', { model: 'post', objectId: 1 }, token)).code).toBe(2)
    } finally {
      vi.useRealTimers()
    }
    // Back on the real clock the token is valid again, so this signs out a live session and the
    // final code 2 comes from the revocation, not from expiry.
    expect((await t.server('logout', { deviceId: 'd' }, token)).code).toBe(0)
    expect((await t.server('getLoginSuccessInfo', {}, token)).code).toBe(2)
  })

  it('never takes a sign-out for done before it is committed', async () => {
    const token = await t.signIn(demoAccounts.users[6])
    const { auth, db } = t.app.ctx
    let during: Promise<unknown> | null = null
    // a sign-out that fails after its update: the look-up made meanwhile sees the session as it stays
    await expect(
      write(db, async (trx) => {
        // Revokes the sessions of all users with a positive id, but only inside a transaction that
        // is about to fail.
        await trx.updateTable('sessions').set({ revoked: 1 }).where('uid', '>', 0).execute()
        // Started without `await`, so the transaction goes on to its error while the look-up is
        // under way; the result is collected after the rollback.
        during = auth.userForToken(token)
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await during).not.toBeNull()
    // Asks once more after the rollback, in case the look-up had left a refusal behind for later
    // requests.
    expect((await t.server('getLoginSuccessInfo', {}, token)).code).toBe(0)
  })

  it('refuses a wrong client identity', async () => {
    const wrongApp = await t.app.inject({
      method: 'POST',
      url: '/api/' + SERVER_PATHS.getCategroyList,
      headers: { 'todo-apiId': 'other', 'content-type': 'application/json' },
      payload: { get: CLIENT_ID, pid: 261 },
    })
    expect(wrongApp.json().code).toBe(1)
    const wrongGet = await t.call(SERVER_PATHS.getCategroyList, { get: 'other', pid: 261 })
    expect(wrongGet.code).toBe(1)
  })

  it('answers the manager fields of the signed-in record', async () => {
    const token = await t.signIn(demoAccounts.manager.phone)
    const me = (await t.server('getLoginSuccessInfo', {}, token)).data
    expect(me.is_app_quick_manager).toBe(true)
    // The date is in seconds, hence the division. The seed grants 365 days, so 300 leaves ample
    // room.
    expect(me.app_quick_manager_expiration_date).toBeGreaterThan(Date.now() / 1000 + 300 * 86400)
    // The same date is answered under two spellings, which must not drift apart.
    expect(me.appQuickManagerExpirationDate).toBe(me.app_quick_manager_expiration_date)
  })
})

describe('profile and account', () => {
  // The emoji rows tell characters from UTF-16 units: one '😀' is two units but a single character
  // and too short, while 23 letters and '😀' make 25 units but 24 characters and pass.
  it.each([
    ['x', 1],
    ['a'.repeat(25), 1],
    ['名字@x', 1],
    ['<b>hi</b>', 1],
    ['新名字', 0],
    // trimmed and counted in characters, as the name screen does
    ['😀', 1],
    [' 禾 ', 1],
    ['😀😀', 0],
    ['a'.repeat(23) + '😀', 0],
  ])('nickname %j → code %i', async (nickname, code) => {
    // A new account for each row, because the seven-day rule would refuse a second change on a
    // shared one.
    const token = await t.signIn(`1355555${String(ipSeq++).padStart(4, '0')}`)
    expect((await t.server('updateNickname', { nickname }, token)).code).toBe(code)
  })

  it('allows one nickname change in seven days', async () => {
    const token = await t.signIn('13566660000')
    expect((await t.server('updateNickname', { nickname: '第一次' }, token)).code).toBe(0)
    const second = await t.server('updateNickname', { nickname: '第二次' }, token)
    expect(second.code).toBe(1)
    expect(second.message).toMatch(/7天/)
  })

  it('takes avatars and backgrounds only as pictures stored on this file host', async () => {
    const token = await t.signIn('13577770000')
    const url = (await upload(t, token, await jpeg(50, 50))).data!.url
    // The second case is well formed and on the right host, but no such file was uploaded. The
    // fourth adds picture parameters to a real address and must still be accepted.
    const cases: [string, Record<string, string>, number][] = [
      ['updateAvatar', { avatar: 'https://evil.example/a.jpg' }, 1],
      ['updateAvatar', { avatar: t.fileHost + 'c'.repeat(64) + '.jpg' }, 1],
      ['updateBgImg', { bgImg: 'javascript:alert(1)' }, 1],
      ['updateAvatar', { avatar: url + '?x-oss-process=image/auto-orient,1/quality,q_100' }, 0],
      ['updateBgImg', { bgImg: url }, 0],
    ]
    for (const [op, body, code] of cases) {
      const res = await t.server(op as 'updateAvatar', body, token)
      expect(res.code, `${op} ${JSON.stringify(body)}`).toBe(code)
      if (code === 0) expect(res.data).toBe(true)
    }
    // The avatar was sent with parameters and comes back without them, because only the file name
    // is kept.
    expect((await t.server('getLoginSuccessInfo', {}, token)).data).toMatchObject({ avatar: url, bg_img: url })
  })

  it('cancels an account with a code sent to its own phone', async () => {
    const phone = '13588880000'
    const token = await t.signIn(phone)
    const other = await t.signIn('13588880001')
    const me = (await t.server('getLoginSuccessInfo', {}, token)).data
    // Gives the other account a follow count of 1, so the 0 at the end proves that the
    // cancellation removed it.
    expect((await t.server('doFollow', { fuid: me.id }, other)).data).toMatchObject({ done: 1, count: 1 })
    // a code for another number does not cancel this one
    await t.app.inject({
      method: 'POST',
      url: '/api/' + SERVER_PATHS.getPhoneSms,
      remoteAddress: '10.77.0.1',
      headers: { 'todo-apiId': APP_ID, 'content-type': 'application/json' },
      payload: { get: CLIENT_ID, phone: '13588880002' },
    })
    expect((await t.server('deleteAccount', { code: lastCode(t.lines, '13588880002') }, token)).code).toBe(1)
    // the sign-in code was sent less than a minute ago
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    try {
      // The address is fixed and not drawn from `ipSeq`, because a code is good only where it was
      // asked for and the cancellation has to match it.
      expect((await sendSms(phone, '127.0.0.1')).code).toBe(0)
      expect((await t.server('deleteAccount', { code: lastCode(t.lines, phone) }, token)).code).toBe(0)
    } finally {
      vi.useRealTimers()
    }
    // Two separate effects: the old token stops working, with code 2, and the public profile is
    // gone, with code 1.
    expect((await t.server('getLoginSuccessInfo', {}, token)).code).toBe(2)
    expect((await t.server('getUserInfo', { id: me.id })).code).toBe(1)
    // the follows go with the clean-up behind the answer
    await t.app.ctx.jobs.runBatches(Infinity)
    const otherMe = (await t.server('getLoginSuccessInfo', {}, other)).data
    // Holds only once the queued jobs have run; the answer to `deleteAccount` does not wait for
    // them.
    expect(otherMe.follow_count).toBe(0)
  })
})
