/*
 * Runs the server through injected requests and direct calls to its file store, and checks how
 * much disk space, time and queue room pictures may take. Most groups build one app in beforeAll
 * and share it with its signed-in token, so a test can meet rows that an earlier one left, and
 * some tests reset those rows for the next. Several tests move created_at and used_at by SQL or
 * pass a later clock, because upload budgets and the sweep depend on those times. Outcomes are
 * read from replies, from the files table and from the folders under the app's directory.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SERVER_PATHS, UPLOAD_PATH } from '@qinghe/contract'
import { write } from '../src/db/schema.ts'
import { createFileStore } from '../src/lib/files.ts'
import { APP_ID, CLIENT_ID, engine, jpeg, makeApp, upload, type TestApp } from './helpers.ts'

/**
 * Common start of the variant requests; the flood tests append their own resize step to it.
 */
const QUERY = 'x-oss-process=image/auto-orient,1/quality,q_100'
const DAY = 24 * 3600_000

/** A photo of noise saved at a low quality: re-encoded at the usual quality it would grow. */
async function lowQualityNoise(w: number, h: number, quality: number): Promise<Buffer> {
  // Three random bytes per pixel, matching channels: 3, so 500 by 400 takes 600,000 bytes. Noise
  // hardly compresses, which keeps the files large for their dimensions.
  const raw = crypto.randomBytes(w * h * 3)
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality })
    .toBuffer()
}

/**
 * Drops the leading slash of the path, which leaves the value held in files.name. The address must
 * be absolute, or new URL throws.
 */
const nameOf = (url: string) => new URL(url).pathname.slice(1)
/**
 * 64 hex digits and an extension, the same shape as a stored name. The digest depends only on i,
 * so different numbers give rows that do not clash.
 */
const fakeName = (i: number) => crypto.createHash('sha256').update(String(i)).digest('hex') + '.jpg'

function tmpFiles(dir: string): string[] {
  // A folder that was never created counts as holding no partial files; readdirSync would throw on
  // it.
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.tmp'))
    .map((e) => e.name)
}

describe('what uploads may take of the disk', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await makeApp({ seed: false, config: { unattachedUploadMb: 1 } })
    token = await t.signIn('13600001111')
  })
  afterAll(async () => {
    await t.close()
  })

  it('stores a picture no larger than the upload, whatever quality it came at', async () => {
    const sent = await lowQualityNoise(500, 400, 40)
    const res = await upload(t, token, sent)
    expect(res.code, res.message).toBe(0)
    const row = await t.row<{ size: number }>('SELECT size FROM files WHERE name = ?', nameOf(res.data!.url))
    expect(Number(row!.size)).toBeLessThanOrEqual(sent.length)
    // Takes the picture away from its uploader, so it does not weigh on the budget the next test
    // fills.
    await t.rows('UPDATE files SET uid = NULL')
  })

  it('refuses uploads past the budget of pictures not attached yet, and frees it when one is attached', async () => {
    const first = await upload(t, token, await lowQualityNoise(700, 500, 90))
    expect(first.code, first.message).toBe(0)
    let refused: { code: number; message: string } | null = null
    // Stops at the first refusal. If all eight uploads pass, refused stays null and the match
    // below fails, so the 1 MB budget has to be reached within nine pictures.
    for (let i = 0; i < 8 && !refused; i++) {
      const r = await upload(t, token, await lowQualityNoise(700, 500, 90))
      if (r.code !== 0) refused = r
    }
    expect(refused).toMatchObject({ code: 1, message: expect.stringContaining('未发布的图片过多') })
    // attached pictures no longer count
    await t.rows('UPDATE files SET used_at = ? WHERE uid IS NOT NULL', Date.now())
    expect((await upload(t, token, await lowQualityNoise(700, 500, 90))).code).toBe(0)
  })

  it('tells how many uploads this hour still allows, without counting the question', async () => {
    const ask = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/' + UPLOAD_PATH,
        headers: { 'todo-token': token, 'content-type': 'application/json' },
        payload: JSON.stringify({ get: CLIENT_ID, allowance: true }),
      })
    const before = (await ask()).json()
    expect(before.code).toBe(0)
    // Two questions in a row must give the same number, which shows that asking uses up nothing.
    expect((await ask()).json().data.remaining).toBe(before.data.remaining)
    // Marks every row as attached, so the small upload below cannot be refused for the budget and
    // the hourly count is the only thing measured.
    await t.rows('UPDATE files SET used_at = ?', Date.now())
    await upload(t, token, await jpeg(10, 10))
    expect((await ask()).json().data.remaining).toBe(before.data.remaining - 1)
  })
})

