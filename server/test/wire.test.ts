/*
 * Checks what a client sees at the HTTP level: failure envelopes, status codes, headers,
 * cross-origin replies and compression. One app is built for the whole file and requests are
 * injected into it without opening a port. Tests that need raw control over the body or headers
 * inject directly or through post, while the others use the app's own call helpers. Data written
 * by one test stays for the later ones.
 */
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SERVER_PATHS } from '@qinghe/contract'
import { APP_ID, CLIENT_ID, makeApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Sends the payload as given, without stringifying it, so that broken JSON can go out. With an
 * undefined payload the content type is left off as well, which makes it a request with no body at
 * all.
 */
const post = (url: string, payload: string | undefined, contentType = 'application/json') =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { 'todo-apiId': APP_ID, ...(payload !== undefined ? { 'content-type': contentType } : {}) },
    payload,
  })

describe('the wire', () => {
  it.each([
    ['a body that is not JSON', `/api/${SERVER_PATHS.getPostDetail}`, '{"get": "qh2023", id:'],
    ['a JSON array', `/api/${SERVER_PATHS.getPostDetail}`, '[1,2]'],
    [
      'a field of the wrong type',
      `/api/${SERVER_PATHS.getPostDetail}`,
      JSON.stringify({ get: CLIENT_ID, id: { x: 1 } }),
    ],
    ['an id out of range', `/api/${SERVER_PATHS.getPostDetail}`, JSON.stringify({ get: CLIENT_ID, id: -5 })],
    ['a missing required field', `/api/${SERVER_PATHS.getPostDetail}`, JSON.stringify({ get: CLIENT_ID })],
    ['an unknown path', '/api/v20231115.nothing', JSON.stringify({ get: CLIENT_ID })],
    ['form data', `/api/${SERVER_PATHS.getCategroyList}`, 'get=qh2023'],
  ])('answers %s with a failure envelope', async (_n, url, payload) => {
    // The form row is recognised by its payload, and it alone is sent as urlencoded; the other
    // rows claim to be JSON even when they are not.
    const res = await post(
      url,
      payload,
      payload === 'get=qh2023' ? 'application/x-www-form-urlencoded' : 'application/json',
    )
    expect(res.statusCode).toBeLessThan(500)
    const body = res.json()
    expect(body.code).toBe(1)
    // At least one Chinese character is required, so an English error text passed straight through
    // from a library would fail here.
    expect(body.message).toMatch(/[\u4e00-\u9fa5]/)
    // A stack frame such as "at handler (x.ts:12" in the reply would mean that internals reach the
    // client.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    [{}, '参数错误：缺少id'],
    [{ id: 'abc' }, '参数错误：id类型不正确'],
    [{ id: 0 }, '参数错误：id超出范围'],
  ])('names the field at fault in %j', async (body, message) => {
    // The three bodies fail at different checks: id absent, id of the wrong type, and id of the
    // right type but below the range.
    expect(await t.server('getPostDetail', body)).toEqual({ code: 1, message })
  })

  it.each(['POST', 'GET'] as const)('answers an unknown path under /api by %s with 404 and an envelope', async (m) => {
    const res = await t.app.inject({ method: m, url: '/api/v20231115.nothing', headers: { 'todo-apiId': APP_ID } })
    // Status and body are compared as one pair, so a failure shows both at once.
    expect([res.statusCode, res.json()]).toEqual([404, { code: 1, message: '接口不存在' }])
  })

  it('answers a malformed URL under /api with an envelope', async () => {
    // The last escape, %A, lacks its second hex digit, so the path cannot be decoded and the reply
    // has to come from the handling of bad URLs, not from a route.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/%E0%A4%A',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 1, message: '请求地址错误' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('accepts a body without fields beyond get, and refuses one without get', async () => {
    expect((await post(`/api/${SERVER_PATHS.getCategroyList}`, JSON.stringify({ get: CLIENT_ID }))).json().code).toBe(0)
    expect((await post(`/api/${SERVER_PATHS.getCategroyList}`, undefined)).json().code).toBe(1)
  })

  it('reaches paths with a leading slash under /api', async () => {
    const token = await t.signIn('13500001234')
    const res = await t.call('/userAuthentication/auditRecords', {}, token)
    // The empty list holds only while no other test files a record for this phone number, since
    // the app's data is shared.
    expect(res).toMatchObject({ code: 0, data: [] })
    const sent = await t.call('/userAuthentication/add', { user_type: 'person', realName: '张三' }, token)
    expect(sent.code).toBe(0)
    expect((await t.call('/userAuthentication/add', { user_type: 'person' }, token)).code).toBe(1)
    const records = (await t.call('/userAuthentication/auditRecords', {}, token)).data
    // toMatchObject also compares the length of an array, so this shows that the refused second
    // add left no record behind.
    expect(records).toMatchObject([{ id: sent.data, user_type: 'person', status: 0 }])
    expect((await t.server('getLoginSuccessInfo', {}, token)).data.authenticationInfo).toMatchObject({
      status: 0,
      user_type: 'person',
    })
  })

  it('allows cross-origin requests only from the configured origins', async () => {
    // Builds the preflight a browser sends before a POST with a token header; the answer is read
    // from the allow-origin header, whose absence makes the browser block the call.
    const pre = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: `/api/${SERVER_PATHS.getPostList}`,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'todo-token,content-type',
        },
      })
    expect((await pre('http://localhost:5173')).headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect((await pre('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })

  it('answers the health check', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ ok: true })
  })

  it('compresses a large reply for a client that accepts it, leaving the envelope as it is', async () => {
    const ask = (encoding: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/${SERVER_PATHS.getPostList}`,
        headers: { 'todo-apiId': APP_ID, 'content-type': 'application/json', 'accept-encoding': encoding },
        payload: JSON.stringify({ get: CLIENT_ID, queryService: 'recommend', page: 1 }),
      })
    // The uncompressed reply is the yardstick: it must be large enough to be worth compressing,
    // and its text is what the packed one has to unpack to.
    const plain = await ask('identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.length).toBeGreaterThan(1024)
    const packed = await ask('gzip, br')
    // Brotli is expected although gzip is named first in the request.
    expect(packed.headers['content-encoding']).toBe('br')
    // Vary tells caches to keep the encodings apart, so that a brotli copy is not handed to a
    // client that cannot read it.
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload holds the bytes; reading the compressed reply as a string would damage it before
    // decompression.
    expect(zlib.brotliDecompressSync(packed.rawPayload).toString()).toBe(plain.body)
    // a small reply goes as it is
    const small = await post(`/api/${SERVER_PATHS.getPostDetail}`, JSON.stringify({ get: CLIENT_ID }))
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})
