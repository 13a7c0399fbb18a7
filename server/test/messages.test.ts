/*
 * Drives private messages, blocking, reports, notices and the live WebSocket channel from request
 * to stored row and pushed event. One app is started for the whole run, and three signed-in
 * people, a, b and c, are reused by most groups, so messages, follows and read marks pile up from
 * test to test. The order of the tests therefore matters: several rely on what an earlier one
 * sent, and those that block or follow mostly undo it at the end. Requests go through the app's
 * helpers, while sockets connect to its listening port and collect events that the tests poll for.
 * The burst test and the cross-instance test build apps of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { LIVE_CLOSE, LIVE_PATH, LIVE_PROTOCOL, REPORT_TYPES, type LiveEvent, type NoticeItem } from '@qinghe/contract'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { deleteAccountData } from '../src/db/cancellation.ts'
import { CANCELLED_MESSAGE, CATCH_UP_MESSAGES } from '../src/db/messages.ts'
import { engine, eventually, jpeg, makeApp, testDatabaseUrl, upload, type TestApp } from './helpers.ts'

let t: TestApp
let url: string
/**
 * Both maps are keyed by the short names a, b and c and stay empty until the first beforeAll has
 * run, so code evaluated while tests are being collected can't read them.
 */
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}
let seq = 0
/**
 * The counter keeps ids distinct when several are made within one millisecond. A repeated client
 * id would be taken as a resend, and no new message would be stored.
 */
const cid = () => `c${Date.now().toString(36)}x${++seq}`

/** A socket with every event it received. */
export async function openLive(base: string, token: string) {
  const events: LiveEvent[] = []
  // The token travels as a second subprotocol next to the protocol name, so the handshake itself
  // carries the sign-in.
  const ws = new WebSocket(`${base}/api/${LIVE_PATH}`, [LIVE_PROTOCOL, token])
  // The close listener is attached before anything is awaited, so a socket the server drops
  // straight after the handshake still reports its code to a test that looks later.
  const closed = new Promise<{ code: number; reason: string }>((r) =>
    ws.on('close', (code, reason) => r({ code, reason: String(reason) })),
  )
  ws.on('message', (d) => events.push(JSON.parse(String(d)) as LiveEvent))
  // An EventEmitter throws when 'error' has no listener. The empty handler lets a failed
  // connection end in 'close', which is what the tests inspect.
  ws.on('error', () => {})
  // Settles on open or on close, whichever comes first, so a refused connection returns to the
  // caller instead of hanging. Returning doesn't prove the socket is open; tests wait for the
  // 'hello' event for that.
  await new Promise<void>((r) => {
    ws.once('open', () => r())
    ws.once('close', () => r())
  })
  return {
    ws,
    events,
    closed,
    // Filters the live array anew on each call, so a polling test sees events that arrived since
    // its last look.
    of: <K extends LiveEvent['t']>(k: K) => events.filter((e) => e.t === k) as Extract<LiveEvent, { t: K }>[],
  }
}

beforeAll(async () => {
  t = await makeApp()
  for (const [name, phone] of [
    ['a', '13800000011'],
    ['b', '13800000012'],
    ['c', '13800000013'],
  ]) {
    tokens[name] = await t.signIn(phone)
    ids[name] = (await t.server('getLoginSuccessInfo', {}, tokens[name])).data.id
  }
  // Port 0 asks the system for a free port, so the real one can be read only after listen has
  // finished.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = t.app.server.address() as { port: number }
  url = `ws://127.0.0.1:${addr.port}`
})
afterAll(async () => {
  await t.close()
})

/**
 * The body is spread last, so it can replace uid or clientId. The case of writing to oneself
 * depends on this to override the receiver.
 */
const send = (from: string, to: string, body: Record<string, unknown>) =>
  t.server('sendMessage', { uid: ids[to], clientId: cid(), ...body }, tokens[from])

