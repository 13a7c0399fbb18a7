/*
 * Checks the limits that guard the service: write allowances per user, refusal of bad field
 * values, caps on raw connections, and the parsing of the proxy setting. Most tests share one app,
 * two signed-in users and a list of post ids, all prepared in beforeAll, and allowances used up by
 * an earlier test stay used for the later ones. The connection test builds an app of its own,
 * because it needs a listening port and much tighter limits.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPERATIONS, SERVER_PATHS, type OperationSpec } from '@qinghe/contract'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { trustProxy } from '../src/config.ts'
import { APP_ID, CLIENT_ID, makeApp, type TestApp } from './helpers.ts'

type Reply = { code: number; message: string; data: any }

let t: TestApp
let token: string
let other: string
let postIds: number[]
beforeAll(async () => {
  // the allowances as shipped
  t = await makeApp({ config: { writeLimitScale: 1 } })
  token = await t.signIn('13710000001')
  other = await t.signIn('13710000002')
  postIds = (await t.server('getPostList', { queryService: 'recommend', page: 1 })).data.data.map(
    (p: { id: number }) => p.id,
  )
})
afterAll(async () => {
  await t.close()
})

/**
 * Sends one operation as if from the given address. It insists on status 200 because refusals also
 * arrive as 200, with a non-zero code in the envelope, so callers tell them apart by code or
 * message.
 */
async function from(ip: string, op: keyof typeof SERVER_PATHS, body: Record<string, unknown>, tok: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/' + SERVER_PATHS[op],
    remoteAddress: ip,
    headers: { 'todo-apiId': APP_ID, 'todo-token': tok, 'content-type': 'application/json' },
    payload: JSON.stringify({ get: CLIENT_ID, ...body }),
  })
  expect(res.statusCode).toBe(200)
  return res.json() as Promise<Reply>
}

/**
 * Anchored at both ends, and the wait must be a number with a unit of seconds, minutes or hours.
 */
const TOO_OFTEN = /^操作过于频繁，请\d+(秒|分钟|小时)后再试$/

describe('writes per user', () => {
  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has filled postIds. They also give each comment and topic its own text.
  it.each([
    [
      'comments',
      'doComment',
      (i: number) => ({ postId: postIds[0], content: `第${i}条`, pid: 0, rcid: 0, ruid: 0 }),
      10,
    ],
    ['topics', 'addTopic', (i: number) => ({ title: `话题${i}` }), 20],
    ['follows', 'doFollow', () => ({ fuid: 1 }), 30],
  ] as const)('%s: a parallel burst gets the allowance and then "操作过于频繁"', async (_n, op, body, allowed) => {
    // Sent together, so that a limiter which checks first and counts later would let too many
    // through. For comments, 30 go out, 10 may pass and 20 must be refused.
    const replies = await Promise.all(
      Array.from({ length: allowed + 20 }, (_, i) => from('10.20.0.1', op, body(i), token)),
    )
    const refused = replies.filter((r) => TOO_OFTEN.test(r.message))
    // Whatever was not refused for frequency counts as let through, whatever its code, so the
    // repeated follows of one user need not all succeed.
    expect(replies.length - refused.length).toBe(allowed)
    // another user is not held up by it
    expect((await from('10.20.0.2', op, body(999), other)).code).toBe(0)
  })

  it('counts posts per user, and reports once per user and post', async () => {
    const posts = []
    // One after another, so that it is known which reply is the eleventh: the first ten succeed
    // and that one is refused.
    for (let i = 0; i < 11; i++)
      posts.push(await from('10.21.0.1', 'addPost', { title: '', detail: `内容${i}` }, other))
    expect(posts.slice(0, 10).every((r) => r.code === 0)).toBe(true)
    expect(posts[10].message).toMatch(TOO_OFTEN)
    const report = { module: 'post', objectId: postIds[1], reportType: '诈骗信息' }
    // Five identical reports race each other; one success and four "already reported" replies
    // account for all five, so neither a second record nor a database error slips by.
    const reports = await Promise.all(Array.from({ length: 5 }, () => from('10.21.0.2', 'addReport', report, token)))
    expect(reports.filter((r) => r.code === 0)).toHaveLength(1)
    expect(reports.filter((r) => r.message === '你已举报过该内容')).toHaveLength(4)
  })
})

describe('bodies both engines refuse alike', () => {
  // PostgreSQL text cannot hold a NUL while SQLite can, so such values have to be stopped before
  // the database. 2 ** 63 is one more than the largest signed 64-bit integer, and 1e308 counts as
  // a whole number in JavaScript, hence the range message and not the type one.
  it.each([
    [
      'a NUL character in a text',
      'doComment',
      { postId: 1, content: 'a\u0000b', pid: 0, rcid: 0, ruid: 0 },
      '参数错误：内容含有非法字符',
    ],
    [
      'a NUL character in a list',
      'addReport',
      { module: 'post', objectId: 1, reportType: '诈骗信息', evidenceImage: ['a\u0000'] },
      '参数错误：内容含有非法字符',
    ],
    ['a NUL character in a key', 'updateDeviceInfo', { deviceId: 'n', ['x\u0000']: 1 }, '参数错误：内容含有非法字符'],
    ['an id of 1e308', 'getPostDetail', { id: 1e308 }, '参数错误：id超出范围'],
    ['a page beyond every id', 'getUserInfo', { id: 2 ** 63 }, '参数错误：id超出范围'],
    ['a boolean name', 'updateNickname', { nickname: true }, '参数错误：nickname类型不正确'],
    ['an id as text', 'getPostDetail', { id: '1' }, '参数错误：id类型不正确'],
  ] as const)('%s', async (_n, op, body, message) => {
    // The burst test has already spent this user's comments, so the doComment row also relies on
    // the body being checked before the allowance.
    expect(await from('10.22.0.1', op, body, token)).toEqual({ code: 1, message })
  })
})

