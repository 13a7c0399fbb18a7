/*
 * Sends the API bursts of writes from chosen client addresses and checks what is accepted, which
 * message a refusal carries and what reaches the database. One helper sets the remote address and
 * returns the reply, where code 0 means accepted. A single app serves all the suites and its
 * counters are not reset between tests, so suites use separate address blocks. Some tests also
 * need what earlier ones left behind: a known device, a device key that has signed in, or tries
 * that a shifted clock has to get past.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SERVER_PATHS } from '@qinghe/contract'
import { addressKey, createLimits } from '../src/db/limits.ts'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { APP_ID, CLIENT_ID, lastCode, makeApp, type TestApp } from './helpers.ts'

let t: TestApp
let manager: string
beforeAll(async () => {
  t = await makeApp({ config: { deviceIpLimit: 3 } })
  manager = await t.signIn(demoAccounts.manager.phone)
})
afterAll(async () => {
  await t.close()
})

type Reply = { code: number; message: string; data: any }
/** One operation from a given client address. */
async function from(
  ip: string,
  op: keyof typeof SERVER_PATHS,
  body: Record<string, unknown> = {},
  token = '',
): Promise<Reply> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/' + SERVER_PATHS[op],
    remoteAddress: ip,
    headers: { 'todo-apiId': APP_ID, 'todo-token': token, 'content-type': 'application/json' },
    payload: JSON.stringify({ get: CLIENT_ID, ...body }),
  })
  // Refusals come with HTTP 200 too; the outcome is in the body's code.
  expect(res.statusCode).toBe(200)
  return res.json()
}
const stats = async () =>
  (await t.manage('getBaseTotal', {}, manager)).data as { userDeviceTotal: number; dailyActiveDeviceCount: number }
const deviceRows = async () => (await t.row<{ n: number }>('SELECT COUNT(*) AS n FROM devices'))!.n

describe('rate limit rows', () => {
  it('refuses past the limit without writing, and opens again in the next window', async () => {
    const limits = createLimits(t.app.ctx.db)
    const l = { bucket: 'test', windowMs: 60_000, max: 2 }
    // Rounds down to the start of a window, 1,699,999,980,000, so offsets up to 59,999 stay inside
    // it and the wait can be checked exactly.
    const now = 1_700_000_000_000 - (1_700_000_000_000 % 60_000)
    expect([await limits.take([[l, 'a']], now), await limits.take([[l, 'a']], now + 1)]).toEqual([null, null])
    expect(await limits.take([[l, 'a']], now + 2)).toMatchObject({ retryMs: 60_000 - 2 })
    // Still 2, because the refused third take was not counted.
    expect(await limits.hits(l, 'a', now + 3)).toBe(2)
    // a pair refused on one key counts on none
    expect(
      await limits.take(
        [
          [l, 'b'],
          [l, 'a'],
        ],
        now + 4,
      ),
    ).not.toBeNull()
    expect(await limits.hits(l, 'b', now + 4)).toBe(0)
    expect(await limits.take([[l, 'a']], now + 60_000)).toBeNull()
  })

  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. An IPv6 address counts by its
  // first four groups, with the zeros behind :: written out.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('counts the address %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('device report flood', () => {
  it('adds at most the limit of new devices per address, and statistics follow the rows, not the requests', async () => {
    const before = { rows: await deviceRows(), stats: await stats() }
    const replies: Reply[] = []
    for (let i = 0; i < 40; i++)
      replies.push(await from('10.30.0.1', 'updateDeviceInfo', { deviceId: `flood-${i}`, model: 'x' }))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(replies[39]).toMatchObject({
      code: 1,
      message: expect.stringMatching(/设备上报过于频繁，请\d+(小时|分钟|秒)后再试/),
    })
    expect((await deviceRows()) - before.rows).toBe(3)
    const after = await stats()
    expect(after.userDeviceTotal - before.stats.userDeviceTotal).toBe(3)
    expect(after.dailyActiveDeviceCount - before.stats.dailyActiveDeviceCount).toBe(3)
  })

  // The first case needs the test above: flood-0 was one of the three accepted, and its address
  // has no room left for new devices, so code 0 shows that a known device does not count as new.
  it.each([
    ['a known device reports again from the flooded address', '10.30.0.1', 'flood-0', 0],
    ['a new device from another address', '10.30.0.2', 'fresh-1', 0],
    ['a new device from another address of the same IPv6 /64', '2001:db8:5:6::1', 'v6-a', 0],
  ])('%s', async (_n, ip, deviceId, code) => {
    expect((await from(ip, 'updateDeviceInfo', { deviceId, brand: 'b' })).code).toBe(code)
  })

  it('bounds the new devices of one IPv6 /64 together', async () => {
    const codes = []
    // Five different addresses with the same first four groups share one count of three.
    for (let i = 0; i < 5; i++)
      codes.push((await from(`2001:db8:7:8::${i + 1}`, 'updateDeviceInfo', { deviceId: `v6-flood-${i}` })).code)
    expect(codes).toEqual([0, 0, 0, 1, 1])
  })

  it('updates a reported device in its row, and bounds the reports of one device', async () => {
    const rows = await deviceRows()
    const codes = []
    for (let i = 0; i < 61; i++)
      codes.push((await from('10.30.0.3', 'updateDeviceInfo', { deviceId: 'chatty', n: i })).code)
    expect((await deviceRows()) - rows).toBe(1)
    expect(codes.slice(0, 60).every((c) => c === 0)).toBe(true)
    expect(codes[60]).toBe(1)
    const info = JSON.parse(
      (await t.row<{ info: string }>("SELECT info FROM devices WHERE device_id = 'chatty'"))!.info,
    )
    // n runs from 0 to 60, so 59 is the last accepted report and the refused one left the row
    // alone.
    expect(info.n).toBe(59)
  })

  it('counts location reports of new devices under the same limit', async () => {
    const codes = []
    for (let i = 0; i < 4; i++)
      codes.push(
        (await from('10.30.0.4', 'updateDeviceLocation', { deviceId: `loc-${i}`, longitude: 120, latitude: 30 })).code,
      )
    expect(codes).toEqual([0, 0, 0, 1])
  })
})