describe('messages', () => {
  it('stores a message once per client id and counts it unread once', async () => {
    const clientId = cid()
    // The spaces around the text are there to show trimming: the stored content comes back without
    // them.
    const first = await t.server('sendMessage', { uid: ids.b, clientId, content: ' 你好 ' }, tokens.a)
    expect(first.code, first.message).toBe(0)
    expect(first.data).toMatchObject({ content: '你好', from_uid: ids.a, to_uid: ids.b, client_id: clientId })
    // The same client id stands for a retry after a lost reply. It must succeed with the first
    // message's id, leaving one row in the conversation and one unread.
    const again = await t.server('sendMessage', { uid: ids.b, clientId, content: '你好' }, tokens.a)
    expect(again.data.id).toBe(first.data.id)
    const page = (await t.server('getMessages', { uid: ids.a }, tokens.b)).data
    expect(page.data.map((m: { id: number }) => m.id)).toEqual([first.data.id])
    expect((await t.server('getNoticeCounts', {}, tokens.b)).data.message).toBe(1)
    const list = (await t.server('getConversations', {}, tokens.b)).data.data
    expect(list[0]).toMatchObject({ unread: 1, last: { content: '你好', mine: 0 }, user: { id: ids.a } })
  })

  it('lets a non-follower send one message until answered, then the conversation is open', async () => {
    // a already sent one to b above, and b does not follow a
    const second = await send('a', 'b', { content: '在吗' })
    expect(second.code).not.toBe(0)
    expect(second.message).toContain('只能发送一条')
    // The refused second message leaves a waiting state that the sender can read. It lasts until b
    // answers below, after which a may write freely.
    expect((await t.server('getMessages', { uid: ids.b }, tokens.a)).data.waiting).toBe(1)
    expect((await send('b', 'a', { content: '在' })).code).toBe(0)
    expect((await send('a', 'b', { content: '好的' })).code).toBe(0)
  })

  // The table is evaluated before beforeAll has filled ids, so uid 0 is a placeholder that the
  // test body swaps for a's own id. The long text has 1001 characters, one past the limit of 1000
  // named in the refusal.
  it.each([
    ['empty', { content: '   ' }, '不能为空'],
    ['too long', { content: '字'.repeat(1001) }, '1000'],
    ['to oneself', { uid: 0 }, '自己'],
    ['a picture not uploaded here', { content: '', image: 'http://elsewhere.example/x.jpg' }, '图片'],
  ])('refuses a message that is %s', async (_n, body, text) => {
    const b = { ...body } as Record<string, unknown>
    if (b.uid === 0) b.uid = ids.a
    const res = await send('a', 'b', b)
    expect(res.code).not.toBe(0)
    expect(res.message).toContain(text)
  })

  it('marks read, and the sender learns the read mark', async () => {
    const page = (await t.server('getMessages', { uid: ids.b }, tokens.a)).data
    // Pages come newest first, so index 0 is a's last accepted message; the refused ones above
    // stored nothing. Its id is the read mark both sides must then agree on.
    const mine = page.data[0]
    expect(mine.from_uid).toBe(ids.a)
    expect((await t.server('readConversation', { uid: ids.a }, tokens.b)).data.read_id).toBe(mine.id)
    expect((await t.server('getMessages', { uid: ids.b }, tokens.a)).data.peer_read_id).toBe(mine.id)
    expect((await t.server('getNoticeCounts', {}, tokens.b)).data.message).toBe(0)
  })

  it('pages back through a conversation without gaps or repeats', async () => {
    // Three messages are stored by now, one from b and two from a, so these seven make ten. Pages
    // of three then come back as 3, 3, 3 and 1, and the short page ends the loop.
    for (let i = 0; i < 7; i++) expect((await send('a', 'b', { content: `m${i}` })).code).toBe(0)
    const seen: number[] = []
    let before = 0
    for (;;) {
      const p = (await t.server('getMessages', { uid: ids.b, pageSize: 3, before }, tokens.a)).data
      seen.push(...p.data.map((m: { id: number }) => m.id))
      if (p.data.length < 3) break
      // The last id on a page is the oldest one seen, and it becomes an exclusive bound for the
      // next page. Were it inclusive, that message would come back twice and the uniqueness check
      // would fail.
      before = p.data.at(-1).id
    }
    // Sorts a copy, because sort works in place and would otherwise make the comparison true by
    // itself.
    expect(seen).toEqual([...seen].sort((x, y) => y - x))
    expect(new Set(seen).size).toBe(seen.length)
    // Descending, unique ids could still hide a gap, so the total is compared with the table. The
    // pair key puts the smaller id first, giving both directions of a conversation one key: ids 7
    // and 4 make "4:7".
    expect(seen.length).toBe(
      Number(
        (await t.row(
          'SELECT COUNT(*) AS n FROM messages WHERE pair = ?',
          `${Math.min(ids.a, ids.b)}:${Math.max(ids.a, ids.b)}`,
        ))!.n,
      ),
    )
  })

  it('refuses messages both ways once blocked, and again after unblocking lets them through', async () => {
    expect((await t.server('blockUser', { uid: ids.a, blocked: true }, tokens.b)).data.blocked).toBe(true)
    expect((await send('a', 'b', { content: '喂' })).message).toContain('拉黑')
    expect((await send('b', 'a', { content: '喂' })).message).toContain('拉黑')
    // Read from the side of the person who was blocked, while b's own block stops b from writing
    // too.
    expect((await t.server('getMessages', { uid: ids.b }, tokens.a)).data.blocked).toBe(2)
    await t.server('blockUser', { uid: ids.a, blocked: false }, tokens.b)
    expect((await send('a', 'b', { content: '喂' })).code).toBe(0)
  })
})