describe('the work of one upload', () => {
  it('stops at its time budget, however the picture passed the size checks', async () => {
    const t = await makeApp({ seed: false })
    try {
      // A second store over the same database and folder, with its own limit of one second; the
      // app's own store keeps its settings.
      const store = createFileStore(t.app.ctx.db, t.dir, t.fileHost, { uploadSeconds: 1 })
      // 25 megapixels of noise, stored without compression: packing it takes seconds
      const w = 5000
      // 5000 × 5000 × 3 is 75,000,000 random bytes.
      const slow = await sharp(crypto.randomBytes(w * w * 3), { raw: { width: w, height: w, channels: 3 } })
        .png({ compressionLevel: 0 })
        .toBuffer()
      await expect(store.storeImage(slow, 1)).rejects.toThrow('图片处理超时')
    } finally {
      await t.close()
    }
  })
})

describe('the sweep', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp({ seed: false })
  })
  afterAll(async () => {
    await t.close()
  })

  it('goes through every batch and keeps each picture something refers to', async () => {
    const tok = await t.signIn('13600002222')
    // Two days back, twice the grace period of one day that the sweep is given below.
    const old = Date.now() - 2 * DAY
    // pictures of an older database count as attached: they are checked against their references
    const url = async (w: number) => (await upload(t, tok, await jpeg(w, 20))).data!.url
    const [avatar, replaced, inReport, inPost] = [await url(21), await url(22), await url(23), await url(24)]
    // Set as the avatar and then replaced by the next call, so this picture was attached once but
    // nothing refers to it any more. It is the one real upload the sweep must remove.
    expect((await t.server('updateAvatar', { avatar: replaced }, tok)).code).toBe(0)
    expect((await t.server('updateAvatar', { avatar }, tok)).code).toBe(0)
    const post = await t.server(
      'addPost',
      { model: 'imagetext', title: '', detail: '三个字以上', media: { images: [{ url: inPost }] }, topic: [] },
      tok,
    )
    expect(post.code, post.message).toBe(0)
    // The evidence is a JSON array of bare file names, not addresses, so the sweep has to
    // recognise a reference in that form too.
    await t.rows(
      'INSERT INTO reports (uid, module, object_id, report_type, evidence, created_at) VALUES (1, ?, 1, ?, ?, ?)',
      'post',
      '其他',
      JSON.stringify([nameOf(inReport)]),
      old,
    )
    // many never-attached uploads, more than one batch
    for (let i = 0; i < 450; i++)
      await t.rows(
        'INSERT INTO files (name, mime, width, height, size, uid, created_at) VALUES (?, ?, 1, 1, 1, 1, ?)',
        fakeName(i),
        'image/jpeg',
        old + i,
      )
    const named = [avatar, replaced, inReport, inPost].map(nameOf)
    // Runs after the avatar and post calls, so that any recent time they leave on these rows is
    // overwritten and all four are old enough to be examined.
    await t.rows('UPDATE files SET created_at = ?, used_at = ? WHERE name IN (?, ?, ?, ?)', old, old, ...named)
    // uploaded long ago and put in a comment just now
    const inComment = await url(26)
    await t.rows('UPDATE files SET created_at = ? WHERE name = ?', old, nameOf(inComment))
    const comment = await t.server('doComment', { postId: post.data, content: '好看', image: inComment }, tok)
    expect(comment.code, comment.message).toBe(0)
    // Never attached to anything; only its recent upload time keeps it.
    const fresh = await url(25)

    const removed = new Set(await t.app.ctx.files.sweep(DAY))
    // The 450 inserted rows and the replaced avatar make 451. A smaller number would mean the
    // sweep stopped after an early batch.
    expect(removed.size).toBe(451)
    expect(removed.has(nameOf(replaced))).toBe(true)
    for (const kept of [avatar, inReport, inPost, inComment, fresh]) {
      expect(removed.has(nameOf(kept)), kept).toBe(false)
      expect(await t.app.ctx.files.fileInfo(nameOf(kept))).not.toBeNull()
    }
    // found in use: not read again before another grace period
    expect(await t.app.ctx.files.sweep(DAY)).toEqual([])
    // Counts rows still carrying an old used_at. Zero means the sweep renewed the time of each old
    // picture it found in use; rows where used_at is NULL do not match the comparison.
    const used = await t.row<{ n: number }>('SELECT COUNT(*) AS n FROM files WHERE used_at < ?', Date.now() - DAY)
    expect(Number(used!.n)).toBe(0)
  })
})