describe('deeply nested bodies', () => {
  // A depth of 2 gives {"a":{"a":1}}. The body below wraps this in one more object, so a depth of
  // 33 makes 34 levels.
  const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
  it.each([
    ['updateDeviceInfo', 5000, 'public'],
    ['postUserAuthentication', 5000, 'user'],
    ['updateDeviceInfo', 33, 'public'],
  ] as const)('%s with a body %i deep answers code 1 with a message', async (op, depth, access) => {
    const token = access === 'user' ? await t.signIn('13711112222') : ''
    const body = `{"get":"${CLIENT_ID}","deviceId":"deep","user_type":"person","x":${nested(depth)}}`
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/' + SERVER_PATHS[op],
      remoteAddress: '10.31.0.1',
      headers: { 'todo-apiId': APP_ID, 'todo-token': token, 'content-type': 'application/json' },
      payload: body,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, message: '请求内容层级过深' })
  })

  it('still takes ordinary nesting, and brackets inside strings do not count', async () => {
    // Six levels in all, counting the body itself. The hundred braces in the string would be far
    // past the refused depth if they counted.
    const res = await from('10.31.0.2', 'updateDeviceInfo', {
      deviceId: 'shallow',
      a: { b: { c: [1, [2, [3]]] } },
      s: '{'.repeat(100),
    })
    expect(res.code).toBe(0)
  })
})

describe('SMS sends without a device', () => {
  it('count as one device class per address', async () => {
    const codes = []
    // Each send has a phone of its own, so a limit per phone cannot be what stops them; what they
    // share is the address and the missing device.
    for (let i = 0; i < 21; i++)
      codes.push((await from('10.32.0.1', 'getPhoneSms', { phone: `1360000${String(i).padStart(4, '0')}` })).code)
    expect(codes.slice(0, 20).every((c) => c === 0)).toBe(true)
    const refused = await from('10.32.0.1', 'getPhoneSms', { phone: '13600009999' })
    expect(refused.message).toMatch(/^该设备获取验证码次数过多，请\d+(秒|分钟|小时)后再试$/)
    // a send that names its device is counted for that device, and another address is a class of its own
    expect((await from('10.32.0.1', 'getPhoneSms', { phone: '13600009998', deviceId: 'named' })).code).toBe(0)
    expect((await from('10.32.0.2', 'getPhoneSms', { phone: '13600009997' })).code).toBe(0)
  })
})

