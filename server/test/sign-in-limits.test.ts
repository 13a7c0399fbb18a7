/*
 * Tests the limits on sending codes, checking codes and trying passwords, with requests injected
 * from chosen client addresses. Each block starts its own app, and the tests in a block share its
 * counters, so each one uses addresses and mostly phone numbers of its own. Where windows of hours
 * or days matter, only the clock is faked, so promises and timers keep working. Replies are sorted
 * by their messages, which tell a checked guess from one turned away by a limit.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SERVER_PATHS } from '@qinghe/contract'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { APP_ID, CLIENT_ID, lastCode, makeApp, type TestApp } from './helpers.ts'

/**
 * `code` is 0 for success and 1 for a refusal. A token that no longer holds gives 2.
 */
type Reply = { code: number; message: string; data: any }

/** One operation of `t` from a client address (and headers, e.g. X-Forwarded-For). */
async function from(
  t: TestApp,
  ip: string,
  op: keyof typeof SERVER_PATHS,
  body: Record<string, unknown> = {},
  token = '',
  headers: Record<string, string> = {},
): Promise<Reply> {
  // `remoteAddress` sets the peer address the server sees. Extra headers are spread last, so they
  // can override the standard ones.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/' + SERVER_PATHS[op],
    remoteAddress: ip,
    headers: { 'todo-apiId': APP_ID, 'todo-token': token, 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ get: CLIENT_ID, ...body }),
  })
  // Refusals also arrive with HTTP status 200, so callers have to look at `code`.
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * The same name always gives the same key, so a test can come back as a known device by repeating
 * the name.
 */
const key = (name: string) => crypto.createHash('sha256').update(name).digest('hex')
/** Address number i of a large range, one per attacker. */
const addr = (i: number) => `10.${100 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`
const count = (replies: Reply[], re: RegExp) => replies.filter((r) => re.test(r.message)).length
/**
 * Replies showing that a code was really compared. The match is on the beginning, so 验证码错误次数过多
 * counts as well, while an expired code or a limit on the number does not.
 */
const CHECKED = /^(验证码错误|登录成功)/

/** Signs `phone` in from `ip` on a device with `deviceKey`, which the number then knows. */
async function signInOn(t: TestApp, ip: string, phone: string, deviceKey: string): Promise<string> {
  // The code has to be asked for first, because the login reads it back from the app's captured
  // output. Both calls carry the same device key.
  expect((await from(t, ip, 'getPhoneSms', { phone, deviceKey })).code).toBe(0)
  const res = await from(t, ip, 'codeLogin', { phone, code: lastCode(t.lines, phone), deviceKey })
  expect(res.code, res.message).toBe(0)
  return res.data
}

