/*
 * Calls the manager operations, reports and statistics of one seeded app and checks who may use
 * them and what they change. The app and its four tokens are made once, and the tests run in order
 * on the same data: a post that is released is moved back to pending, and the reports filed in one
 * test are handled in the next. The statistics are compared with counts of the rows as they stand
 * at that moment, so they hold after the earlier changes. Moving a test or leaving one out can
 * therefore break those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MANAGE_PATHS } from '@qinghe/contract'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { jpeg, makeApp, upload, type TestApp } from './helpers.ts'
import { deleteAccountData } from '../src/db/cancellation.ts'
import { startOfDay } from '../src/lib/time.ts'

let t: TestApp
let manager: string
let user: string
let expired: string
let revoked: string
let pendingId: number
let reportId: number

beforeAll(async () => {
  t = await makeApp()
  manager = await t.signIn(demoAccounts.manager.phone)
  user = await t.signIn(demoAccounts.users[4])
  expired = await t.signIn(demoAccounts.users[5])
  revoked = await t.signIn(demoAccounts.users[6])
  // Runs after the sign-ins, so the refusals below must come from the user's row as it is at the
  // call, not as it was when the token was issued. `manager_expires` is in seconds: the flag is
  // on, but the time ran out a minute ago.
  await t.rows(
    'UPDATE users SET is_manager = 1, manager_expires = ? WHERE phone = ?',
    Math.floor(Date.now() / 1000) - 60,
    demoAccounts.users[5],
  )
  // The reverse case: a day of validity is left, but the flag is off, and the flag must win.
  await t.rows(
    'UPDATE users SET is_manager = 0, manager_expires = ? WHERE phone = ?',
    Math.floor(Date.now() / 1000) + 86400,
    demoAccounts.users[6],
  )
  // The tests on pending posts share this one post, so each has to leave it pending.
  pendingId = (await t.row("SELECT id FROM posts WHERE status = '0' ORDER BY id LIMIT 1")).id
  reportId = (await t.row('SELECT id FROM reports LIMIT 1')).id
})
afterAll(async () => {
  await t.close()
})

describe('quick-manager access', () => {
  // Keyed by MANAGE_PATHS, so the type check fails when an operation is added without a body here.
  // The id 999999 stands for no object, which keeps a call that passes the role check from
  // changing anything.
  const bodies: Record<keyof typeof MANAGE_PATHS, () => Record<string, unknown>> = {
    getPostList: () => ({ queryStatus: '0', page: 1, pageSize: 1 }),
    postPublish: () => ({ post_id: 999999, publish_id: 262 }),
    getBaseTotal: () => ({}),
    postViolation: () => ({ post_id: 999999, report_type: '其他', details: '' }),
    postTrial: () => ({ post_id: 999999 }),
    getReportList: () => ({ page: 1, pageSize: 10 }),
    handleReport: () => ({ report_id: 999999, action: 'dismiss' }),
  }
  // Tokens are given as functions because this table is built while the tests are being collected,
  // before beforeAll has signed anyone in; plain values would all be undefined.
  const roles = [
    ['a visitor', () => '', 2, undefined],
    ['a plain user', () => user, 1, '无快管权限'],
    ['a manager whose validity ended', () => expired, 1, '快管有效期已到'],
    ['a user whose flag was revoked', () => revoked, 1, '无快管权限'],
  ] as const
  // Seven operations by four roles make 28 cases.
  const cases = Object.keys(bodies).flatMap((op) =>
    roles.map(([name, token, code, message]) => [op, name, token, code, message] as const),
  )

  it.each(cases)('%s by %s is refused', async (op, _name, token, code, message) => {
    const res = await t.manage(op as keyof typeof MANAGE_PATHS, bodies[op as keyof typeof MANAGE_PATHS](), token())
    expect(res.code).toBe(code)
    // No text is set for the visitor, whose code 2 is checked alone.
    if (message) expect(res.message).toBe(message)
  })

  it.each(Object.keys(bodies))('%s by a valid manager passes the check', async (op) => {
    const res = await t.manage(op as keyof typeof MANAGE_PATHS, bodies[op as keyof typeof MANAGE_PATHS](), manager)
    // the check passed: either the operation ran or it refused the unknown object, never the role
    expect(res.message).not.toMatch(/快管/)
    // 2 is the answer to a call without a login, as in the visitor's cases above.
    expect(res.code).not.toBe(2)
  })
})

describe('review', () => {
  it('lists pending posts with their pictures, one per page, and the total', async () => {
    const res = (await t.manage('getPostList', { queryStatus: '0', page: 1, pageSize: 1 }, manager)).data
    expect(res.data).toHaveLength(1)
    // The total counts all pending posts, not the one on this page.
    expect(res.total).toBe(5)
    expect(res.data[0]).toMatchObject({ status: '0', user: { nickname: expect.any(String) } })
    expect(res.data[0].media.length).toBeGreaterThan(0)
  })

  it('answers pages of 20 when no page size is sent', async () => {
    const res = (await t.manage('getPostList', { queryStatus: '1', page: 1 }, manager)).data
    expect(res.data).toHaveLength(20)
    expect(res.total).toBeGreaterThanOrEqual(80)
  })

  it('releases into a child of 261 only, filters by category, and moves back to pending', async () => {
    // 261 is the parent itself, not one of its children, so it is refused and the post stays
    // pending for the next call.
    expect((await t.manage('postPublish', { post_id: pendingId, publish_id: 261 }, manager)).code).toBe(1)
    expect((await t.manage('postPublish', { post_id: pendingId, publish_id: 264 }, manager)).code).toBe(0)
    const released = (
      await t.manage('getPostList', { queryStatus: '1', page: 1, pageSize: 50, publish_id: 264 }, manager)
    ).data.data as { id: number }[]
    expect(released.map((p) => p.id)).toContain(pendingId)
    // The released post has left the pending list, 5 to 4; the trial call below brings it back,
    // which the violation cases after this rely on.
    expect((await t.manage('getPostList', { queryStatus: '0', page: 1, pageSize: 1 }, manager)).data.total).toBe(4)
    expect((await t.manage('postTrial', { post_id: pendingId }, manager)).code).toBe(0)
    expect((await t.manage('getPostList', { queryStatus: '0', page: 1, pageSize: 1 }, manager)).data.total).toBe(5)
  })

  // One of these starts with '其他', a type that is accepted when a report is filed, so matching
  // only the beginning would let it through. `%j` prints the value as JSON, which keeps the lone
  // space visible in the test's name.
  it.each([' ', '随便写的', '其他 类型', '<b>色情低俗</b>'])(
    'refuses a violation whose type is not one of the 19 (%j)',
    async (type) => {
      const res = await t.manage('postViolation', { post_id: pendingId, report_type: type, details: '' }, manager)
      expect(res.code).toBe(1)
      // A refusal must also leave the post as it was; '0' is pending.
      expect((await t.server('getPostDetail', { id: pendingId }, manager)).data.status).toBe('0')
    },
  )
})

describe('reports', () => {
  it('takes a report from a user and refuses bad ones', async () => {
    // Skips the first three of the feed and takes two different posts, since a user may report
    // each post only once.
    const [post, another] = (await t.server('getPostList', { queryService: 'recommend', page: 1 })).data.data.slice(3)
    const pic = (await upload(t, user, await jpeg(40, 40))).data!.url
    const good = { module: 'post', objectId: post.id, reportType: '诈骗信息', text: '骗钱', evidenceImage: [pic] }
    // Each case changes one field of the good report, so the refusal can be put down to that
    // field. The text is one character over the limit, and the unknown file has the right host and
    // name length but was not stored.
    const bad: [string, Record<string, unknown>][] = [
      ['an unknown object', { ...good, objectId: 999999 }],
      ['an empty type', { ...good, reportType: '' }],
      ['a text over 200', { ...good, text: '字'.repeat(201) }],
      ['evidence of another host', { ...good, evidenceImage: ['https://x.example/a.jpg'] }],
      ['evidence naming no stored file', { ...good, evidenceImage: [t.fileHost + 'b'.repeat(64) + '.jpg'] }],
      ['four pictures', { ...good, evidenceImage: [pic, pic, pic, pic] }],
    ]
    // Must run before the good report is accepted: a second report on the same post is refused
    // with code 1 as well and would hide whether the bad field was noticed.
    for (const [name, formData] of bad) {
      const res = await t.server('addReport', { formData }, user)
      expect(res.code, name).toBe(1)
    }
    expect((await t.server('addReport', { formData: good })).code).toBe(2)
    // Its success also shows that none of the refused attempts left a report behind, as that would
    // make this one a duplicate.
    const ok = await t.server('addReport', { formData: good }, user)
    expect(ok.code).toBe(0)
    // one report per user and post
    expect(await t.server('addReport', { formData: { ...good, reportType: '其他' } }, user)).toMatchObject({
      code: 1,
      message: '你已举报过该内容',
    })
    // the same fields at the top level
    const flat = await t.server('addReport', { ...good, objectId: another.id, reportType: '其他' }, user)
    // The answer's `data` is the new report's id, which the list below is matched against.
    expect(flat.code).toBe(0)

    const list = (await t.manage('getReportList', { page: 1, pageSize: 10 }, manager)).data
    // Newest first: the report sent last is at index 0, the one before it at index 1.
    expect(list.data[0]).toMatchObject({ id: flat.data, reportType: '其他', status: '0', post: { id: another.id } })
    expect(list.data[1]).toMatchObject({ id: ok.data, evidenceImage: [pic], text: '骗钱' })
  })

  it('marks the reported post as a violation or dismisses the report', async () => {
    const list = (await t.manage('getReportList', { page: 1, pageSize: 10 }, manager)).data.data
    // These are the two reports of the test before: `first` has the type '其他', `second` is the one
    // with the picture.
    const [first, second] = list
    const v = await t.manage('handleReport', { report_id: first.id, action: 'violation' }, manager)
    expect(v).toMatchObject({ code: 0, message: '已标记违规' })
    const d = await t.manage('handleReport', { report_id: second.id, action: 'dismiss' }, manager)
    expect(d).toMatchObject({ code: 0, message: '已驳回' })
    const after = (await t.manage('getReportList', { page: 1, pageSize: 10 }, manager)).data.data
    // A report starts at '0' and becomes '1' when marked as a violation or '2' when dismissed.
    // Handling doesn't move it in the list, so the indexes still fit.
    expect(after[0].status).toBe('1')
    expect(after[1].status).toBe('2')
    const feed = (await t.server('getPostList', { queryService: 'recommend', page: 1 })).data.data as { id: number }[]
    // Marking the report acts on the post too: it leaves the public feed and turns up among the
    // posts of status '2' below.
    expect(feed.map((p) => p.id)).not.toContain(first.objectId)
    const inViolation = (await t.manage('getPostList', { queryStatus: '2', page: 1, pageSize: 50 }, manager)).data
      .data as { id: number; violation_reason: string }[]
    // The reason kept on the post includes the type the user chose in the report.
    expect(inViolation.find((p) => p.id === first.objectId)?.violation_reason).toContain('其他')
    expect(reportId).toBeGreaterThan(0)
  })
})

describe('statistics', () => {
  it('answers the totals from the tables and the daily lists', async () => {
    const s = (await t.manage('getBaseTotal', {}, manager)).data
    // Counts all rows, without the `deleted = 0` of the next test, so it holds only as long as no
    // post is marked deleted.
    expect(s.postTotal).toBe((await t.row('SELECT COUNT(*) AS n FROM posts')).n)
    expect(s.postLikeTotal).toBe((await t.row("SELECT COUNT(*) AS n FROM likes WHERE model = 'post'")).n)
    expect(s.weeklyActiveDeviceData).toHaveLength(7)
    expect(s.monthlyActiveDeviceData).toHaveLength(30)
    expect(s.userDeviceCountByTimeRange.map((x: { time_range: string }) => x.time_range)).toEqual([
      '今日',
      '昨日',
      '近7日',
      '近30日',
    ])
    // Index 3 is the last 30 days, the widest of the four ranges.
    expect(s.postCountByTimeRange[3].count).toBeGreaterThan(0)
    for (const k of ['postDisplayTotal', 'postBrowseTotal', 'postCommentTotal', 'postStarTotal', 'userDeviceTotal'])
      expect(s[k], k).toBeGreaterThan(0)
  })

  it('keeps the running totals equal to the tables through likes, comments, collections, shares, views, devices and a deleted account', async () => {
    // Works out each total from the rows themselves. Likes, comments and collects are joined to
    // their posts because those on a deleted post don't count.
    const counted = async () => ({
      postDisplayTotal: undefined,
      postBrowseTotal: Number(
        (await t.row('SELECT COALESCE(SUM(display_count), 0) AS n FROM posts WHERE deleted = 0')).n,
      ),
      postTotal: Number((await t.row('SELECT COUNT(*) AS n FROM posts WHERE deleted = 0')).n),
      postCommentTotal: Number(
        (
          await t.row(
            'SELECT COUNT(*) AS n FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.deleted = 0 AND c.deleted = 0',
          )
        ).n,
      ),
      postLikeTotal: Number(
        (
          await t.row(
            "SELECT COUNT(*) AS n FROM likes l JOIN posts p ON l.model = 'post' AND p.id = l.object_id WHERE p.deleted = 0",
          )
        ).n,
      ),
      postStarTotal: Number(
        (await t.row('SELECT COUNT(*) AS n FROM collects l JOIN posts p ON p.id = l.post_id WHERE p.deleted = 0')).n,
      ),
      postShareTotal: Number((await t.row('SELECT COALESCE(SUM(share_count), 0) AS n FROM posts WHERE deleted = 0')).n),
      userDeviceTotal: Number((await t.row('SELECT COUNT(*) AS n FROM devices')).n),
    })
    // The display total is blanked on both sides, which leaves it out of the comparison.
    const totals = async () => ({ ...(await t.manage('getBaseTotal', {}, manager)).data, postDisplayTotal: undefined })
    // The answer also holds lists by day and range; only the keys ending in Total have a
    // counterpart in `counted`.
    const pick = (s: Record<string, unknown>) =>
      Object.fromEntries(
        Object.keys(s)
          .filter((k) => /Total$/.test(k))
          .map((k) => [k, s[k]]),
      )
    // Checked before any write, so a difference found later comes from the writes of this test.
    expect(pick(await totals())).toEqual(await counted())
    const author = await t.signIn(demoAccounts.users[7])
    const authorId = Number((await t.row(`SELECT id FROM users WHERE phone = '${demoAccounts.users[7]}'`)).id)
    const post = Number(
      (await t.row(`SELECT id FROM posts WHERE uid = ${authorId} AND status = '1' AND deleted = 0 LIMIT 1`)).id,
    )
    // Two users act on the same post, so every count has to rise by more than a single step.
    for (const token of [user, manager]) {
      await t.server('doLike', { model: 'post', objectId: post }, token)
      await t.server('doCollect', { postId: post }, token)
      await t.server(
        'doComment',
        { postId: post, pid: 0, rcid: 0, ruid: 0, content: '好看', image: '', province: '', longitude: 0, latitude: 0 },
        token,
      )
    }
    // The same user's second call takes the like back, so the running total is also tried on its
    // way down.
    await t.server('doLike', { model: 'post', objectId: post }, user)
    await t.server('doShare', { id: post }, user)
    await t.server('getPostDetail', { id: post }, user)
    await t.server('updateDeviceInfo', {
      deviceId: 'totals-device',
      osName: 'ios',
      appVersion: '1.0.0',
      safeAreaInsets: { top: 20 },
    })
    // The same device again with a newer version: it must stay one device in the total.
    await t.server('updateDeviceInfo', {
      deviceId: 'totals-device',
      osName: 'ios',
      appVersion: '1.0.1',
      safeAreaInsets: { top: 20 },
    })
    expect(pick(await totals())).toEqual(await counted())
    // Removes an author whose post now has likes, collects and comments by others, all of which
    // must leave the totals with it.
    await deleteAccountData(t.app.ctx.db, authorId)
    expect(author).toBeTruthy()
    expect(pick(await totals())).toEqual(await counted())
    // posts and devices by period come from daily counts: the same as counting the rows
    const now = Date.now()
    const today = startOfDay(now)
    // Starts of today, yesterday, the last 7 days and the last 30, today included, hence 6 and 29
    // days back. The half days aim at the middle of the wanted day, so `startOfDay` still finds
    // the right one if a day in between is not exactly 24 hours long.
    const starts = [
      today,
      startOfDay(today - 12 * 3600_000),
      startOfDay(today - 6 * 86400_000 + 12 * 3600_000),
      startOfDay(today - 29 * 86400_000 + 12 * 3600_000),
    ]
    // The ends are exclusive: `now + 1` takes in a row stamped with this very millisecond, and
    // yesterday stops where today starts.
    const ends = [now + 1, today, now + 1, now + 1]
    const s = (await t.manage('getBaseTotal', {}, manager)).data
    for (const [table, got] of [
      ['posts', s.postCountByTimeRange],
      ['devices', s.userDeviceCountByTimeRange],
    ] as const) {
      // Posts need the `deleted = 0` filter, devices are counted without one; the time limits are
      // the same for both.
      const want = await Promise.all(
        starts.map(async (from, i) =>
          Number(
            (
              await t.row(`SELECT COUNT(*) AS n FROM ${table}
        WHERE ${table === 'posts' ? 'deleted = 0 AND' : ''} created_at >= ${from} AND created_at < ${ends[i]}`)
            ).n,
          ),
        ),
      )
      expect(
        got.map((x: { count: number }) => x.count),
        table,
      ).toEqual(want)
    }
  })

  it('counts a reported device as active today', async () => {
    const before = (await t.manage('getBaseTotal', {}, manager)).data.dailyActiveDeviceCount
    await t.server('updateDeviceInfo', {
      deviceId: 'brand-new-device',
      osName: 'ios',
      appVersion: '1.0.0',
      safeAreaInsets: { top: 20 },
    })
    expect(
      (await t.server('updateDeviceLocation', { deviceId: 'brand-new-device', longitude: 120.5, latitude: 30.5 })).code,
    ).toBe(0)
    // Setting the location must keep the details reported before, so `info` is still there with
    // its `osName`.
    expect(
      await t
        .row("SELECT longitude, latitude, info FROM devices WHERE device_id = 'brand-new-device'")
        .then((r) => ({ ...r, info: undefined, os: JSON.parse(r.info).osName })),
    ).toEqual({ longitude: 120.5, latitude: 30.5, os: 'ios' })
    const after = (await t.manage('getBaseTotal', {}, manager)).data
    // The device called twice, once with its details and once with its location, but counts as one
    // active device.
    expect(after.dailyActiveDeviceCount).toBe(before + 1)
    // Index 0 is today's range, which the new device falls into.
    expect(after.userDeviceCountByTimeRange[0].count).toBeGreaterThan(0)
  })
})