describe('a stranger cannot lock the owner out', () => {
  const OWNER = '10.40.0.1'
  const STRANGER = '10.40.9.9'
  // The first password case below signs in with this key, and the guessing test after it relies on
  // that sign-in.
  const OWNER_KEY = 'owner-device-key-'.padEnd(40, 'k')

  it("a stranger's wrong codes burn only the stranger's own code; guessing stays at five tries per code", async () => {
    const phone = '13740000002'
    expect((await from(OWNER, 'getPhoneSms', { phone })).code).toBe(0)
    // Both codes go to the same phone, so each must be read before the next one is sent.
    const ownerCode = lastCode(t.lines, phone)
    const wrong = ownerCode === '0000' ? '1111' : '0000'
    // without a code of its own the stranger has nothing to guess against
    expect((await from(STRANGER, 'codeLogin', { phone, code: wrong })).message).toBe('验证码已失效，请重新获取')
    expect((await from(STRANGER, 'getPhoneSms', { phone })).code).toBe(0)
    const strangerCode = lastCode(t.lines, phone)
    // Three candidates and at most two codes to avoid, so one is left; a chance hit would sign the
    // stranger in.
    const miss = ['0000', '1111', '2222'].find((c) => c !== ownerCode && c !== strangerCode)!
    const tries = []
    // The fifth miss uses the code up and the sixth finds none. The stranger's real code is then
    // dead too, while the owner's still signs in.
    for (let i = 0; i < 6; i++) tries.push((await from(STRANGER, 'codeLogin', { phone, code: miss })).message)
    expect(tries[4]).toBe('验证码错误次数过多，请重新获取')
    expect(tries[5]).toBe('验证码已失效，请重新获取')
    expect((await from(STRANGER, 'codeLogin', { phone, code: strangerCode })).code).toBe(1)
    expect((await from(OWNER, 'codeLogin', { phone, code: ownerCode })).code).toBe(0)
  })

  it('a code follows its device when the address changes, and still expires after five minutes', async () => {
    const phone = '13740000003'
    expect((await from(OWNER, 'getPhoneSms', { phone, deviceId: 'owner-tab' })).code).toBe(0)
    const code = lastCode(t.lines, phone)
    // Only Date is faked, so timers and database calls run on as usual while the code becomes a
    // little over five minutes old.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * 60_000 + 1000 })
    try {
      expect((await from('10.40.0.77', 'codeLogin', { phone, code, deviceId: 'owner-tab' })).code).toBe(1)
    } finally {
      vi.useRealTimers()
    }
    expect((await from('10.40.0.78', 'getPhoneSms', { phone, deviceId: 'owner-tab2' })).code).toBe(0)
    expect(
      (await from('10.40.0.79', 'codeLogin', { phone, code: lastCode(t.lines, phone), deviceId: 'owner-tab2' })).code,
    ).toBe(0)
  })

  it.each([
    ['the owner from another address', '10.41.0.1', OWNER_KEY, 0],
    ['the stranger with the right password', STRANGER, '', 1],
  ])('after five wrong passwords from a stranger: %s', async (_n, ip, deviceKey, code) => {
    const { phone, password } = demoAccounts.password
    // These run before each case. They stop the stranger's address even with the right password,
    // while the same password from the owner's other address still signs in.
    for (let i = 0; i < 5; i++) await from(STRANGER, 'pwdLogin', { phone, password: `guess-${i}`, deviceId: 'x' })
    const res = await from(ip, 'pwdLogin', { phone, password, deviceKey })
    expect(res.code, res.message).toBe(code)
    if (code) expect(res.message).toMatch(/密码尝试次数过多，请\d+(分钟|秒)后再试/)
  })

  it('password guessing stays bounded per address and per number across addresses', async () => {
    const { phone, password } = demoAccounts.password
    // Puts the wrong tries of the cases above outside their window, so they do not add to the
    // fifty counted below.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 16 * 60_000 })
    try {
      // one address trying many numbers
      const many = []
      for (let i = 0; i < 31; i++)
        many.push(
          (
            await from('10.42.0.1', 'pwdLogin', {
              phone: `1366666${String(i).padStart(4, '0')}`,
              password: 'guess-guess',
            })
          ).message,
        )
      expect(many[29]).toBe('手机号或密码错误')
      expect(many[30]).toMatch(/(分钟|秒)后再试/)
      // many addresses trying one number: stopped at 50, except on a device that signed in to it before (by its key)
      const spread = []
      // The shift and the mask give each try an address of its own: i = 6 ends in 1 and 2, i = 50
      // in 12 and 2. Only the phone number is common to them.
      for (let i = 0; i < 51; i++)
        spread.push((await from(`10.43.${i >> 2}.${i & 3}`, 'pwdLogin', { phone, password: `g-${i}` })).message)
      expect(spread[49]).toBe('手机号或密码错误')
      expect(spread[50]).toMatch(/(分钟|秒)后再试/)
      expect((await from('10.44.0.1', 'pwdLogin', { phone, password, deviceId: 'owner-new' })).code).toBe(1)
      // The password refused one line up passes here because of the key from the earlier sign-in.
      expect((await from('10.44.0.2', 'pwdLogin', { phone, password, deviceKey: OWNER_KEY })).code).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('spends one password hash on every number, with a password or without', async () => {
    // The spy still calls the real scrypt and only counts. It sees the calls as long as the
    // service reaches scrypt through this same crypto object.
    const spy = vi.spyOn(crypto, 'scrypt')
    // past the windows of the guessing above
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 40 * 60_000 })
    try {
      for (const phone of [demoAccounts.password.phone, demoAccounts.users[4], '13749999999']) {
        spy.mockClear()
        expect((await from('10.45.0.1', 'pwdLogin', { phone, password: 'not-it-at-all' })).code).toBe(1)
        // Equal hashing work keeps the reply time from telling whether a number has a password.
        expect(spy, phone).toHaveBeenCalledTimes(1)
      }
    } finally {
      vi.useRealTimers()
      spy.mockRestore()
    }
  })
})
