/*
 * Pins down the protocol of ordinary requests and of file uploads against a test platform: what is
 * sent, how the call ends for each kind of reply, and what the user gets to see. Some calls are
 * meant to stay pending for good, so `outcome` turns a promise into a value that can be compared.
 * Toasts, navigations and sent requests are read from the platform, which is created anew for each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { UPLOAD_PATH } from '@qinghe/contract'
import { on, PlatformError, writeStored } from '@/platform'
import { createTestPlatform, networkError, rawReply, type TestPlatform } from '@/platform/testing'
import { ServerApi } from './api'
import { SERVER_PATHS } from './api-paths'
import { config } from './config'
import { joinUrl, post, type Custom } from './request'
import { uploadLocalFile, uploadShortfall } from './upload'

const PATH = 'v20231115.todoEtGmRpTv1Zp2JArAgAJscU68b8'
/**
 * A plain string, so it cannot be confused with the two object forms that a settled call produces.
 */
const PENDING = 'pending'
type Outcome = { ok: unknown } | { err: unknown } | typeof PENDING

/** How a call ended after the reply was read: its result, its failure, or still pending. */
async function outcome(p: Promise<unknown>, t: TestPlatform) {
  let result: Outcome = PENDING
  // Not awaited, since a call that stays pending would hang the test. Passing both handlers also
  // means that a rejection is handled here.
  p.then(
    (ok) => (result = { ok }),
    (err) => (result = { err }),
  )
  await t.flush()
  // The cast undoes a narrowing: the compiler does not follow the assignments inside the callbacks
  // and would take `result` to be PENDING still.
  return result as Outcome
}

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
})

describe('request form', () => {
  it('sends exactly two headers, the empty token text when signed out, and `get` alone without data', async () => {
    t.transport.reply(PATH, { code: 0, message: '', data: 1 })
    await post(PATH)
    const [req] = t.transport.requests
    // toEqual compares the whole header object, so a third header would fail here as well as a
    // missing one.
    expect(req.header).toEqual({ 'todo-apiId': config.appId, 'todo-token': '' })
    expect(req.data).toEqual({ get: config.clientId })
  })

  // The stored token changes between two otherwise equal calls; a token remembered from the first
  // call would show up as 'tok-1' twice.
  it('reads the token at the moment the request is built', async () => {
    t.transport.reply(PATH, { code: 0, message: '' })
    writeStored('uni_id_token', 'tok-1')
    await post(PATH)
    writeStored('uni_id_token', 'tok-2')
    await post(PATH)
    expect(t.transport.requests.map((r) => r.header['todo-token'])).toEqual(['tok-1', 'tok-2'])
  })

  it('puts `get` first and lets a caller field of the same name replace it', async () => {
    t.transport.reply(PATH, { code: 0, message: '' })
    await post(PATH, { queryService: 'follow', page: 1, queryType: '0' })
    await post(PATH, { page: 2, get: 'other' })
    // toEqual ignores the order of keys, so the order is checked on the key list itself.
    expect(Object.keys(t.transport.requests[0].data)).toEqual(['get', 'queryService', 'page', 'queryType'])
    expect(t.transport.requests[1].data).toEqual({ get: 'other', page: 2 })
    // Overwriting a key keeps its original place in the object, so the caller's `get` still comes
    // first although it was passed after `page`.
    expect(Object.keys(t.transport.requests[1].data)[0]).toBe('get')
  })

  // Covers the four combinations of a base with or without a closing slash and a path with or
  // without an opening one.
  it.each([
    ['https://api.test/', 'v1.op', 'https://api.test/v1.op'],
    ['https://api.test/', '/userAuthentication/add', 'https://api.test/userAuthentication/add'],
    ['https://api.test', 'v1.op', 'https://api.test/v1.op'],
    ['https://api.test', '/userAuthentication/add', 'https://api.test/userAuthentication/add'],
  ])('joins %s and %s with one "/"', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })

  // The first call overrides the base for itself alone; the second shows that the override does
  // not linger.
  it('uses the per-request base URI and the configured one otherwise', async () => {
    t.transport.reply(SERVER_PATHS.postUserAuthentication, { code: 0, message: '' })
    await ServerApi.postUserAuthentication(
      { user_type: 'person' },
      { custom: { apiBaseUri: 'https://other.test/base/' } },
    )
    await ServerApi.postUserAuthentication({ user_type: 'person' })
    expect(t.transport.requests.map((r) => r.url)).toEqual([
      'https://other.test/base/userAuthentication/add',
      joinUrl(config.apiBaseUri, '/userAuthentication/add'),
    ])
    expect(config.uploadApi).toBe(config.apiBaseUri + 'v20231115.todoE27EwvgdQgZHP4zbCzxy7ebf65')
  })
})

