/*
 * Starts two instances on one PostgreSQL database and checks that codes, sessions, limits and
 * counts hold across both. The instances and one direct `pg` client are made once and shared by
 * the tests, which run in order on data that earlier tests have changed, so sign-ins use phone
 * numbers of their own and the tests that change a post pick different places in the list. Calls
 * mostly alternate between the two by index parity, and the outcome is read from the replies or
 * from SQL. Where one instance may show a change later than the other, the test polls with
 * `eventually`.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { engine, eventually, lastCode, testDatabaseUrl } from './helpers.ts'
import { startInstance, type Instance } from './support/instance.ts'

// Two service processes on one PostgreSQL database, as behind a load balancer: whatever one of
// them is told, the other knows.
const settings = (url: string) => ({
  DATABASE_URL: url,
  SMS_IP_LIMIT: '1000',
  CODE_CHECK_LIMIT: '1000',
  WRITE_LIMIT_SCALE: '100',
})

describe.skipIf(engine !== 'pg')('two instances on one database', () => {
  let a: Instance
  let b: Instance
  let db: pg.Client
  beforeAll(async () => {
    const url = await testDatabaseUrl()
    // both start on the empty database at once: the schema is made and the demo seeded once
    ;[a, b] = await Promise.all([startInstance(settings(url)), startInstance(settings(url))])
    db = new pg.Client({ connectionString: url })
    await db.connect()
  }, 60_000)
  afterAll(async () => {
    // If beforeAll fails part way, some of these are still unset; the `?.` lets the others be
    // closed all the same.
    await db?.end()
    await Promise.all([a?.stop(), b?.stop()])
  })

  // PostgreSQL's COUNT is a bigint, which `pg` hands over as a string, hence the Number. The query
  // must name its result `n`.
  const n = async (text: string, ...args: unknown[]) => Number((await db.query(text, args)).rows[0].n)
  // Codes are read from an instance's own output, so `inst` must be the one asked to send, not the
  // one where the code is entered.
  const codeFor = (inst: Instance, phone: string) => lastCode(inst.out().split('\n'), phone)
  /** Signs in by a code sent through `via` and entered through `at`. */
  const signIn = async (phone: string, via: Instance, at: Instance) => {
    expect((await via.call('getPhoneSms', { phone, deviceId: 'd' })).code).toBe(0)
    const res = await at.call('codeLogin', { phone, code: codeFor(via, phone), deviceId: 'd' })
    expect(res.code, res.message).toBe(0)
    return res.data as string
  }

  it('seeded the database once', async () => {
    // No test has signed anyone in yet, so the count is the seed's alone.
    expect(await n('SELECT COUNT(*) AS n FROM users')).toBe(12)
    expect(await n("SELECT COUNT(*) AS n FROM meta WHERE key = 'seeded'")).toBe(1)
  })

  it("signs in through one with a code sent through the other, and counts the number's limits across both", async () => {
    const phone = '13911110001'
    const token = await signIn(phone, a, b)
    // The token was issued by b, so a has to accept a session it did not open.
    expect((await a.call('getLoginSuccessInfo', {}, token)).data.phone).toBe(phone)
    // the resend interval of the number holds on the other instance
    expect((await b.call('getPhoneSms', { phone, deviceId: 'd' })).message).toMatch(/^发送过于频繁/)
  })

  it('checks five of 200 password guesses racing through both, the right one last among them', async () => {
    const { phone, password } = demoAccounts.password
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        [a, b][i % 2].call('pwdLogin', { phone, password: i === 199 ? password : `guess-${i}-guess` }),
      ),
    )
    // These two messages are the answers to a password that was really compared; the rest must
    // have been turned away before that. With five allowed per instance instead of in all, ten
    // could get through.
    expect(replies.filter((r) => /^(手机号或密码错误|登录成功)$/.test(r.message)).length).toBeLessThanOrEqual(5)
    // Request 199 carries the right password and is refused all the same, because the allowance is
    // spent by then.
    expect(replies[199].code).toBe(1)
  })

  it('spends a code after five wrong entries made through both', async () => {
    const phone = '13911110002'
    expect((await a.call('getPhoneSms', { phone })).code).toBe(0)
    const right = codeFor(a, phone)
    // Makes sure the guess is wrong: '0000', unless that is the very code sent, then '1111'.
    const wrong = right === '0000' ? '1111' : '0000'
    const answers = []
    // One entry at a time: the first, third and fifth through a, the others through b. Counted per
    // instance, the tries left would read 4, 4, 3, 3, 2 instead of running down to none.
    for (let i = 0; i < 5; i++) answers.push((await [a, b][i % 2].call('codeLogin', { phone, code: wrong })).message)
    expect(answers).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ])
    expect((await b.call('codeLogin', { phone, code: right })).message).toBe('验证码已失效，请重新获取')
  })

  it('shows a like made through one in the other', async () => {
    const token = await signIn('13911110003', b, a)
    const postId = (await b.call('getPostList', { queryService: 'recommend', page: 1 })).data.data[0].id
    const before = (await b.call('getPostDetail', { id: postId })).data.like_count
    const liked = await a.call('doLike', { model: 'post', objectId: postId }, token)
    expect(liked.data).toEqual({ count: before + 1, done: 1 })
    // The like was made through a, so b may still answer with the old count for a while; hence the
    // poll.
    const seen = await eventually(
      () => b.call('getPostDetail', { id: postId }, token),
      (r) => r.data.like_count === before + 1,
    )
    expect(seen.data).toMatchObject({ like_count: before + 1, like_current_user_done: 1 })
    const listed = await eventually(
      () => b.call('getPostList', { queryService: 'recommend', page: 1 }),
      (r) => r.data.data.find((p: { id: number }) => p.id === postId)?.like_count === before + 1,
    )
    expect(listed.data.data.find((p: { id: number }) => p.id === postId).like_count).toBe(before + 1)
  })

  it('keeps counts equal to rows under concurrent toggles through both', async () => {
    // Each user gets the code through one instance and enters it at the other. The first seven do
    // the toggling; the eighth is only followed.
    const users = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        signIn(`139222200${String(i).padStart(2, '0')}`, [a, b][i % 2], [b, a][i % 2]),
      ),
    )
    const postId = (await a.call('getPostList', { queryService: 'recommend', page: 1 })).data.data[1].id
    const target = (await a.call('getLoginSuccessInfo', {}, users[7])).data.id
    const calls = []
    for (let i = 0; i < 120; i++) {
      const via = [a, b][i % 2]
      // 5 and 7 share no factor, so `i` from 0 to 6 gives users 0, 5, 3, 1, 6, 4, 2, and user 7
      // never follows itself. Seven is odd, so each user's next turn falls on the other instance.
      const user = users[(i * 5) % 7]
      calls.push(via.call('doLike', { model: 'post', objectId: postId }, user))
      calls.push(via.call('doCollect', { postId }, user))
      calls.push(via.call('doFollow', { fuid: target }, user))
    }
    const results = await Promise.all(calls)
    expect(results.filter((r) => r.code !== 0)).toEqual([])
    const post = (await db.query('SELECT like_count, star_count FROM posts WHERE id = $1', [postId])).rows[0]
    // Which toggles win the race is left open; what must hold is that the kept count equals the
    // rows there are.
    expect(Number(post.like_count)).toBe(
      await n("SELECT COUNT(*) AS n FROM likes WHERE model = 'post' AND object_id = $1", postId),
    )
    expect(Number(post.star_count)).toBe(await n('SELECT COUNT(*) AS n FROM collects WHERE post_id = $1', postId))
    const fans = Number((await db.query('SELECT fans_count FROM users WHERE id = $1', [target])).rows[0].fans_count)
    expect(fans).toBe(await n('SELECT COUNT(*) AS n FROM follows WHERE fuid = $1', target))
    // every follower's own count, too
    const off = await n(
      `SELECT COUNT(*) AS n FROM users u WHERE u.follow_count <> (SELECT COUNT(*) FROM follows f WHERE f.uid = u.id)`,
    )
    expect(off).toBe(0)
  }, 60_000)

  it("runs one user's toggles of one object one after another: three quick taps end as their sum", async () => {
    const users = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        signIn(`139333300${String(i).padStart(2, '0')}`, [a, b][i % 2], [b, a][i % 2]),
      ),
    )
    const uids = await Promise.all(users.map(async (u) => (await a.call('getLoginSuccessInfo', {}, u)).data.id))
    const postId = (await a.call('getPostList', { queryService: 'recommend', page: 1 })).data.data[3].id
    const target = (await a.call('getPostDetail', { id: postId })).data.uid
    // Each entry is 0 or 1, whether the user's like, collect and follow rows exist, which lets a
    // flip be written as `1 - v` below.
    const state = async (uid: number) => [
      await n("SELECT COUNT(*) AS n FROM likes WHERE uid = $1 AND model = 'post' AND object_id = $2", uid, postId),
      await n('SELECT COUNT(*) AS n FROM collects WHERE uid = $1 AND post_id = $2', uid, postId),
      await n('SELECT COUNT(*) AS n FROM follows WHERE uid = $1 AND fuid = $2', uid, target),
    ]
    // one client asks one query at a time
    const states = async () => {
      const all = []
      for (const uid of uids) all.push(await state(uid))
      return all
    }
    const start = await states()
    for (let round = 1; round <= 4; round++) {
      const calls = users.flatMap((user, i) =>
        [0, 1, 2].flatMap((tap) => {
          // User 0 taps through a, b, a and user 1 through b, a, b, all sent together, so one
          // user's taps meet in both processes.
          const via = [a, b][(i + tap) % 2]
          return [
            via.call('doLike', { model: 'post', objectId: postId }, user),
            via.call('doCollect', { postId }, user),
            via.call('doFollow', { fuid: target }, user),
          ]
        }),
      )
      expect((await Promise.all(calls)).filter((r) => r.code !== 0)).toEqual([])
      // three toggles a round: each round flips every relation once
      const flipped = start.map((s) => s.map((v) => (round % 2 ? 1 - v : v)))
      // From 0, three toggles go 1, 0, 1, so round 1 ends at 1 and round 2 back at 0. Two taps
      // that read the same state would leave the wrong parity.
      expect(await states(), `round ${round}`).toEqual(flipped)
    }
  }, 60_000)

  it('counts a rate limit exactly across both under concurrent requests', async () => {
    // one device may report 60 times an hour; the first report makes its row
    expect((await a.call('updateDeviceInfo', { deviceId: 'two-instance-device' })).code).toBe(0)
    const results = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        [a, b][i % 2].call('updateDeviceInfo', { deviceId: 'two-instance-device', n: i }),
      ),
    )
    // 60 allowed less the one above leaves 59 of these 80. An exact number also catches a limit
    // that refuses too early.
    expect(results.filter((r) => r.code === 0)).toHaveLength(59)
    // The other 21 must be refusals by the limit, not errors from the racing writes.
    expect(results.filter((r) => r.code !== 0).every((r) => /^设备上报过于频繁/.test(r.message))).toBe(true)
  })

  it('adds the views counted by each instance', async () => {
    const postId = (await a.call('getPostList', { queryService: 'recommend', page: 1 })).data.data[2].id
    // Read from the table, not from an instance, so views that are still held in memory don't
    // show.
    const before = await n('SELECT display_count AS n FROM posts WHERE id = $1', postId)
    // Three views go to each instance; if one flush overwrote the other's sum, the total would
    // rise by 3 only.
    for (let i = 0; i < 6; i++) await [a, b][i % 2].call('getPostDetail', { id: postId })
    // each instance flushes its sum a second later
    const after = await eventually(
      () => n('SELECT display_count AS n FROM posts WHERE id = $1', postId),
      (v) => v === before + 6,
    )
    expect(after).toBe(before + 6)
  })
})
