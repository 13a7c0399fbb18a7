/*
 * Tests the way of a picture from upload to the file host, and the serving of the built client, on
 * one app that is called by injection and not over a socket. The app and a signed-in token are
 * shared by all groups. Uploaded pictures are fetched again through the URL the service answered,
 * with its host passed as a header. The client page tests write their own files into the app's
 * static folder.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentSecurityPolicy, pageScriptSources } from '../src/routes/client.ts'
import { jpeg, makeApp, upload, type TestApp } from './helpers.ts'

let t: TestApp
let token: string

beforeAll(async () => {
  t = await makeApp({ seed: false })
  token = await t.signIn('13800009999')
})
afterAll(async () => {
  await t.close()
})

/** A PNG whose header claims `w` × `h` pixels. */
async function pngClaiming(w: number, h: number): Promise<Buffer> {
  const png = Buffer.from(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
      .png()
      .toBuffer(),
  )
  // In a PNG the width stands at byte 16 and the height at byte 20, after the signature and the
  // length and type of the first chunk.
  png.writeUInt32BE(w, 16)
  png.writeUInt32BE(h, 20)
  // The checksum covers the chunk's type and data, bytes 12 to 28. Without a new one the file
  // would be refused as damaged and the pixel limit would go untested.
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)) >>> 0, 29)
  return png
}

/**
 * An injected request has no real address, so the host the service sees is whatever this header
 * says; a test can pass another one for the same path.
 */
const getFile = (url: string, host = new URL(t.fileHost).host) => {
  const u = new URL(url)
  return t.app.inject({ method: 'GET', url: u.pathname + u.search, headers: { host } })
}

describe('upload', () => {
  it('stores an image and answers its file-host URL in data and at the top level', async () => {
    const res = await upload(t, token, await jpeg(64, 48))
    expect(res.code).toBe(0)
    expect(res.data).toMatchObject({ width: 64, height: 48 })
    expect(res.data!.url.startsWith(t.fileHost)).toBe(true)
    expect(res.url).toBe(res.data!.url)
    const file = await getFile(res.data!.url)
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/jpeg')
    // One year in seconds. A stored name is the hash of its content, so the bytes behind a URL do
    // not change.
    expect(file.headers['cache-control']).toContain('max-age=31536000')
    expect(file.headers['x-content-type-options']).toBe('nosniff')
  })

  // The sizes lie just past the limits: 8000 × 7000 is 56 million pixels, and the last buffer is
  // ten bytes over 20 MB.
  it.each([
    ['a text file', () => Buffer.from('hello, not an image'), 1],
    [
      'an SVG',
      () =>
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'),
      1,
    ],
    ['an image over 50 megapixels', () => pngClaiming(8000, 7000), 1],
    ['a file over 20 MB', () => Buffer.alloc(20 * 1024 * 1024 + 10, 1), 1],
  ] as const)('refuses %s with a message', async (_n, make, code) => {
    // Each is declared as `image/png`, so the refusal has to come from the content or the size and
    // not from the declared type.
    const res = await upload(t, token, await make(), { type: 'image/png' })
    expect(res.code).toBe(code)
    expect(res.message).toBeTruthy()
  })

  it.each([
    ['no token', { token: '' }, 2],
    ['a wrong client id', { get: 'other' }, 1],
    ['the file under another field', { field: 'image' }, 1],
  ] as const)('refuses an upload with %s', async (_n, opts, code) => {
    // Tests for the key and not for a truthy value, because the empty token is itself the case to
    // send.
    const res = await upload(t, 'token' in opts ? opts.token : token, await jpeg(8, 8), opts as Record<string, string>)
    expect(res.code).toBe(code)
  })

  it('orients the picture and strips its location metadata', async () => {
    // Orientation 6 asks the viewer for a quarter turn, so the 40 × 20 picture must be stored as
    // 20 × 40 once the turn is applied to the pixels.
    const withGps = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#36c' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'TestCam' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '30/1 15/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '120/1 9/1 0/1',
        },
      })
      .toBuffer()
    const sent = await sharp(withGps).metadata()
    // Makes sure the picture sent does carry metadata, or the checks below would pass with nothing
    // to strip.
    expect(sent.exif).toBeTruthy()
    const res = await upload(t, token, withGps)
    expect(res.code).toBe(0)
    expect(res.data).toMatchObject({ width: 20, height: 40 })
    const stored = (await getFile(res.data!.url)).rawPayload
    const meta = await sharp(stored).metadata()
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation ?? 1).toBe(1)
    // Searches the raw bytes too, which finds a leftover that the metadata reader would not
    // report.
    expect(stored.includes(Buffer.from('TestCam'))).toBe(false)
  })

  it('writes the file into the data folder under its content hash', async () => {
    const res = await upload(t, token, await jpeg(10, 10))
    const name = res.data!.url.slice(t.fileHost.length)
    expect(name).toMatch(/^[a-f0-9]{64}\.jpg$/)
    // Files are spread over subfolders named by the first two characters of the hash: `ab12….jpg`
    // lies in `files/ab`.
    expect(fs.existsSync(path.join(t.dir, 'files', name.slice(0, 2), name))).toBe(true)
  })
})