describe('a burst of messages', () => {
  it('stores each once with exact counts, and the ones over the limit take nothing of the others', async () => {
    // A separate app gives the limiter a known scale and clean counters, so nothing sent elsewhere
    // uses up the 30 allowed here.
    const t1 = await makeApp({ config: { writeLimitScale: 1 } })
    try {
      const [d, e] = [await t1.signIn('13800000031'), await t1.signIn('13800000032')]
      const [dId, eId] = [
        (await t1.server('getLoginSuccessInfo', {}, d)).data.id,
        (await t1.server('getLoginSuccessInfo', {}, e)).data.id,
      ]
      // The receiver follows the sender first. Otherwise the rule of one message until answered
      // would refuse the burst before the rate limit came into play.
      await t1.server('doFollow', { fuid: dId }, e)
      // the burst stays within one minute's window
      const into = Date.now() % 60_000
      if (into > 57_000) await new Promise((r) => setTimeout(r, 60_000 - into + 50))
      // 30 a minute for one person; one of the burst is a resend of another
      const clientIds = [...Array.from({ length: 32 }, (_, i) => `burst-${String(i).padStart(4, '0')}`), 'burst-0000']
      // All 33 requests are started before any is awaited, so they compete for the same window and
      // can be committed together.
      const out = await Promise.all(
        clientIds.map((clientId) => t1.server('sendMessage', { uid: eId, clientId, content: clientId }, d)),
      )
      const ok = out.filter((r) => r.code === 0)
      // A resend uses up the limit like any other request, so 33 attempts always give 30 accepted
      // and 3 refused, whichever ones they are.
      expect(ok).toHaveLength(30)
      expect(out.filter((r) => r.code !== 0).map((r) => r.message)).toEqual(
        Array(3).fill(expect.stringContaining('操作过于频繁')),
      )
      // Content equals client id in each request, so a reply handed to the wrong caller within a
      // group would show here.
      for (const r of ok) expect(r.data.content).toBe(r.data.client_id)
      // The order of arrival isn't fixed, so zero, one or both of the burst-0000 requests may be
      // accepted. When both are, they must share one id.
      const firsts = ok.filter((r) => r.data.client_id === 'burst-0000').map((r) => r.data.id)
      expect(new Set(firsts).size).toBeLessThanOrEqual(1)
      // Distinct ids among the accepted replies: 29 if both copies of burst-0000 got through,
      // otherwise 30. The table and the receiver's unread count must match this number exactly.
      const stored = new Set(ok.map((r) => r.data.client_id)).size
      expect(Number((await t1.row('SELECT COUNT(*) AS n FROM messages WHERE sender = ?', dId))!.n)).toBe(stored)
      expect((await t1.server('getNoticeCounts', {}, e)).data.message).toBe(stored)
      const hits = await t1.rows(
        'SELECT hits FROM rate_windows WHERE bucket = ? AND key = ?',
        'message-user-60000',
        String(dId),
      )
      // Refused attempts leave the counter at 30 instead of pushing it to 33.
      expect(hits.map((h) => Number(h.hits))).toEqual([30])
      // the group's commits left their flush to a thread of their own; every other commit still flushes
      if (engine === 'sqlite') expect(t1.app.ctx.store.sqlite!.pragma('synchronous', { simple: true })).toBe(2)
    } finally {
      await t1.close()
    }
  })
})