describe('reply table', () => {
  // The columns are the name, the reply body, the options, the ending, the value or error, and the
  // toast titles. Without `catch` a code other than 0 leaves the call pending, so callers who did
  // not ask for failures run no further. Missing data becomes an empty object, whereas an explicit
  // null stays null. A text body is wrapped as an error with code -1.
  const rows: [string, unknown, Custom, 'ok' | 'err' | 'pending', unknown, string[]][] = [
    ['code 0 with data', { code: 0, message: '好', data: { id: 1 } }, {}, 'ok', { id: 1 }, []],
    ['code 0 with toast', { code: 0, message: '发布成功', data: 7 }, { toast: true }, 'ok', 7, ['发布成功']],
    ['code 0 without data', { code: 0, message: '' }, {}, 'ok', {}, []],
    ['code 0 with data null', { code: 0, message: '', data: null }, {}, 'ok', null, []],
    ['other code, no options', { code: 1, message: '失败了' }, {}, 'pending', undefined, []],
    ['other code, toast', { code: 1, message: '失败了' }, { toast: true }, 'pending', undefined, ['失败了']],
    ['other code, catch', { code: 1, message: '失败了' }, { catch: true }, 'err', { code: 1, message: '失败了' }, []],
    [
      'other code, toast and catch',
      { code: 500, message: '失败了' },
      { toast: true, catch: true },
      'err',
      { code: 500, message: '失败了' },
      ['失败了'],
    ],
    ['body without code, catch', { message: '?' }, { catch: true }, 'err', { message: '?' }, []],
    ['text body, catch', 'Bad Gateway', { catch: true }, 'err', { code: -1, message: '', data: 'Bad Gateway' }, []],
    ['text body, no options', 'oops', {}, 'pending', undefined, []],
  ]

  it.each(rows)('%s', async (_name, body, custom, kind, value, toasts) => {
    t.transport.reply(PATH, body)
    const r = await outcome(post(PATH, {}, { custom }), t)
    // A pending call has no value, so the value column is not compared for those rows.
    if (kind === 'pending') expect(r).toBe(PENDING)
    else expect(r).toEqual(kind === 'ok' ? { ok: value } : { err: value })
    expect(t.toasts.map((x) => x.title)).toEqual(toasts)
    expect(t.toasts.every((x) => x.icon === 'none')).toBe(true)
  })

  // Code 2 overrides `catch`: the caller is not told of a failure, because the sign-in page takes
  // over. The toast also appears without the `toast` option, and the session event is raised once
  // per reply.
  it.each([{}, { catch: true }, { toast: true, catch: true }])(
    'code 2 with %o: toast, one login page, never completes',
    async (custom) => {
      let sessionRequired = 0
      on('sessionRequired', () => sessionRequired++)
      t.transport.reply(PATH, { code: 2, message: '请重新登录' })
      expect(await outcome(post(PATH, {}, { custom }), t)).toBe(PENDING)
      expect(t.toasts).toMatchObject([{ title: '请重新登录', icon: 'none' }])
      expect(t.navigations.filter((n) => n.kind === 'openPage').map((n) => n.url)).toEqual(['/pages/login-page/index'])
      expect(sessionRequired).toBe(1)
    },
  )

  // A missing reply rejects even without `catch`, unlike a reply with a failure code, which would
  // stay pending. No toast appears, so showing the failure is left to the caller.
  it.each([{}, { catch: true }])('no reply fails with %o and shows nothing', async (custom) => {
    t.transport.reply(PATH, networkError('request timed out'))
    expect(await outcome(post(PATH, {}, { custom }), t)).toEqual({ err: new PlatformError('request timed out') })
    expect(t.toasts).toEqual([])
  })

  // The status matters only when the body is no envelope. The 502 page rejects with the bare text
  // and without `catch`, where the same kind of text under a normal status is wrapped or left
  // pending. The 400 carries a code, so the usual options apply to it.
  it('an HTTP failure status without an envelope fails with the body; with an envelope it is read as one', async () => {
    t.transport.replyOnce(PATH, rawReply({ statusCode: 502, data: '<html>bad gateway</html>' }))
    expect(await outcome(post(PATH), t)).toEqual({ err: '<html>bad gateway</html>' })
    t.transport.replyOnce(PATH, rawReply({ statusCode: 400, data: { code: 1, message: '参数错误' } }))
    expect(await outcome(post(PATH, {}, { custom: { catch: true, toast: true } }), t)).toEqual({
      err: { code: 1, message: '参数错误' },
    })
    expect(t.toasts.map((x) => x.title)).toEqual(['参数错误'])
  })
})