describe('file host', () => {
  let url: string
  beforeAll(async () => {
    url = (await upload(t, token, await jpeg(300, 200))).data!.url
  })

  // answered from the ladder: the nearest rung at or above the asked size, the browser scales it
  it.each([
    ['w_100,h_100', 128, 128],
    ['w_60', 64, 43],
    ['h_50', 96, 64],
    ['w_1000,h_500', 300, 150],
  ])('serves the display variant %s filled to its box', async (box, w, h) => {
    const res = await getFile(`${url}?x-oss-process=image/auto-orient,1/quality,q_100/resize,m_fill,${box}`)
    expect(res.statusCode).toBe(200)
    const meta = await sharp(res.rawPayload).metadata()
    // The source is 300 × 200. Asked for width 60, the rung is 64 and the height 64 × 200 / 300,
    // rounded to 43. The box of 1000 × 500 is larger than the picture, so it keeps its 2:1 shape
    // but stops at the 300 pixels there are.
    expect([meta.width, meta.height]).toEqual([w, h])
    // the second request comes from the cache and is the same picture
    const again = await getFile(`${url}?x-oss-process=image/auto-orient,1/quality,q_100/resize,m_fill,${box}`)
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true)
  })

  describe('in the format the browser takes', () => {
    // Leaves the header out altogether when no value is given, which is a different case from
    // sending an empty one.
    const variant = (u: string, accept?: string) =>
      t.app.inject({
        method: 'GET',
        url: new URL(u).pathname + new URL(u).search,
        headers: { host: new URL(t.fileHost).host, ...(accept === undefined ? {} : { accept }) },
      })
    const box = '?x-oss-process=image/auto-orient,1/quality,q_100/resize,m_fill,w_120,h_80'
    it.each([
      ['a browser naming WebP', 'image/avif,image/webp,image/apng,*/*;q=0.8', 'image/webp'],
      ['a browser taking any image', 'image/*,*/*;q=0.8', 'image/jpeg'],
      ['a browser refusing WebP', 'image/webp;q=0, image/jpeg', 'image/jpeg'],
      ['no Accept at all', undefined, 'image/jpeg'],
    ])('a variant for %s', async (_n, accept, type) => {
      const res = await variant(url + box, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(type)
      // Tells caches between the service and the browser that the answer depends on `Accept`, so a
      // WebP copy is not handed to a browser that did not ask for it.
      expect(res.headers.vary).toMatch(/Accept/)
      const meta = await sharp(res.rawPayload).metadata()
      // The box of 120 × 80 goes up to the rung 128, and 128 × 80 / 120 rounds to 85.
      expect([meta.format, meta.width, meta.height]).toEqual([type === 'image/webp' ? 'webp' : 'jpeg', 128, 85])
    })

    it('keeps one cached copy and one ETag per format, and the stored file as it is', async () => {
      const webp = await variant(url + box, 'image/webp')
      const jpg = await variant(url + box, 'image/jpeg')
      expect(webp.headers.etag).not.toBe(jpg.headers.etag)
      expect((await variant(url + box, 'image/jpeg')).rawPayload.equals(jpg.rawPayload)).toBe(true)
      // Offers the ETag of the WebP copy while asking for JPEG. A 304 here would let the browser
      // keep a picture in the wrong format, so a full answer is due.
      const again = await t.app.inject({
        method: 'GET',
        url: new URL(url).pathname + box,
        headers: { host: new URL(t.fileHost).host, accept: 'image/jpeg', 'if-none-match': String(webp.headers.etag) },
      })
      expect(again.statusCode).toBe(200)
      // Without a processing query the stored JPEG is sent whatever the browser accepts, so the
      // answer must not vary by it either.
      const original = await variant(url, 'image/webp')
      expect(original.headers['content-type']).toBe('image/jpeg')
      expect(original.headers.vary ?? '').not.toMatch(/Accept/)
    })
  })

  it('serves stored files on the service name too, for a file host on the LAN address', async () => {
    const res = await getFile(
      `${url}?x-oss-process=image/auto-orient,1/quality,q_100/resize,m_fill,w_30,h_30`,
      '192.168.1.5:8787',
    )
    expect(res.statusCode).toBe(200)
    expect((await sharp(res.rawPayload).metadata()).width).toBe(64)
    // The query rules hold under this host as well: an unknown parameter is refused, not ignored.
    expect((await getFile(`${url}?evil=1`, '192.168.1.5:8787')).statusCode).toBe(400)
  })

  it('serves the orientation query without resizing', async () => {
    const res = await getFile(`${url}?x-oss-process=image/auto-orient,1/quality,q_100`)
    expect(res.statusCode).toBe(200)
    expect((await sharp(res.rawPayload).metadata()).width).toBe(300)
  })

  // Most of these differ from a valid query in one point: a parameter added, the leading
  // orientation step missing, a width out of range, no size given, or text after the end. The
  // whole query has to match, not just its start.
  it.each([
    'x-oss-process=image/auto-orient,1/quality,q_100&x=1',
    'other=1',
    'x-oss-process=image/resize,w_10',
    'x-oss-process=image/auto-orient,1/quality,q_100/resize,m_fill,w_99999,h_10',
    'x-oss-process=image/auto-orient,1/quality,q_100/resize,m_fill',
    'x-oss-process=image/auto-orient,1/quality,q_100/resize,m_fill,w_10,h_10/../../etc/passwd',
  ])('refuses the query %s with 400', async (query) => {
    expect((await getFile(`${url}?${query}`)).statusCode).toBe(400)
  })

  // The long name has the right shape but was never stored; the others try to reach a file outside
  // the stored pictures.
  it.each(['/../qinghe.sqlite', '/%2e%2e/qinghe.sqlite', '/' + 'a'.repeat(64) + '.jpg', '/qinghe.sqlite'])(
    'answers 404 for %s',
    async (p) => {
      const res = await t.app.inject({ method: 'GET', url: p, headers: { host: 'file.localhost:8787' } })
      expect(res.statusCode).toBe(404)
    },
  )
})