describe('a cancelled account', () => {
  it("reads as 已注销用户 on the other side, keeps the other's messages and takes away its own", async () => {
    const [x, y] = [await t.signIn('13900000051'), await t.signIn('13900000052')]
    const [xId, yId] = [
      (await t.server('getLoginSuccessInfo', {}, x)).data.id as number,
      (await t.server('getLoginSuccessInfo', {}, y)).data.id as number,
    ]
    const picture = (await upload(t, x, await jpeg(30, 20))).data!.url
    const fromX = await t.server(
      'sendMessage',
      { uid: yId, clientId: cid(), content: '我的电话是…', image: picture },
      x,
    )
    expect(fromX.code, fromX.message).toBe(0)
    // y replies so that the conversation holds a message from each side, and the checks can tell
    // what is wiped from what is kept.
    const fromY = await t.server('sendMessage', { uid: xId, clientId: cid(), content: '收到' }, y)
    expect(fromY.code, fromY.message).toBe(0)
    // Gives x a row in blocks, so the check that none remain afterwards has something to prove.
    await t.server('blockUser', { uid: ids.c, blocked: true }, x)

    // The deletion runs directly on the database, so everything below tests its effect on the data
    // and on what y can still read.
    await deleteAccountData(t.app.ctx.db, xId)

    const list = (await t.server('getConversations', {}, y)).data.data
    expect(list.find((c: { user: { id: number } }) => c.user.id === xId).user).toMatchObject({
      nickname: '已注销用户',
      avatar: '',
      deleted: 1,
    })
    const room = await t.server('getMessages', { uid: xId }, y)
    expect(room.code, room.message).toBe(0)
    expect(room.data.user).toMatchObject({ nickname: '已注销用户', deleted: 1 })
    // Looks messages up by id, so the checks don't depend on their order in the page.
    const byId = new Map(room.data.data.map((m: { id: number }) => [m.id, m]))
    expect(byId.get(fromX.data.id)).toMatchObject({ content: CANCELLED_MESSAGE, image: '' })
    expect(byId.get(fromY.data.id)).toMatchObject({ content: '收到' })
    expect((await t.server('sendMessage', { uid: xId, clientId: cid(), content: '在吗' }, y)).message).toContain('注销')
    // nothing of the account's own side is left
    expect(await t.rows('SELECT peer FROM conversations WHERE uid = ?', xId)).toEqual([])
    expect(await t.rows('SELECT uid FROM blocks WHERE uid = ? OR blocked = ?', xId, xId)).toEqual([])
    // The file is stored under the last segment of its address. Its row outlives the message's
    // image, with used_at moved back to 1, a time long past.
    const file = await t.row<{ used_at: number }>('SELECT used_at FROM files WHERE name = ?', picture.split('/').pop())
    expect(Number(file!.used_at)).toBe(1)
  })

  it('keeps a picture sent in a message through the sweep', async () => {
    const picture = (await upload(t, tokens.a, await jpeg(31, 20))).data!.url
    expect((await send('a', 'b', { content: '', image: picture })).code).toBe(0)
    const name = picture.split('/').pop()!
    // Ages the picture on both dates, so that being recent can't be what saves it. What remains is
    // the message that still points to it.
    await t.rows('UPDATE files SET created_at = ?, used_at = ? WHERE name = ?', 1, 1, name)
    expect(await t.app.ctx.files.sweep(60_000)).not.toContain(name)
    expect(await t.app.ctx.files.fileInfo(name)).not.toBeNull()
  })
})