describe('the sweep on the demo content', () => {
  it('keeps every picture the demo content shows, a day past the grace period', async () => {
    const t = await makeApp({ seed: true })
    try {
      const shown = await t.rows<{ url: string }>(
        `SELECT url FROM post_media UNION SELECT avatar FROM users WHERE avatar <> ''
         UNION SELECT bg_img FROM users WHERE bg_img <> '' UNION SELECT logo FROM topics WHERE logo <> ''`,
      )
      // Without this check an empty result would let the loop below pass without testing anything.
      expect(shown.length).toBeGreaterThan(0)
      // The second argument moves the sweep's clock two days ahead, so rows created just now are
      // past the one-day grace period without being edited.
      const removed = new Set(await t.app.ctx.files.sweep(DAY, Date.now() + 2 * DAY))
      for (const { url } of shown) expect(removed.has(url), url).toBe(false)
    } finally {
      await t.close()
    }
  })
})

describe('a full disk', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await makeApp({ seed: false })
    token = await t.signIn('13600003333')
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await t.close()
  })

  it('answers 存储空间不足 and leaves no partial file', async () => {
    // Taken before the spy is installed; calling fs.promises.open inside the mock would call the
    // mock again.
    const open = fs.promises.open.bind(fs.promises)
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (file, flags, mode) => {
      const fh = await open(file, flags, mode)
      if (String(file).endsWith('.tmp'))
        fh.writeFile = async (data) => {
          // Really writes 100 bytes before failing, so there is a partial file on disk to clean
          // up. Handles for other files keep their normal writeFile.
          await fh.write(Buffer.from(data as Buffer).subarray(0, 100))
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
        }
      return fh
    })
    try {
      const res = await upload(t, token, await jpeg(300, 200))
      expect(res).toMatchObject({ code: 1, message: '存储空间不足' })
    } finally {
      // The real open must be back before the last upload, which checks that the store works again
      // once there is room.
      spy.mockRestore()
    }
    expect(tmpFiles(path.join(t.dir, 'files'))).toEqual([])
    expect((await upload(t, token, await jpeg(300, 200))).code).toBe(0)
  })

  it('removes partial files a crash left, with the first sweep, and not one being written now', async () => {
    const folder = path.join(t.dir, 'files', 'ab')
    fs.mkdirSync(folder, { recursive: true })
    const [stale, fresh] = [path.join(folder, 'ab1.jpg.1.aa.tmp'), path.join(folder, 'ab2.jpg.1.bb.tmp')]
    fs.writeFileSync(stale, 'part')
    fs.writeFileSync(fresh, 'part')
    // Two hours back. The two files differ in name and modification time but not in content, and
    // only the older one may go.
    const hourAgo = new Date(Date.now() - 2 * 3600_000)
    fs.utimesSync(stale, hourAgo, hourAgo)
    await t.app.ctx.files.sweep(DAY)
    expect([fs.existsSync(stale), fs.existsSync(fresh)]).toEqual([false, true])
  })

  it.each([['SQLITE_FULL'], ['53100'], ['ENOSPC']])(
    'answers a JSON operation that meets a full disk (%s) with 存储空间不足, not a 500',
    async (code) => {
      // Uploaded before claim is mocked, so the only failure is the one inside the avatar
      // operation.
      const url = (await upload(t, token, await jpeg(30, 30))).data!.url
      const spy = vi
        .spyOn(t.app.ctx.files, 'claim')
        .mockRejectedValue(Object.assign(new Error('database or disk is full'), { code }))
      try {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/' + SERVER_PATHS.updateAvatar,
          headers: { 'todo-apiId': APP_ID, 'todo-token': token, 'content-type': 'application/json' },
          payload: JSON.stringify({ get: CLIENT_ID, avatar: url }),
        })
        expect(res.statusCode).toBe(200)
        expect(res.json()).toEqual({ code: 1, message: '存储空间不足' })
      } finally {
        spy.mockRestore()
      }
    },
  )

  it.runIf(engine === 'sqlite')('reports the cause when SQLite has already ended the transaction', async () => {
    // RAISE(ROLLBACK) ends the transaction inside SQLite, so a later ROLLBACK would fail with an
    // error of its own. The test requires the first error to reach the caller. A TEMP trigger
    // exists only on the connection that created it.
    await sql`CREATE TEMP TRIGGER full_disk BEFORE INSERT ON meta BEGIN SELECT RAISE(ROLLBACK, 'database or disk is full'); END`.execute(
      t.app.ctx.db,
    )
    try {
      await expect(
        write(t.app.ctx.db, (trx) => trx.insertInto('meta').values({ key: 'k', value: 'v' }).execute()),
      ).rejects.toThrow(/disk is full/)
    } finally {
      await sql`DROP TRIGGER full_disk`.execute(t.app.ctx.db)
    }
  })
})