describe('client pages', () => {
  it('serves the built client with its security policy, and index.html for page paths', async () => {
    // The app was built before these files exist, so the service has to look into the folder when
    // a request comes.
    const dir = path.join(t.dir, 'static')
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>青禾集</title>')
    fs.writeFileSync(path.join(dir, 'assets', 'app-1234.js'), 'console.log(1)')
    const root = await t.app.inject({ method: 'GET', url: '/' })
    expect(root.statusCode).toBe(200)
    const csp = String(root.headers['content-security-policy'])
    for (const part of [
      "object-src 'none'",
      "base-uri 'none'",
      "frame-src 'self'",
      'data:',
      'blob:',
      'http://file.localhost:8787',
    ]) {
      expect(csp).toContain(part)
    }
    expect(root.headers['x-content-type-options']).toBe('nosniff')
    // the client learns from any reply where this service's pictures are
    expect(root.headers['x-file-host']).toBe('http://file.localhost:8787/')
    const asset = await t.app.inject({ method: 'GET', url: '/assets/app-1234.js' })
    expect(asset.headers['cache-control']).toContain('immutable')
    // A path that belongs to no file gets the page, so the client can route it, while a missing
    // asset below must be a 404 and not HTML in place of a script.
    expect((await t.app.inject({ method: 'GET', url: '/pages/post/detail' })).body).toContain('青禾集')
    // Looks at the body and not the status, because answering such a path with the page is
    // acceptable.
    expect((await t.app.inject({ method: 'GET', url: '/../../etc/passwd' })).body).not.toContain('root:')
    expect((await t.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
  })

  it("allows the page's own inline scripts by their hashes, and follows a rebuilt page", () => {
    const dir = fs.mkdtempSync(path.join(t.dir, 'page-'))
    const sources = pageScriptSources(dir, 0)
    const policy = contentSecurityPolicy('http://file.localhost:8787/', sources)
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
    // Evaluates the function entries anew on each call, which is how a page rebuilt later changes
    // the policy without a restart.
    const scriptSrc = () => policy.scriptSrc.map((v) => (typeof v === 'function' ? v() : v)).join(' ')
    // With no `index.html` yet there is no hash to allow, so the entry is an empty string after
    // the space.
    expect(scriptSrc()).toBe("'self' ")
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>青禾集</title><script>var a = "早"</script>')
    expect(scriptSrc()).toBe(`'self' ${sha('var a = "早"')}`)
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><title>青禾集</title><script>var bb = 2</script><script src="/x.js"></script>',
    )
    // Moves the modification time five seconds ahead, since two writes this close together could
    // otherwise carry the same one and look like an unchanged page.
    fs.utimesSync(path.join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000))
    // The old script's hash is gone, and the script with a `src` adds none, as only inline text is
    // hashed.
    expect(scriptSrc()).toBe(`'self' ${sha('var bb = 2')}`)
  })

  it('sends the precompressed sibling the browser accepts, and revalidates the page', async () => {
    const dir = path.join(t.dir, 'static')
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
    const code = 'export const x = 1;\n'.repeat(200)
    fs.writeFileSync(path.join(dir, 'assets', 'big-abcd.js'), code)
    fs.writeFileSync(path.join(dir, 'assets', 'big-abcd.js.br'), zlib.brotliCompressSync(code))
    fs.writeFileSync(path.join(dir, 'assets', 'big-abcd.js.gz'), zlib.gzipSync(code))
    // With both encodings accepted Brotli is preferred; gzip is sent when it is the only one of
    // the two on offer.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      const res = await t.app.inject({
        method: 'GET',
        url: '/assets/big-abcd.js',
        headers: { 'accept-encoding': accept },
      })
      expect(res.headers['content-encoding']).toBe(encoding)
      // The type must be that of the script itself, not one derived from the `.br` or `.gz` name.
      expect(res.headers['content-type']).toMatch(/javascript/)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.headers['cache-control']).toContain('immutable')
      expect(decode(res.rawPayload).toString()).toBe(code)
    }
    const plain = await t.app.inject({
      method: 'GET',
      url: '/assets/big-abcd.js',
      headers: { 'accept-encoding': 'identity' },
    })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(code)

    // This test writes no `index.html`; the page comes from the first test of this group.
    const page = await t.app.inject({ method: 'GET', url: '/' })
    // `no-cache` lets the browser keep the page but makes it ask each time, so a new build is
    // noticed; the assets can be immutable because a new build gives them new names.
    expect(page.headers['cache-control']).toBe('no-cache')
    const again = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': String(page.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })
})