describe('reporting a message', () => {
  it('takes a report of a message I received, shows it to moderators, and upheld removes its text', async () => {
    const m = (await send('a', 'b', { content: '广告内容' })).data
    // Returns the whole reply, since the refusals need its code and the accepted report needs its
    // data, which is the new report's id.
    const report = (objectId: number, token: string) =>
      t.server('addReport', { module: 'message', objectId, reportType: REPORT_TYPES[0].title }, token)
    // only its receiver may report it
    expect((await report(m.id, tokens.a)).code).not.toBe(0)
    expect((await report(m.id, tokens.c)).code).not.toBe(0)
    const filed = await report(m.id, tokens.b)
    expect(filed.code, filed.message).toBe(0)

    const manager = await t.signIn(demoAccounts.manager.phone)
    const list = (await t.manage('getReportList', {}, manager)).data.data
    const row = list.find((r: { id: number }) => r.id === filed.data)
    // The reported message reaches moderators in the shape used for posts: its text is in
    // post.detail and its sender in post.user.
    expect(row).toMatchObject({ module: 'message', objectId: m.id, post: { detail: '广告内容', user: { id: ids.a } } })
    const handled = await t.manage('handleReport', { report_id: filed.data, action: 'violation' }, manager)
    expect(handled.code, handled.message).toBe(0)
    // Upholding the report replaces the text but keeps the message, so it is still found in b's
    // page under the same id.
    const page = (await t.server('getMessages', { uid: ids.a }, tokens.b)).data.data
    expect(page.find((x: { id: number }) => x.id === m.id).content).toBe('该私信因违规已被删除')
  })
})

describe('blocking and notifications', () => {
  it('hides the blocked person from my notifications, now and later', async () => {
    const counts = async () => (await t.server('getNoticeCounts', {}, tokens.a)).data
    const fromC = async () =>
      (
        (await t.server('getNoticeList', { kind: 'follow' }, tokens.a)).data.data as { users: { id: number }[] }[]
      ).filter((n) => n.users.some((u) => u.id === ids.c))
    await t.server('doFollow', { fuid: ids.a }, tokens.c)
    expect((await counts()).follow).toBe(1)
    expect(await fromC()).toHaveLength(1)
    await t.server('blockUser', { uid: ids.c, blocked: true }, tokens.a)
    // The badge may lag behind the block, so the count is polled until it drops.
    await eventually(counts, (c) => c.follow === 0)
    expect((await counts()).follow).toBe(0)
    expect(await fromC()).toEqual([])
    // unfollow and follow again: still nothing
    await t.server('doFollow', { fuid: ids.a }, tokens.c)
    await t.server('doFollow', { fuid: ids.a }, tokens.c)
    expect(await fromC()).toEqual([])
    // a and c are used again further down, so the block is lifted here.
    await t.server('blockUser', { uid: ids.c, blocked: false }, tokens.a)
  })
})