describe('a number under attack from many addresses (the limits as shipped)', () => {
  let t: TestApp
  beforeAll(async () => {
    // Ten codes a day to one number and twelve checks in 30 days are the totals the two tests
    // below add up to.
    t = await makeApp({ config: { smsPhoneLimit: 10, codeCheckLimit: 12 } })
  })
  afterAll(async () => {
    await t.close()
  })

  it('sends at most the hour and day caps to one number, in parallel; the known device still gets its code', async () => {
    const phone = '13750000001'
    const ownerKey = key('owner-1')
    // Makes the owner's device known to the number before the clock moves to the next day.
    await signInOn(t, '10.1.0.1', phone, ownerKey)
    // from the start of the next day on
    vi.useFakeTimers({ toFake: ['Date'], now: Math.ceil(Date.now() / 86_400_000) * 86_400_000 + 60_000 })
    try {
      // Goes into the device keys, so every burst comes from 100 devices the number has not seen,
      // though the addresses repeat.
      let round = 0
      const burst = async () => {
        round++
        return Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            from(t, addr(i), 'getPhoneSms', { phone, deviceKey: key(`bot-${round}-${i}`) }),
          ),
        )
      }
      const first = await burst()
      // Five of the 100 parallel requests get through. Counting only after sending would let more
      // pass.
      expect(count(first, /^验证码已发送$/)).toBe(5)
      expect(first.find((r) => r.code === 1)?.message).toMatch(/^该手机号获取验证码次数过多，请\d+分钟后再试$/)
      // The known device gets its code although the hour is used up for strangers, and from an
      // address it has not used before.
      expect((await from(t, '10.1.0.2', 'getPhoneSms', { phone, deviceKey: ownerKey })).code).toBe(0)
      expect(
        (await from(t, '10.1.0.2', 'codeLogin', { phone, code: lastCode(t.lines, phone), deviceKey: ownerKey })).code,
      ).toBe(0)
      // The next hour allows five more, which makes ten for the day. The owner's code in between
      // did not use one of them. An hour later the day's cap holds, so none is sent and the wait
      // is given in hours.
      vi.setSystemTime(Date.now() + 3_600_000)
      const second = await burst()
      expect(count(second, /^验证码已发送$/)).toBe(5)
      vi.setSystemTime(Date.now() + 3_600_000)
      const third = await burst()
      expect(count(third, /^验证码已发送$/)).toBe(0)
      expect(third[0].message).toMatch(/^该手机号获取验证码次数过多，请\d+小时后再试$/)
    } finally {
      vi.useRealTimers()
    }
  })

  it('checks at most 3 codes in 15 minutes, 6 a day and 12 in 30 days for strangers, while the owner signs in', async () => {
    const phone = '13750000002'
    const ownerKey = key('owner-2')
    await signInOn(t, '10.2.0.1', phone, ownerKey)
    // Rounds up to a multiple of 30 days and adds a minute, so the test begins just inside a fresh
    // window and no 30-day boundary falls within its three days or so.
    const t0 = Math.ceil(Date.now() / (30 * 86_400_000)) * 30 * 86_400_000 + 60_000
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    try {
      let round = 0
      /** 4 attackers, each with a code of its own, guessing all at once. */
      const attack = async () => {
        round++
        // Round 1 uses addresses 100 to 103 and round 2 uses 200 to 203, so no limit per address
        // or device carries over between rounds.
        const bots = Array.from({ length: 4 }, (_, i) => ({
          ip: addr(round * 100 + i),
          deviceKey: key(`g${round}-${i}`),
        }))
        const sent: Reply[] = []
        for (const b of bots) sent.push(await from(t, b.ip, 'getPhoneSms', { phone, deviceKey: b.deviceKey }))
        // Without a code of its own a device could not have a guess checked, so a refused send
        // makes the whole round useless and gives null.
        if (sent.some((r) => r.code !== 0)) return null
        // 20 guesses at once, five from each device: 0000, 1111, 2222, 3333 and 4444.
        return Promise.all(
          bots.flatMap((b) =>
            Array.from({ length: 5 }, (_, n) =>
              from(t, b.ip, 'codeLogin', { phone, code: String(n * 1111).padStart(4, '0'), deviceKey: b.deviceKey }),
            ),
          ),
        )
      }
      const waits: string[] = []
      let checked = 0
      // The rounds check 3, 3, 0, 3, 3 and 0 codes. The third falls on the same day, whose six are
      // used up. The last comes on a new day, but the twelve for 30 days are spent.
      for (const step of [0, 15 * 60_000, 15 * 60_000, 86_400_000, 86_400_000, 86_400_000]) {
        vi.setSystemTime(Date.now() + step)
        // the hour's sends to the number run out before its checks: lift them out of the way
        await t.rows('DELETE FROM rate_windows WHERE bucket LIKE ?', 'sms-%')
        const replies = (await attack())!
        checked += count(replies, CHECKED)
        waits.push(replies.find((r) => /尝试次数过多/.test(r.message))!.message)
        // the owner's own phone is counted apart
        expect((await from(t, '10.2.0.2', 'getPhoneSms', { phone, deviceKey: ownerKey })).code).toBe(0)
        // The owner signs in after every round, including those in which strangers get no check at
        // all.
        const own = await from(t, '10.2.0.2', 'codeLogin', {
          phone,
          code: lastCode(t.lines, phone),
          deviceKey: ownerKey,
        })
        expect(own.code, own.message).toBe(0)
      }
      expect(checked).toBe(12)
      // the waits grow: minutes, then hours, then days
      expect(waits[0]).toMatch(/^该手机号验证码尝试次数过多，请\d+分钟后再试$/)
      // The third round runs into the day limit and the sixth into the 30-day one, so the unit of
      // the wait shows which limit applied.
      expect(waits[2]).toMatch(/请\d+小时后再试$/)
      expect(waits[5]).toMatch(/请\d+天后再试$/)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('sign-in under parallel bursts', () => {
  let t: TestApp
  beforeAll(async () => {
    // Only a peer at this address may name another client in X-Forwarded-For. The last test of the
    // block uses it.
    t = await makeApp({ config: { trustProxy: ['127.0.0.1'] } })
  })
  afterAll(async () => {
    await t.close()
  })

  it('checks one code five times however many guesses race for it', async () => {
    const phone = '13760000001'
    expect((await from(t, '10.3.0.1', 'getPhoneSms', { phone, deviceId: 'racer' })).code).toBe(0)
    const right = lastCode(t.lines, phone)
    // 49 wrong codes and the right one last. The wrong ones are the next 49 numbers, wrapped at
    // 10,000: for 9990, guess 20 is 0011. An offset of 1 to 49 can never hit the right code.
    const guesses = Array.from({ length: 50 }, (_, i) =>
      i === 49 ? right : String((Number(right) + 1 + i) % 10000).padStart(4, '0'),
    )
    const replies = await Promise.all(
      guesses.map((code) => from(t, '10.3.0.1', 'codeLogin', { phone, code, deviceId: 'racer' })),
    )
    expect(count(replies, CHECKED)).toBeLessThanOrEqual(5)
    // The right code is refused too, because the tries are used up by the time its turn comes.
    expect(replies[49].code).toBe(1)
  })

  it('sends one code per requester and resend time, and at most the address limit, however many race', async () => {
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => from(t, '10.3.0.2', 'getPhoneSms', { phone: '13760000002', deviceId: 'one' })),
    )
    // The same phone, device and address 50 times: one request wins and the others are told to
    // wait some seconds.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.find((r) => r.code === 1)!.message).toMatch(/^发送过于频繁，请\d+秒后再试$/)
    const spread = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        from(t, '10.3.0.3', 'getPhoneSms', { phone: `137600001${String(i).padStart(2, '0')}`, deviceId: `d${i}` }),
      ),
    )
    // Here each request has its own phone and device, so only the shared address can hold them
    // back, and it allows 25.
    expect(spread.filter((r) => r.code === 0)).toHaveLength(25)
  })

  it('counts every password try before hashing: 200 parallel guesses from one address check 5', async () => {
    const { phone, password } = demoAccounts.password
    // Spied on without a replacement, so passwords are still hashed and the calls are counted.
    const spy = vi.spyOn(crypto, 'scrypt')
    try {
      const guesses = Array.from({ length: 200 }, (_, i) => (i === 199 ? password : `guess-${i}-guess`))
      const replies = await Promise.all(guesses.map((p) => from(t, '10.4.0.1', 'pwdLogin', { phone, password: p })))
      expect(count(replies, /^(手机号或密码错误|登录成功)$/)).toBeLessThanOrEqual(5)
      // Refused tries must not reach the hash either, since hashing is the costly part. A counter
      // raised only after hashing would let all 200 through to it.
      expect(spy.mock.calls.length).toBeLessThanOrEqual(5)
      // The last guess is the right password and is still refused, so the limit does not reveal
      // which one was correct.
      expect(replies[199].code).toBe(1)
      expect(replies.find((r) => /尝试次数过多/.test(r.message))!.message).toMatch(
        /^密码尝试次数过多，请\d+(秒|分钟)后再试$/,
      )
      // the owner from another address is not locked out by them
      expect((await from(t, '10.4.0.2', 'pwdLogin', { phone, password })).code).toBe(0)
    } finally {
      spy.mockRestore()
    }
  })

  it('hashes at most two passwords at once, so a burst from one address waits behind itself', async () => {
    // Kept before the spy takes its place. Calling `crypto.scrypt` inside the replacement would
    // call the replacement again.
    const real = crypto.scrypt
    let running = 0
    let most = 0
    const spy = vi.spyOn(crypto, 'scrypt').mockImplementation(((...args: any[]) => {
      // The callback is the last argument. It is wrapped so that a hash counts as running from its
      // start until its result arrives, and `most` keeps the highest number at one time.
      const done = args.pop()
      running++
      most = Math.max(most, running)
      ;(real as any)(...args, (err: unknown, k: unknown) => {
        running--
        done(err, k)
      })
    }) as never)
    try {
      const { phone, password } = demoAccounts.password
      // Thirty different numbers, so no limit on a single account interferes. The promises are not
      // awaited yet, which leaves the burst in flight when the owner's request is sent.
      const burst = Array.from({ length: 30 }, (_, i) =>
        from(t, '10.5.0.1', 'pwdLogin', { phone: `1377000${String(i).padStart(4, '0')}`, password: 'not-the-one' }),
      )
      const owner = from(t, '10.5.0.2', 'pwdLogin', { phone, password })
      const replies = await Promise.all(burst)
      // The owner comes in last from another address and still gets through, so the line is shared
      // out by address.
      expect((await owner).code).toBe(0)
      expect(most).toBeLessThanOrEqual(2)
      // past its share of the line, the burst is told to come back
      expect(replies.some((r) => /^登录请求过多，请\d+秒后再试$/.test(r.message))).toBe(true)
    } finally {
      spy.mockRestore()
    }
  })

  it('tells callers behind a trusted proxy apart by X-Forwarded-For, and nobody else', async () => {
    // 40 people asking codes through the balancer each count for themselves
    const behind = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        from(t, '127.0.0.1', 'getPhoneSms', { phone: `137800000${String(i).padStart(2, '0')}` }, '', {
          'x-forwarded-for': addr(5000 + i),
        }),
      ),
    )
    expect(behind.every((r) => r.code === 0)).toBe(true)
    // an untrusted peer naming other callers is counted as itself
    const forged = []
    // Sent one after another so that the turning point is exact: number 25 still passes and number
    // 26 does not, although each request names a different caller.
    for (let i = 0; i < 26; i++)
      forged.push(
        await from(
          t,
          '10.6.0.1',
          'getPhoneSms',
          { phone: `137810000${String(i).padStart(2, '0')}`, deviceId: `f${i}` },
          '',
          {
            'x-forwarded-for': addr(6000 + i),
          },
        ),
      )
    expect(forged[24].code).toBe(0)
    expect(forged[25].message).toMatch(/^请求过于频繁，请\d+(秒|分钟)后再试$/)
  })
})

