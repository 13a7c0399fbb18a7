/*
 * Tests how asked picture sizes collapse onto a fixed set of boxes, how a bounded queue orders and
 * refuses jobs, and how the file host behaves when both meet real requests. The first two suites
 * call the library functions directly; the third sends in-process requests to an app with a tiny
 * cache, one worker and a short queue. That app, its user and its photo are shared, so tests see
 * each other's cached files and upload counts. Tests about upload shares, rate limits or sweeping
 * start an app of their own and close it.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ladderBox, LADDER } from '../src/lib/variant-ladder.ts'
import { createWorkQueue, QueueFullError } from '../src/lib/work-queue.ts'
import { eventually, jpeg, makeApp, upload, type TestApp } from './helpers.ts'

const QUERY = 'x-oss-process=image/auto-orient,1/quality,q_100'

async function gif(frames: number, w: number, h: number): Promise<Buffer> {
  const pages = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({ create: { width: w, height: h, channels: 3, background: { r: (i * 37) % 255, g: 90, b: 160 } } })
        .png()
        .toBuffer(),
    ),
  )
  return sharp(pages, { join: { animated: true } })
    .gif({ delay: 80 })
    .toBuffer()
}

function du(dir: string): { files: number; bytes: number } {
  let files = 0
  let bytes = 0
  // A directory that does not exist yet counts as empty; readdirSync would throw on it.
  if (!fs.existsSync(dir)) return { files, bytes }
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue
    files++
    bytes += fs.statSync(path.join(e.parentPath, e.name)).size
  }
  return { files, bytes }
}

describe('variant ladder', () => {
  const photo = { w: 3000, h: 3000 }
  // A side of 0 was not asked for. A width of 300 goes up to the next rung, 384. With both sides
  // given the shape is rounded too: 750 × 200 is 3.75:1 and comes back as 750 × 199, about 3.77:1.
  // The 400:1 box 4000 × 10 is held to 3000 × 375, which is 8:1 and no wider than the photo.
  it.each([
    ['a width between rungs', { w: 300, h: 0 }, { w: 384, h: 0 }],
    ['a width on a rung', { w: 256, h: 0 }, { w: 256, h: 0 }],
    ['a height alone', { w: 0, h: 70 }, { w: 0, h: 96 }],
    ['a square box', { w: 100, h: 100 }, { w: 128, h: 128 }],
    ['a box of nearly the same aspect', { w: 100, h: 102 }, { w: 128, h: 128 }],
    ['a wide box, its aspect rounded', { w: 750, h: 200 }, { w: 750, h: 199 }],
    ['a box far past 8:1', { w: 4000, h: 10 }, { w: 3000, h: 375 }],
    ['a width past the picture', { w: 4096, h: 0 }, null],
    // a detail slide at twice a phone's width: 390 and 414 px phones are not handed 1080 px
    ["a 390 px phone's full width", { w: 780, h: 1040 }, { w: 828, h: 1105 }],
    ["a 414 px phone's full width", { w: 828, h: 828 }, { w: 828, h: 828 }],
    ["a 375 px phone's full width", { w: 750, h: 0 }, { w: 750, h: 0 }],
  ])('maps %s onto the ladder', (_n, want, box) => {
    expect(ladderBox(want, photo)).toEqual(box)
  })

  it('answers every size up to 4096 × 4096 with a few hundred boxes at most', () => {
    const seen = new Set<string>()
    for (let w = 0; w <= 4096; w += 11)
      for (let h = 0; h <= 4096; h += 23) {
        const b = ladderBox({ w, h }, photo)
        seen.add(b ? `${b.w}x${b.h}` : 'orig')
        // A box may be at most 10% narrower than asked, which leaves room for rounding its shape.
        // For a shape taller than wide the square photo limits the width too: 2200 × 3450 can fill
        // about 1913 px, so the box must be at least about 1722 wide. A zero side gives no shape
        // to compare.
        if (b && w && h) expect(b.w).toBeGreaterThanOrEqual(Math.min(w, 3000 * Math.min(1, w / h)) * 0.9)
      }
    expect(seen.size).toBeLessThanOrEqual((LADDER.length + 1) * 73 + 2 * LADDER.length)
  })
})

describe('work queue', () => {
  it('takes callers in turns, ordinary jobs before low ones, and refuses a caller past its share', async () => {
    const q = createWorkQueue(1, 10, { perCaller: 3 })
    const order: string[] = []
    const gates: (() => void)[] = []
    // The queue calls the inner function when it starts the job, so the order records starts, and
    // the job then runs until its gate is opened.
    const job = (name: string) => () =>
      new Promise<void>((resolve) => {
        order.push(name)
        gates.push(resolve)
      })
    const done = [
      q.run(job('a1'), { caller: 'a' }),
      q.run(job('a2'), { caller: 'a' }),
      q.run(job('a3'), { caller: 'a' }),
      q.run(job('b-low'), { caller: 'b', low: true }),
      q.run(job('c1'), { caller: 'c' }),
    ]
    // This has to come before any gate opens: a1 is running while a2 and a3 wait, so the running
    // job counts toward the share of three.
    await expect(q.run(job('a4'), { caller: 'a' })).rejects.toBeInstanceOf(QueueFullError)
    while (order.length < 5) {
      gates.shift()!()
      // Lets promise callbacks start the next job and push its gate; without the pause the next
      // shift would find nothing to call.
      await new Promise((r) => setImmediate(r))
    }
    gates.splice(0).forEach((g) => g())
    await Promise.all(done)
    // After a2 the turn passes to c1, ahead of a3 although it was queued later; b-low waits for
    // the ordinary jobs even though it came before c1.
    expect(order).toEqual(['a1', 'a2', 'c1', 'a3', 'b-low'])
  })

  it('runs a fixed number of jobs at once and refuses past its line with a retry time', async () => {
    // Two running and three waiting make five places, so the sixth job is refused.
    const q = createWorkQueue(2, 3)
    let running = 0
    let most = 0
    const release: (() => void)[] = []
    const job = () =>
      new Promise<void>((resolve) => {
        running++
        most = Math.max(most, running)
        release.push(() => {
          running--
          resolve()
        })
      })
    const accepted = Array.from({ length: 5 }, () => q.run(job))
    await expect(q.run(job)).rejects.toBeInstanceOf(QueueFullError)
    while (release.length) {
      release.shift()!()
      // The waiting job that takes the freed place adds its own release during this pause. Without
      // it the loop would end after the first two and leave three promises unsettled.
      await new Promise((r) => setImmediate(r))
    }
    await Promise.all(accepted)
    expect(most).toBe(2)
  })
})

describe('file host under hostile traffic', () => {
  let t: TestApp
  let token: string
  let photo: string
  beforeAll(async () => {
    // The low numbers put the limits within reach of a few requests. This user sends six uploads
    // in the suite, the photo and five GIFs, which is just what uploadUserLimit allows, so one
    // more may need a higher limit.
    t = await makeApp({
      seed: false,
      config: { variantCacheMb: 1, imageWorkers: 1, imageQueue: 2, uploadUserLimit: 6, uploadIpLimit: 1000 },
    })
    token = await t.signIn('13700001111')
    // Noise compresses badly, so variants of this photo take real space in the 1 MB cache; flat
    // grey would shrink to very little.
    photo = (
      await upload(
        t,
        token,
        await sharp({
          create: {
            width: 1600,
            height: 1200,
            channels: 3,
            background: '#888',
            noise: { type: 'gaussian', mean: 128, sigma: 60 },
          },
        })
          .jpeg()
          .toBuffer(),
      )
    ).data!.url
  })
  afterAll(async () => {
    await t.close()
  })

  const get = (url: string) => {
    const u = new URL(url)
    return t.app.inject({ method: 'GET', url: u.pathname + u.search, headers: { host: 'file.localhost:8787' } })
  }

  it('makes one variant per ladder box whatever sizes are asked', async () => {
    const before = du(path.join(t.dir, 'cache')).files
    // All six widths belong to the 384 rung. If an earlier test had cached this box, the
    // difference below would be 0.
    for (const w of [301, 305, 330, 350, 383, 384]) {
      const res = await get(`${photo}?${QUERY}/resize,m_fill,w_${w}`)
      expect(res.statusCode).toBe(200)
      expect((await sharp(res.rawPayload).metadata()).width).toBe(384)
    }
    expect(du(path.join(t.dir, 'cache')).files - before).toBe(1)
  })

  it('answers 503 with Retry-After when the workers are busy, while cached pictures still answer', async () => {
    const cached = `${photo}?${QUERY}/resize,m_fill,w_64`
    expect((await get(cached)).statusCode).toBe(200)
    // Each width gives a box of its own that is not cached yet, so the six compete for one worker
    // and two waiting places. How many get through depends on timing, so the checks ask only for
    // some of each outcome.
    const flood = await Promise.all(
      [128, 192, 256, 512, 750, 1080].map((w) => get(`${photo}?${QUERY}/resize,m_fill,w_${w},h_${w + 1}`)),
    )
    const busy = flood.filter((r) => r.statusCode === 503)
    expect(busy.length).toBeGreaterThan(0)
    for (const r of busy) expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1)
    expect(flood.filter((r) => r.statusCode === 200).length).toBeGreaterThan(0)
    expect((await get(cached)).statusCode).toBe(200)
  })

  it('keeps the variant cache under its cap, least recently used out first', async () => {
    const keep = `${photo}?${QUERY}/resize,m_fill,w_96`
    await get(keep)
    for (const w of [128, 192, 256, 384, 512, 750, 1080, 1440]) {
      await get(`${photo}?${QUERY}/resize,m_fill,w_${w},h_${Math.round(w * 0.7)}`)
      // Reading the small variant again keeps it the most recently used while the larger ones fill
      // the cache.
      await get(keep)
    }
    // evicted files are removed in the background
    const kept = await eventually(
      () => du(path.join(t.dir, 'cache')).bytes,
      (bytes) => bytes <= 1024 * 1024,
    )
    expect(kept).toBeLessThanOrEqual(1024 * 1024)
    const hash = new URL(photo).pathname.slice(1, 65)
    // Variants lie in a directory named by the first two characters of the hash, and a width asked
    // alone is stored with a height of 0.
    expect(fs.existsSync(path.join(t.dir, 'cache', hash.slice(0, 2), `${hash}_w96_h0.jpg`))).toBe(true)
  })

  // The last column is the reply code. 40 × 800 × 800 is 25.6 million pixels and 100 × 400 × 320
  // is 12.8 million, both refused; 301 tiny frames hold only 19,264 pixels and are refused for
  // their number alone.
  it.each([
    ['many frames of a large picture', 40, 800, 800, 1],
    ['frames × pixels past the bound at a moderate size', 100, 400, 320, 1],
    ['more frames than allowed', 301, 8, 8, 1],
    ['a small animation', 12, 120, 90, 0],
  ])('checks an animated picture of %s at upload', async (_n, frames, w, h, code) => {
    const res = await upload(t, token, await gif(frames, w, h), { filename: 'a.gif', type: 'image/gif' })
    expect(res.code, res.message).toBe(code)
    if (code) expect(res.message).toContain('动图')
  })

  it('shows the first frame of an animation as its display variant', async () => {
    const url = (await upload(t, token, await gif(6, 200, 100), { filename: 'b.gif', type: 'image/gif' })).data!.url
    const variant = await get(`${url}?${QUERY}/resize,m_fill,w_120`)
    expect(variant.statusCode).toBe(200)
    expect((await sharp(variant.rawPayload).metadata()).pages ?? 1).toBe(1)
    const original = await get(url)
    expect((await sharp(original.rawPayload).metadata()).pages).toBe(6)
  })

  it("refuses one user's uploads past their share of the upload line as busy, and serves another user's", async () => {
    const other = await makeApp({ seed: false })
    try {
      const [flooder, neighbour] = [await other.signIn('13700005555'), await other.signIn('13700006666')]
      const pictures = await Promise.all(Array.from({ length: 14 }, (_, i) => jpeg(400 + i, 300)))
      const flood = pictures.map((p) => upload(other, flooder, p))
      const own = await upload(other, neighbour, await jpeg(320, 200))
      const replies = await Promise.all(flood)
      expect(own.code, own.message).toBe(0)
      const busy = replies.filter((r) => r.code === 1)
      expect(busy.length).toBeGreaterThanOrEqual(10)
      // A rate limit also answers with code 1, so the message is what tells the two refusals
      // apart.
      for (const r of busy) expect(r.message).toBe('服务器繁忙，请稍后再试')
      expect(replies.filter((r) => r.code === 0).length).toBeGreaterThan(0)
    } finally {
      await other.close()
    }
  })

  it('limits uploads per user and per address', async () => {
    const other = await makeApp({ seed: false, config: { uploadUserLimit: 3, uploadIpLimit: 4 } })
    try {
      const [a, b] = [await other.signIn('13700002222'), await other.signIn('13700003333')]
      const sent: number[] = []
      for (let i = 0; i < 4; i++) sent.push((await upload(other, a, await jpeg(8 + i, 8))).code)
      expect(sent).toEqual([0, 0, 0, 1])
      // the address allows one more, from another user, then none
      expect((await upload(other, b, await jpeg(20, 8))).code).toBe(0)
      // This user has used one of three, so it is the address that refuses: three uploads from the
      // first user and one from this one fill its four, and the first user's refused upload took
      // no place.
      const refused = await upload(other, b, await jpeg(21, 8))
      expect(refused.code).toBe(1)
      // the wait is whatever is left of the window: minutes, or seconds near its end
      expect(refused.message).toMatch(/上传过于频繁，请\d+(分钟|秒)后再试/)
    } finally {
      await other.close()
    }
  })

  it('removes pictures nothing refers to after the grace period, and keeps the rest', async () => {
    const other = await makeApp({ seed: false })
    try {
      const tok = await other.signIn('13700004444')
      const [stray, avatar, fresh] = [
        (await upload(other, tok, await jpeg(30, 30))).data!.url,
        (await upload(other, tok, await jpeg(31, 30))).data!.url,
        (await upload(other, tok, await jpeg(32, 30))).data!.url,
      ]
      expect((await other.server('updateAvatar', { avatar }, tok)).code).toBe(0)
      const name = (u: string) => new URL(u).pathname.slice(1)
      const variant = await other.app.inject({
        method: 'GET',
        url: `/${name(stray)}?${QUERY}/resize,m_fill,w_20,h_20`,
        headers: { host: 'file.localhost:8787' },
      })
      expect(variant.statusCode).toBe(200)
      const variantsOf = (u: string) =>
        fs
          .readdirSync(path.join(other.dir, 'cache'), { recursive: true })
          .filter((f) => String(f).includes(name(u).slice(0, 64)))
      expect(variantsOf(stray)).toHaveLength(1)
      // Two pictures are aged past the 24-hour grace, but the avatar is referred to. The third
      // keeps its time and shows that an unreferenced picture stays while it is new.
      await other.rows(
        'UPDATE files SET created_at = ? WHERE name IN (?, ?)',
        Date.now() - 25 * 3600_000,
        name(stray),
        name(avatar),
      )
      const removed = await other.app.ctx.files.sweep(24 * 3600_000)
      expect(removed).toEqual([name(stray)])
      await new Promise((r) => setTimeout(r, 50))
      expect(variantsOf(stray)).toEqual([])
      for (const [u, kept] of [
        [stray, false],
        [avatar, true],
        [fresh, true],
      ] as const) {
        expect(!!(await other.app.ctx.files.fileInfo(name(u))), u).toBe(kept)
        expect(fs.existsSync(path.join(other.dir, 'files', name(u).slice(0, 2), name(u)))).toBe(kept)
      }
      // the same picture uploaded again is a fresh picture with a new grace period
      expect((await upload(other, tok, await jpeg(30, 30))).code).toBe(0)
      // The same picture gets the same name as before, so it would be swept again if its old
      // upload time had survived.
      expect(await other.app.ctx.files.sweep(24 * 3600_000)).toEqual([])
      expect(fs.existsSync(path.join(other.dir, 'files', name(stray).slice(0, 2), name(stray)))).toBe(true)
    } finally {
      await other.close()
    }
  })
})