describe('every operation on hostile values', () => {
  // each field of each body in turn: a NUL in a text, a number no column holds, the wrong type
  it('answers a refusal or a result, never a server error', async () => {
    const manager = await t.signIn(demoAccounts.manager.phone)
    // Collected rather than asserted one by one, so that a single run names every operation, field
    // and value that went wrong.
    const failures: string[] = []
    for (const api of ['server', 'manage'] as const) {
      for (const [name, spec] of Object.entries(OPERATIONS[api]) as [string, OperationSpec][]) {
        // Walks top-level fields only; an operation whose body declares no properties adds no
        // requests.
        for (const [field, schema] of Object.entries(spec.body.properties ?? {}) as [string, { type?: string }][]) {
          const values =
            schema.type === 'string'
              ? ['x\u0000y', 12]
              : schema.type === 'integer' || schema.type === 'number'
                ? [1e308, -1e308, 'x']
                : [true]
          // One request per value, with just this field besides get. A string field gives two
          // requests, a numeric one three and any other type one.
          for (const value of values) {
            const res = await t.app.inject({
              method: 'POST',
              url: '/api/' + spec.path.replace(/^\//, ''),
              remoteAddress: '10.23.0.1',
              headers: { 'todo-apiId': APP_ID, 'todo-token': manager, 'content-type': 'application/json' },
              payload: JSON.stringify({ get: CLIENT_ID, [field]: value }),
            })
            // A refusal still has status 200, so any other status is recorded as a failure.
            if (res.statusCode !== 200)
              failures.push(`${api}.${name} ${field}=${JSON.stringify(value)}: ${res.statusCode}`)
          }
        }
      }
    }
    // a picture's sizes inside a post
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/' + SERVER_PATHS.addPost,
      headers: { 'todo-apiId': APP_ID, 'todo-token': manager, 'content-type': 'application/json' },
      payload: JSON.stringify({
        get: CLIENT_ID,
        detail: 'x',
        media: { images: [{ url: t.fileHost + 'a.jpg', width: 1e308 }] },
      }),
    })
    // The width sits two levels inside media, where the loop over top-level fields does not reach,
    // so it gets a request of its own.
    if (res.statusCode !== 200) failures.push(`addPost width=1e308: ${res.statusCode}`)
    expect(failures).toEqual([])
  })
})

describe('connections', () => {
  it('cuts off unfinished headers and caps the connections of one address', async () => {
    const app = await makeApp({
      seed: false,
      config: { headerTimeoutMs: 300, connectionsPerAddress: 3, trustProxy: ['127.0.0.2'] },
    })
    try {
      await app.app.listen({ port: 0, host: '127.0.0.1' })
      const port = (app.app.server.address() as net.AddressInfo).port
      // resolves once the connection is made or refused (a refused one may never see its connect)
      const open = (localAddress = '127.0.0.1') =>
        new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress })
          const closed = new Promise<void>((r) => socket.once('close', () => r()))
          // A socket error with no listener would be thrown as uncaught and end the run; the close
          // that follows is what the test looks at.
          socket.on('error', () => {})
          // read what comes, so that the server's close is seen
          socket.resume()
          // A connection over the cap can still connect before the server drops it, so 50 ms are
          // left for that close to arrive. Whichever resolve comes first counts and the other has
          // no effect.
          socket.once('connect', () => setTimeout(() => resolve({ socket, closed }), 50))
          void closed.then(() => resolve({ socket, closed }))
        })
      const slow = await open()
      // The blank line that ends the headers is never sent, so only the server's time limit can
      // close this socket. Waiting for that also frees its place before the three held connections
      // are opened.
      slow.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
      await slow.closed
      const held = [await open(), await open(), await open()]
      const fourth = await open()
      await fourth.closed
      // The newcomer is the one turned away; the connections already held stay open.
      expect(held.map((c) => c.socket.destroyed)).toEqual([false, false, false])
      // a trusted proxy carries many callers: its connections are not capped
      const proxied = await Promise.all(Array.from({ length: 5 }, () => open('127.0.0.2')))
      expect(proxied.map((c) => c.socket.destroyed)).toEqual([false, false, false, false, false])
      proxied.forEach((c) => c.socket.destroy())
      held.forEach((c) => c.socket.destroy())
      await Promise.all(held.map((c) => c.closed))
      const res = await fetch(`http://127.0.0.1:${port}/api/health`)
      expect(await res.json()).toEqual({ ok: true })
    } finally {
      await app.close()
    }
  })

  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ])('TRUST_PROXY %j', (value, want) => {
    // Unset and "false" both mean false, digits become a number, and a list is split at commas
    // with the spaces trimmed.
    expect(trustProxy(value)).toEqual(want)
  })

  it.each(['yes', '10.0.0.300', '10.0.0.0/33', 'a/b/c'])('refuses TRUST_PROXY %j', (value) => {
    // Bad values throw instead of falling back to a default: a plain word, an octet above 255, a
    // prefix longer than 32 bits and a second slash. The message starts with the setting's name.
    expect(() => trustProxy(value)).toThrow(/^TRUST_PROXY: /)
  })
})