describe('a block and grouped likes', () => {
  let author = ''
  let posts: number[] = []
  // people with no likes of their own yet, three for each case
  const people: { token: string; id: number }[] = []
  beforeAll(async () => {
    // Chooses whoever has the most published posts, because two different posts are needed, one
    // for each case below.
    const row = (await t.row(
      "SELECT uid, COUNT(*) AS n FROM posts WHERE status = '1' GROUP BY uid ORDER BY n DESC LIMIT 1",
    ))!
    const phone = (await t.row('SELECT phone FROM users WHERE id = ?', row.uid))!.phone as string
    author = await t.signIn(phone)
    posts = (
      await t.rows<{ id: number }>("SELECT id FROM posts WHERE uid = ? AND status = '1' ORDER BY id LIMIT 2", row.uid)
    ).map((r) => Number(r.id))
    for (let i = 0; i < 6; i++) {
      const token = await t.signIn(`1390000004${i}`)
      people.push({ token, id: (await t.server('getLoginSuccessInfo', {}, token)).data.id })
    }
  })

  // the first liker heads the group, the second joins it; the author then blocks one of them
  it.each([
    ['the head of the group', 0, 0, 1],
    ['a later member', 1, 1, 0],
  ])('blocking %s leaves the group to the other, counted once', async (_n, which, blocked, stays) => {
    const postId = posts[which]
    const likers = people.slice(which * 3, which * 3 + 3)
    const likes = async () => (await t.server('getNoticeCounts', {}, author)).data.like as number
    const rowOf = async () =>
      ((await t.server('getNoticeList', { kind: 'like' }, author)).data.data as NoticeItem[]).find(
        (n) => n.post?.id === postId,
      )
    // the badge is kept for up to a second
    await new Promise((r) => setTimeout(r, 1100))
    const before = await likes()
    // The likes are sent one after the other because the first liker becomes the head of the
    // group; sent together, the two cases could swap.
    for (const who of likers.slice(0, 2)) {
      const r = await t.server('doLike', { model: 'post', objectId: postId }, who.token)
      expect(r.data.done, r.message).toBe(1)
    }
    // Counts are compared with the starting value, as the author may have had unread likes
    // already. The badge counts people, not rows: two likes in one group add two.
    expect(await eventually(likes, (n) => n === before + 2)).toBe(before + 2)
    const blockedId = likers[blocked].id
    await t.server('blockUser', { uid: blockedId, blocked: true }, author)
    try {
      expect(await eventually(likes, (n) => n === before + 1)).toBe(before + 1)
      const row = (await rowOf())!
      expect(row.users.map((u) => u.id)).toEqual([likers[stays].id])
      expect(row.count).toBe(1)
      // a like from a third person afterwards still joins that same row
      await t.server('doLike', { model: 'post', objectId: postId }, likers[2].token)
      const joined = (await rowOf())!
      // An unchanged id shows that blocking the head didn't orphan the group; the third liker
      // joins the surviving row and no new one is started.
      expect(joined.id).toBe(row.id)
      expect(joined.count).toBe(2)
    } finally {
      await t.server('blockUser', { uid: blockedId, blocked: false }, author)
    }
  })
})