describe('upload protocol', () => {
  // Runs after the outer hook, so the token is written to the platform this test will use.
  beforeEach(() => writeStored('uni_id_token', 'tok'))

  it('sends the file under "file" with `get` and only the token header, and yields data.url', async () => {
    const path = t.localPath({ name: 'a.jpg' })
    const progress: number[] = []
    const p = uploadLocalFile(path, (n) => progress.push(n))
    // Lets the upload reach the platform first; only then is there a request to take from the list
    // and drive by hand.
    await t.flush()
    const [up] = t.uploads.requests
    expect(up).toMatchObject({
      url: config.uploadApi,
      filePath: path,
      name: 'file',
      formData: { get: config.clientId },
      header: { 'todo-token': 'tok' },
    })
    // Progress is reported before the answer, because the upload ends with the response.
    up.progress(40)
    up.respond({ code: 0, message: '', data: { url: 'http://file.localhost/a.jpg' } })
    expect(await p).toBe('http://file.localhost/a.jpg')
    expect(progress).toEqual([40])
  })

  // Uploads take no `catch` option and reject on each of these replies. Code 0 is not enough for
  // success: without a url there is nothing to hand back, and the call fails with a SyntaxError
  // just as it does for a body that is not JSON.
  it.each([
    [
      'other code',
      { code: 1, message: '文件太大' },
      (e: unknown) => expect(e).toEqual({ code: 1, message: '文件太大' }),
    ],
    ['code 0 without data', { code: 0, message: '' }, (e: unknown) => expect(e).toBeInstanceOf(SyntaxError)],
    ['code 0 without url', { code: 0, message: '', data: {} }, (e: unknown) => expect(e).toBeInstanceOf(SyntaxError)],
    ['not JSON', '<html>', (e: unknown) => expect(e).toBeInstanceOf(SyntaxError)],
  ])('%s fails the upload', async (_name, reply, check) => {
    t.uploads.reply(reply)
    const r = await outcome(uploadLocalFile(t.localPath({ name: 'a.jpg' })), t)
    // Checked first, since a pending outcome has no `err` for the next line to read.
    expect(r).not.toBe(PENDING)
    check((r as { err: unknown }).err)
    expect(t.toasts).toEqual([])
  })

  // An allowance equal to the count is enough, so 9 of 9 gives an empty text. With 4 left for 9
  // pictures the text names the 4, and with 0 left a different text says the limit is reached.
  it.each([
    ['holds the moment, to the last picture', 9, 9, ''],
    ['is short of it', 4, 9, '本小时还能上传4张图片，请减少图片或稍后再发布'],
    ['is used up', 0, 1, '本小时上传的图片已达上限，请稍后再发布'],
  ])('says before uploading when the hour’s allowance %s', async (_n, remaining, count, text) => {
    t.transport.reply(UPLOAD_PATH, { code: 0, message: 'ok', data: { remaining } })
    expect(await uploadShortfall(count)).toBe(text)
    // The question goes to the upload operation's own path as an ordinary request, with
    // `allowance` in the data, and no file is sent.
    expect(t.transport.to(UPLOAD_PATH)[0].data).toEqual({ get: config.clientId, allowance: true })
    expect(t.uploads.requests).toEqual([])
  })

  // An empty text means go ahead, so a failed question does not block the post. The count of 0 is
  // answered without asking, which is why two calls leave a single request.
  it('lets the uploads tell for themselves when the allowance cannot be asked', async () => {
    t.transport.reply(UPLOAD_PATH, { code: 1, message: '服务繁忙' })
    expect(await uploadShortfall(3)).toBe('')
    expect(await uploadShortfall(0)).toBe('')
    expect(t.transport.to(UPLOAD_PATH)).toHaveLength(1)
  })

  it('a transport failure fails with the platform error; code 2 never completes and opens sign-in', async () => {
    t.uploads.reply(networkError('network error'))
    expect(await outcome(uploadLocalFile(t.localPath({ name: 'a.jpg' })), t)).toEqual({
      err: new PlatformError('network error'),
    })
    t.uploads.reply({ code: 2, message: '登录已过期' })
    expect(await outcome(uploadLocalFile(t.localPath({ name: 'b.jpg' })), t)).toBe(PENDING)
    // The list holds just the sign-in message, which also shows that the transport failure before
    // it raised no toast.
    expect(t.toasts.map((x) => x.title)).toEqual(['登录已过期'])
    expect(t.navigations.map((n) => n.url)).toContain('/pages/login-page/index')
  })
})