describe('a code belongs to the device that asked for it', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(async () => {
    await t.close()
  })

  it("a stranger behind the owner's address cannot burn the owner's code", async () => {
    const phone = '13790000001'
    const shared = '10.7.0.1'
    expect((await from(t, shared, 'getPhoneSms', { phone, deviceId: 'owner', deviceKey: key('o1') })).code).toBe(0)
    const ownerCode = lastCode(t.lines, phone)
    // The same phone and address but no device id or key, so this is a second requester with a
    // separate code. It must not replace the owner's.
    expect((await from(t, shared, 'getPhoneSms', { phone })).code).toBe(0)
    const strangerCode = lastCode(t.lines, phone)
    // Three candidates against two codes, so at least one is always left that matches neither.
    const miss = ['0000', '1111', '2222'].find((c) => c !== ownerCode && c !== strangerCode)!
    // a stranger naming the owner's public id does not reach the code either: it was asked with the key
    const tries = []
    for (let i = 0; i < 6; i++)
      tries.push((await from(t, shared, 'codeLogin', { phone, code: miss, deviceId: 'owner' })).message)
    // These guesses go against the stranger's own code and fill places 6 to 11 of `tries`. The
    // fifth of them, at place 10, uses the code up, and after that it is gone.
    for (let i = 0; i < 6; i++) tries.push((await from(t, shared, 'codeLogin', { phone, code: miss })).message)
    expect(tries[0]).toBe('验证码已失效，请重新获取')
    expect(tries[10]).toBe('验证码错误次数过多，请重新获取')
    expect(tries[11]).toBe('验证码已失效，请重新获取')
    // Twelve failed guesses from the same address have not touched the owner's code.
    const own = await from(t, shared, 'codeLogin', { phone, code: ownerCode, deviceId: 'owner', deviceKey: key('o1') })
    expect(own.code).toBe(0)
  })

  it('cancels an account with a code asked from another address than the one that sends it', async () => {
    const phone = '13790000002'
    const deviceKey = key('o2')
    const token = await signInOn(t, '10.7.1.1', phone, deviceKey)
    // 61 seconds on, because the number has just been sent a code to this device and would
    // otherwise have to wait before the next.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    try {
      expect((await from(t, '10.7.1.2', 'getPhoneSms', { phone, deviceKey })).code).toBe(0)
      const code = lastCode(t.lines, phone)
      // Sent from a third address and without the device key. The token says whose account it is,
      // so the code is still found.
      const moved = await from(t, '10.7.1.3', 'deleteAccount', { code }, token)
      expect(moved.code, moved.message).toBe(0)
      // The token must stop working once the account is gone.
      expect((await from(t, '10.7.1.3', 'getLoginSuccessInfo', {}, token)).code).toBe(2)
      // the number's devices are forgotten with the account
      expect(await t.rows('SELECT * FROM device_keys WHERE phone = ?', phone)).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })
})