describe('live channel', () => {
  it('closes a socket with a refused token as signed out', async () => {
    const s = await openLive(url, 'not-a-token')
    expect((await s.closed).code).toBe(LIVE_CLOSE.signedOut)
  })

  it('pushes a message and the unread count to the receiver, and catches up by cursor', async () => {
    const b = await openLive(url, tokens.b)
    await eventually(
      () => b.of('hello').length,
      (n) => n === 1,
    )
    // Starting from cursor 0 replays no old messages, although b has many by now. The wait below
    // for exactly one message event relies on that.
    b.ws.send(JSON.stringify({ t: 'since', cursor: 0 }))
    const cursor = (
      await eventually(
        () => b.of('caught-up'),
        (e) => e.length === 1,
      )
    )[0].cursor
    const sent = await send('a', 'b', { content: '实时' })
    const got = await eventually(
      () => b.of('message'),
      (e) => e.length === 1,
    )
    expect(got[0].message.id).toBe(sent.data.id)
    const counts = await eventually(
      () => b.of('unread'),
      (e) => e.some((x) => x.counts.message > 0),
    )
    expect(counts.at(-1)!.counts.message).toBeGreaterThan(0)
    b.ws.close()
    // Waits for the close to finish, so the next two messages really are sent while b has no
    // socket here.
    await b.closed

    // while b is away two more arrive; the next socket asks from its cursor and gets exactly those
    const missed = [await send('a', 'b', { content: '一' }), await send('a', 'b', { content: '二' })]
    const again = await openLive(url, tokens.b)
    again.ws.send(JSON.stringify({ t: 'since', cursor: got[0].message.id }))
    await eventually(
      () => again.of('caught-up'),
      (e) => e.length === 1,
    )
    // Compares ids in order: the message at the cursor itself isn't repeated, and the two missed
    // ones arrive oldest first.
    expect(again.of('message').map((e) => e.message.id)).toEqual(missed.map((m) => m.data.id))
    expect(cursor).toBeLessThan(got[0].message.id)
    again.ws.close()
  })

  it('after a gap longer than one catch-up carries, tells the app to read its lists again', async () => {
    // This last regular message marks where the gap starts; everything inserted after it is what
    // the socket has missed.
    const last = (await send('a', 'b', { content: '缺口之前' })).data.id as number
    const [lo, hi] = [Math.min(ids.a, ids.b), Math.max(ids.a, ids.b)]
    // Writes rows straight into the table, so neither the send limit nor live delivery plays a
    // part. Five more than one catch-up carries is enough to overflow it.
    for (let i = 0; i < CATCH_UP_MESSAGES + 5; i++)
      await t.rows(
        'INSERT INTO messages (pair, sender, receiver, client_id, content, image, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        `${lo}:${hi}`,
        ids.a,
        ids.b,
        `gap-${String(i).padStart(4, '0')}`,
        `缺口${i}`,
        '',
        Date.now(),
      )
    const b = await openLive(url, tokens.b)
    await eventually(
      () => b.of('hello').length,
      (n) => n === 1,
    )
    b.ws.send(JSON.stringify({ t: 'since', cursor: last }))
    const done = await eventually(
      () => b.of('caught-up'),
      (e) => e.length === 1,
    )
    // A cursor of -1 is the signal that the catch-up was cut short. The socket still receives a
    // full batch, but the five left over can only be had by reading the lists again.
    expect(done[0].cursor).toBe(-1)
    expect(b.of('message')).toHaveLength(CATCH_UP_MESSAGES)
    b.ws.close()
    await b.closed
  })

  it("tells the followed person their new badge, and the follower's other device the relation", async () => {
    const b = await openLive(url, tokens.b)
    // c follows through an ordinary request while this socket stays open, so it plays the part of
    // the follower's other device.
    const c = await openLive(url, tokens.c)
    await eventually(
      () => b.of('hello').length + c.of('hello').length,
      (n) => n === 2,
    )
    const before = (await t.server('getNoticeCounts', {}, tokens.b)).data.follow
    const r = await t.server('doFollow', { fuid: ids.b }, tokens.c)
    const status = r.data.status
    const counts = await eventually(
      () => b.of('unread'),
      (e) => e.some((x) => x.counts.follow > before),
    )
    expect(counts.at(-1)!.counts.follow).toBe(before + 1)
    expect(
      (
        await eventually(
          () => c.of('relation'),
          (e) => e.length > 0,
        )
      )[0],
    ).toEqual({ t: 'relation', uid: ids.b, status })
    // Following is a toggle, so a second call restores the relation as it was.
    await t.server('doFollow', { fuid: ids.b }, tokens.c)
    b.ws.close()
    c.ws.close()
    await Promise.all([b.closed, c.closed])
  })

  it("carries a post's comment count to the detail watching it, as comments come and go", async () => {
    const postId = (await t.server('getPostList', { queryService: 'recommend', page: 1 }, tokens.a)).data.data[0].id
    const b = await openLive(url, tokens.b)
    await eventually(
      () => b.of('hello').length,
      (n) => n === 1,
    )
    b.ws.send(JSON.stringify({ t: 'watch', post: postId }))
    // frames are read in order: once the catch-up is answered, the watch has been taken
    b.ws.send(JSON.stringify({ t: 'since', cursor: 0 }))
    await eventually(
      () => b.of('caught-up').length,
      (n) => n === 1,
    )
    const added = await t.server('doComment', { postId, content: '实时评论' }, tokens.c)
    expect(added.code, added.message).toBe(0)
    const counts = () => b.of('post').filter((e) => e.post.id === postId)
    // Waits for the first count before deleting, so the two changes are seen as separate events: n
    // after adding, n - 1 after removing.
    const first = await eventually(counts, (e) => e.length === 1)
    expect(first[0].post.comment_count).toBe(added.data.count)
    await t.server('deleteComment', { id: added.data.insertData.id }, tokens.c)
    const second = await eventually(counts, (e) => e.length === 2)
    expect(second[1].post.comment_count).toBe(added.data.count - 1)
    b.ws.close()
    await b.closed
  })

  it('drops a socket that sends too fast, and refuses connections past the per-user cap', async () => {
    const c = await openLive(url, tokens.c)
    await eventually(
      () => c.of('hello').length,
      (n) => n === 1,
    )
    for (let i = 0; i < 40; i++) c.ws.send(JSON.stringify({ t: 'ping' }))
    // Waiting for this close also frees the dropped socket's place before the cap is tested with
    // the same account.
    expect((await c.closed).code).toBe(LIVE_CLOSE.tooMany)
    // Five connections fill the allowance for one person, so the sixth is closed, with the same
    // code as a socket that sends too fast.
    const held = await Promise.all(Array.from({ length: 5 }, () => openLive(url, tokens.c)))
    const extra = await openLive(url, tokens.c)
    expect((await extra.closed).code).toBe(LIVE_CLOSE.tooMany)
    for (const h of held) h.ws.close()
    await Promise.all(held.map((h) => h.closed))
  })

  it('drops a socket that stops reading instead of buffering for it, and keeps the one that reads', async () => {
    const reading = await openLive(url, tokens.c)
    const stalled = await openLive(url, tokens.c)
    await eventually(
      () => reading.of('hello').length + stalled.of('hello').length,
      (n) => n === 2,
    )
    const held = t.app.ctx.live.count()
    // the stalled one takes nothing off its connection: the kernel's buffers fill, then the server's
    ;(stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    // under what one NOTIFY carries, so it goes the same way on PostgreSQL
    const big = { t: 'message', message: { id: 0, client_id: 'x', content: '字'.repeat(2000) } } as unknown as LiveEvent
    // Each 字 takes three bytes in UTF-8, so one event holds about 6 kB and a round of 20 about 120
    // kB. The cap of 600 rounds, some 72 MB, keeps the loop from running forever if nothing is
    // dropped. The count is tested first, so rounds isn't raised when a drop ends the loop, and
    // rounds * 20 is exactly what was published.
    let rounds = 0
    // far past what the kernel holds for one connection (a few MB) and the 512 KB bound after it
    while (t.app.ctx.live.count() === held && rounds++ < 600) {
      for (let i = 0; i < 20; i++) await t.app.ctx.live.publish([ids.c], big)
      // Gives the event loop a turn, so sockets can write, the healthy client can read, and a drop
      // can show in the count.
      await new Promise((r) => setImmediate(r))
    }
    expect(t.app.ctx.live.count()).toBe(held - 1)
    expect(reading.ws.readyState).toBe(WebSocket.OPEN)
    await eventually(
      () => reading.of('message').length,
      (n) => n === rounds * 20,
      10_000,
    )
    // Dropping the stalled neighbour must cost the healthy socket nothing: it receives every event
    // that was published.
    expect(reading.of('message')).toHaveLength(rounds * 20)
    reading.ws.close()
    // A paused socket can't read the server's closing frame, so it is torn down at once instead of
    // closed politely.
    stalled.ws.terminate()
    await reading.closed
  })

  it('tells open sockets to reconnect when the instance drains', async () => {
    const s = await openLive(url, tokens.c)
    // The hello shows that the server has taken the socket, so closeAll will find it.
    await eventually(
      () => s.of('hello').length,
      (n) => n === 1,
    )
    t.app.ctx.live.closeAll()
    expect((await s.closed).code).toBe(LIVE_CLOSE.restart)
  })
})

describe.skipIf(engine !== 'pg')('live channel across instances', () => {
  it('a message sent through one instance arrives on a socket held by another', async () => {
    const url = await testDatabaseUrl()
    const one = await makeApp({ databaseUrl: url })
    // Shares the first app's database, which is already seeded, so it must not be seeded again.
    const two = await makeApp({ databaseUrl: url, seed: false })
    try {
      const from = await one.signIn('13800000021')
      const to = await one.signIn('13800000022')
      const toId = (await one.server('getLoginSuccessInfo', {}, to)).data.id
      await two.app.listen({ port: 0, host: '127.0.0.1' })
      // The token was issued by one instance and is presented to the other, so the sign-in has to
      // hold across both as well.
      const s = await openLive(`ws://127.0.0.1:${(two.app.server.address() as { port: number }).port}`, to)
      await eventually(
        () => s.of('hello').length,
        (n) => n === 1,
      )
      const sent = await one.server('sendMessage', { uid: toId, clientId: cid(), content: '跨实例' }, from)
      expect(sent.code, sent.message).toBe(0)
      const got = await eventually(
        () => s.of('message'),
        (e) => e.length === 1,
      )
      // Exactly one event with the stored id: the message crosses between instances and isn't
      // delivered twice.
      expect(got.map((e) => e.message.id)).toEqual([sent.data.id])
      s.ws.close()
    } finally {
      await two.close()
      await one.close()
    }
  })
})