describe('the picture line under a flood of sizes', () => {
  it("serves a phone's first screen whole, refuses one address past its share, and serves another address", async () => {
    const t = await makeApp({ seed: false, config: { imageWorkers: 1, imageQueue: 96 } })
    try {
      const tok = await t.signIn('13600004444')
      const photo = (await upload(t, tok, await lowQualityNoise(1600, 1200, 90))).data!.url
      const get = (w: number, h: number, remoteAddress: string) => {
        const u = new URL(photo)
        return t.app.inject({
          method: 'GET',
          url: `${u.pathname}?${QUERY}/resize,m_fill,w_${w},h_${h}`,
          headers: { host: 'file.localhost:8787' },
          remoteAddress,
        })
      }
      // distinct variants: rung pairs (a request is answered by the rung at or above it)
      const rungs = [64, 96, 128, 192, 256, 384, 512, 640]
      // Eight widths by eight heights give 64 pairs. The first 20 go to the phone and the next 34
      // to the flood, so no flood request repeats a size the phone already had made.
      const boxes = rungs.flatMap((w) => rungs.map((h) => [w, h] as const))
      // a home screen of a cold cache: twenty sizes at once from one phone
      const screen = await Promise.all(boxes.slice(0, 20).map(([w, h]) => get(w, h, '10.9.0.3')))
      expect(screen.map((r) => r.statusCode)).toEqual(screen.map(() => 200))
      // Not awaited here, so these 34 requests are still under way when the other address asks for
      // its picture.
      const flood = boxes.slice(20, 54).map(([w, h]) => get(w, h, '10.9.0.1'))
      const other = await get(300, 200, '10.9.0.2')
      const replies = await Promise.all(flood)
      expect(other.statusCode).toBe(200)
      // A lower bound, not an exact count, since how many are refused depends on how fast the
      // single worker clears the line.
      expect(replies.filter((r) => r.statusCode === 503).length).toBeGreaterThanOrEqual(5)
    } finally {
      await t.close()
    }
  })
})

describe('the variant cache under a flood of sizes no phone asks for', () => {
  it('keeps them to their own corner, so the sizes the app shows stay cached', async () => {
    const t = await makeApp({ seed: false, config: { variantCacheMb: 1 } })
    try {
      const tok = await t.signIn('13600005555')
      const photo = (await upload(t, tok, await lowQualityNoise(1600, 1200, 60))).data!.url
      const u = new URL(photo)
      const get = (q: string) =>
        t.app.inject({
          method: 'GET',
          url: `${u.pathname}?${QUERY}/resize,m_fill,${q}`,
          headers: { host: 'file.localhost:8787' },
        })
      expect((await get('w_375')).statusCode).toBe(200)
      for (const h of [900, 1000, 1100, 1200]) expect((await get(`w_2048,h_${h}`)).statusCode).toBe(200)
      // Leaves time for cache work that may go on after the replies, before the folders are read.
      await new Promise((r) => setTimeout(r, 100))
      // Skips the slash and takes the 64 hex digits, leaving out the extension.
      const hash = u.pathname.slice(1, 65)
      // Width 375 is served by the rung above it, 384, and a request without a height is stored as
      // h0.
      expect(fs.existsSync(path.join(t.dir, 'cache', hash.slice(0, 2), `${hash}_w384_h0.jpg`))).toBe(true)
      const odd = fs.readdirSync(path.join(t.dir, 'cache-odd'), { recursive: true, withFileTypes: true })
      const bytes = odd
        .filter((e) => e.isFile())
        .reduce((n, e) => n + fs.statSync(path.join(e.parentPath, e.name)).size, 0)
      // An eighth of the 1 MB cache, 131,072 bytes, is the most the odd sizes may hold together.
      expect(bytes).toBeLessThanOrEqual((1024 * 1024) / 8)
    } finally {
      await t.close()
    }
  })
})
