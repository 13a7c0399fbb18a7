/*
 * Exercises `request` and `sendFile` from the caller's side, down to what reaches the network. The
 * first two groups install `browserTransports` and replace the global `fetch` or `XMLHttpRequest`,
 * so the real transport code runs against fakes. The last group leaves the doubles of
 * `createTestPlatform` in place and answers uploads through `t.uploads`. Globals stubbed in a test
 * are restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserTransports, setTransports } from './http'
import { addGate, request, sendFile } from './index'
import { createTestPlatform, type TestPlatform } from './testing'

describe('request over fetch', () => {
  beforeEach(() => setTransports(browserTransports))
  afterEach(() => vi.unstubAllGlobals())

  it('sends exactly the given headers plus the JSON type, and parses JSON or keeps text', async () => {
    // The replies are consumed in call order: the first request gets JSON, the second an HTML body
    // with status 502.
    const fetchMock = vi
      .fn()
      .mockResolvedValueOnce(new Response('{"code":0,"data":{"a":1}}', { status: 200 }))
      .mockResolvedValueOnce(new Response('<html>bad gateway</html>', { status: 502 }))
    vi.stubGlobal('fetch', fetchMock)
    const ok = await request({
      url: 'http://127.0.0.1/api/x',
      header: { 'todo-apiId': '1', 'todo-token': '' },
      data: { get: 'abc' },
    })
    expect(ok).toMatchObject({ statusCode: 200, data: { code: 0, data: { a: 1 } } })
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('http://127.0.0.1/api/x')
    expect(init).toMatchObject({ method: 'POST', body: '{"get":"abc"}' })
    // `toEqual` on the whole object makes any extra header fail, and shows that an empty token is
    // still sent.
    expect(init.headers).toEqual({ 'todo-apiId': '1', 'todo-token': '', 'Content-Type': 'application/json' })
    const bad = await request({ url: 'http://127.0.0.1/api/y', header: {}, data: {} })
    // An HTTP error status resolves rather than rejects, and a body that is not JSON comes back as
    // its text.
    expect(bad).toMatchObject({ statusCode: 502, data: '<html>bad gateway</html>' })
  })

  it('rejects with message on a network error and on the time-out', async () => {
    // The fake clock has to be in place before the request starts, or its time-out would run on
    // real time.
    vi.useFakeTimers()
    vi.stubGlobal('fetch', vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')))
    await expect(request({ url: 'http://127.0.0.1/a', header: {}, data: {} })).rejects.toMatchObject({
      message: expect.stringContaining('request failed'),
    })
    // This fetch never answers; it rejects only when the request's signal aborts, so the time-out
    // alone can end it.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_res, rej) => init.signal?.addEventListener('abort', () => rej(new Error('aborted')))),
      ),
    )
    const slow = request({ url: 'http://127.0.0.1/b', header: {}, data: {} })
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with nobody listening.
    const seen = expect(slow).rejects.toThrow('request timed out')
    await vi.advanceTimersByTimeAsync(60_000)
    await seen
    vi.useRealTimers()
  })
})

describe('sendFile over XHR', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('sends the picked file under the field name with the form fields, and reports progress', async () => {
    const t = createTestPlatform()
    // Has to follow `createTestPlatform()`, which puts its own upload double in place.
    setTransports(browserTransports)
    const sent: { body?: FormData; headers: Record<string, string>; xhr?: FakeXhr } = { headers: {} }
    class FakeXhr {
      upload: { onprogress?: (e: ProgressEvent) => void } = {}
      status = 0
      responseText = ''
      timeout = 0
      onload?: () => void
      onerror?: () => void
      open = vi.fn()
      setRequestHeader(k: string, v: string) {
        sent.headers[k] = v
      }
      send(body: FormData) {
        sent.body = body
        sent.xhr = this
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const path = t.localPath({ name: 'a.jpg' })
    const progress: number[] = []
    const done = sendFile({
      url: 'http://127.0.0.1/upload',
      filePath: path,
      name: 'file',
      formData: { get: 'abc' },
      header: { 'todo-token': 'tk' },
      onProgress: (p) => progress.push(p),
    })
    // Read without awaiting: `sendFile` must reach `send` synchronously, or `xhr` is still
    // undefined here.
    const xhr = sent.xhr!
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 } as ProgressEvent)
    xhr.status = 200
    xhr.responseText = '{"code":0,"data":{"url":"u"}}'
    xhr.onload?.()
    // Unlike `request`, an upload hands back its JSON reply as unparsed text.
    await expect(done).resolves.toEqual({ statusCode: 200, data: '{"code":0,"data":{"url":"u"}}' })
    // 50 of 200 bytes gives 25; the closing 100 comes with completion, as no second progress event
    // was fired.
    expect(progress).toEqual([25, 100])
    // No Content-Type is set by hand, because the browser must write the multipart boundary
    // itself.
    expect(sent.headers).toEqual({ 'todo-token': 'tk' })
    expect(sent.body?.get('get')).toBe('abc')
    expect((sent.body?.get('file') as File).name).toBe('a.jpg')
  })

  it('rejects a path that is not a picked file', async () => {
    createTestPlatform()
    setTransports(browserTransports)
    await expect(
      sendFile({ url: 'http://127.0.0.1/upload', filePath: 'blob:nothing', name: 'file' }),
    ).rejects.toMatchObject({ message: expect.stringContaining('file not found') })
  })
})

describe('sendFile with the test doubles', () => {
  let t: TestPlatform
  beforeEach(() => {
    t = createTestPlatform()
  })

  it('hands progress and the reply to the caller', async () => {
    const progress: number[] = []
    const path = t.localPath({ name: 'b.png' })
    const done = sendFile({ url: '/upload', filePath: path, name: 'file', onProgress: (p) => progress.push(p) })
    const up = t.uploads.requests[0]
    expect(up.file?.name).toBe('b.png')
    up.progress(40)
    up.respond({ code: 0, data: { url: 'http://file.localhost/x.png' } })
    await expect(done).resolves.toEqual({
      statusCode: 200,
      data: '{"code":0,"data":{"url":"http://file.localhost/x.png"}}',
    })
    // The double passes on just the reported 40, without the final 100 of the XHR transport.
    expect(progress).toEqual([40])
  })

  it('a refused upload is never sent and never settles', async () => {
    addGate('sendFile', { check: () => false })
    let settled = false
    // `finally` would flip the flag on success and failure alike, so false means still pending.
    void sendFile({ url: '/upload', filePath: 'blob:x', name: 'file' }).finally(() => (settled = true))
    await t.flush()
    expect(settled).toBe(false)
    expect(t.uploads.requests).toHaveLength(0)
  })

  it('logs a transport failure', async () => {
    // `__fail` makes the double reject with this message instead of replying.
    t.uploads.reply(() => ({ __fail: true, message: 'upload timed out' }))
    await expect(sendFile({ url: '/upload', filePath: 'blob:x', name: 'file' })).rejects.toThrow('upload timed out')
    expect(t.logs.join()).toContain('upload timed out')
  })
})
