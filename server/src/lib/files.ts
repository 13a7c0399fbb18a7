import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp'
import {
  attachedBefore,
  claimFiles,
  fileByName,
  namesInTexts,
  namesReferenced,
  recordFile,
  settleAttached,
  takeUnattached,
  unattachedBytes,
  type FileRow,
} from '../db/files.ts'
import { localOriginals, type Originals } from './originals.ts'
import type { DB } from '../db/schema.ts'
import { jobOpen } from '../db/jobs.ts'
import { onPostgres } from '../db/raw.ts'
import { sqliteFile } from '../db/schema.ts'
import { logMoved } from './jobs.ts'
import { PICTURE_USES_JOB } from '../db/migrations.ts'
import { ByteCache, DiskLru } from './disk-cache.ts'
import { fail } from './errors.ts'
import { ladderBox } from './variant-ladder.ts'
import { createWorkQueue, QueueFullError } from './work-queue.ts'

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024
export const MAX_PIXELS = 50_000_000
export const MAX_VARIANT_SIDE = 4096
/** Frames × pixels of an animated picture: every frame is decoded, quantised and encoded again at upload. */
export const MAX_ANIMATED_PIXELS = 12_000_000
export const MAX_FRAMES = 300
/** Seconds of image work one upload may take, whatever its size: past it the upload is refused. */
export const UPLOAD_WORK_SECONDS = 6
/** Uploads of one user in the upload line at once (working and waiting); past it they are refused as busy. */
export const UPLOADS_PER_USER = 2
/** Uploads past this size wait behind smaller ones. */
const LARGE_UPLOAD_BYTES = 2 * 1024 * 1024
/** Variants one address may have in the picture line at once: a phone's first screens of a cold cache. */
export const VARIANTS_PER_CALLER = 24
/** Widest variant a phone asks for (a full-width picture at 3× on a large phone). */
const PHONE_WIDTH = 1440

/** Thrown when the disk (or the database's) is full; answered as "存储空间不足". */
export function isDiskFull(err: unknown): boolean {
  const e = err as { code?: unknown } | null
  return !!e && ['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'].includes(String(e.code))
}

const NAME_RE = /^([a-f0-9]{64})\.(jpg|png|webp|gif)$/
const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

export interface StoredFile {
  name: string
  url: string
  width: number
  height: number
  mime: string
}

export interface Variant {
  w: number
  h: number
}

/**
 * Whether a display variant goes out as WebP for a browser that says it takes WebP: photos and
 * stills only. Originals (no display query) are always the stored bytes.
 */
export function acceptsWebp(accept: string | undefined): boolean {
  // named outright: a browser that says only image/* may not draw WebP
  return (accept ?? '').split(',').some((part) => {
    const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase())
    const q = params.find((p) => p.startsWith('q='))
    return type === 'image/webp' && !(q && Number(q.slice(2)) === 0)
  })
}
/** Stored formats whose display variants may be sent as WebP instead (a GIF keeps its format). */
const WEBP_FROM = new Set(['jpg', 'png'])

/** Parses the display query of the file host; null when it is anything else. */
export function parseDisplayQuery(rawQuery: string): Variant | null | 'none' {
  if (rawQuery === '') return 'none'
  const params = [...new URLSearchParams(rawQuery)]
  if (params.length !== 1 || params[0][0] !== 'x-oss-process') return null
  const m = /^image\/auto-orient,1\/quality,q_100(?:\/resize,m_fill(?:,w_(\d{1,5}))?(?:,h_(\d{1,5}))?)?$/.exec(
    params[0][1],
  )
  if (!m) return null
  const w = m[1] ? Number(m[1]) : 0
  const h = m[2] ? Number(m[2]) : 0
  if (w > MAX_VARIANT_SIDE || h > MAX_VARIANT_SIDE) return null
  if (params[0][1].includes('/resize') && !w && !h) return null
  return { w, h }
}

export interface FileStoreOptions {
  /** Disk budget of the variant cache in bytes. */
  cacheBytes?: number
  /** Variants made at once and how many may wait. */
  workers?: number
  queue?: number
  /** Where the originals are kept (default: the data folder's `files/`). */
  originals?: Originals
  /** Bytes of never-attached uploads one user may hold until they are swept. */
  unattachedBytesPerUser?: number
  /** Seconds of image work one upload may take (default UPLOAD_WORK_SECONDS). */
  uploadSeconds?: number
}

// libvips threads per picture: with a few pictures at once this leaves cores to the request thread
sharp.concurrency(Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4))))
// sources are read once per variant: libvips' own cache would only hold memory
sharp.cache(false)

const SWEEP_BATCH = 100
/** Leaves the thread to requests for a moment between two batches of the sweep. */
const breath = () => new Promise<void>((resolve) => setTimeout(resolve, 5))

/** The file host answers 503 with Retry-After when this is thrown. */
export { QueueFullError }

interface Encoding {
  ext: string
  encode: (p: Sharp) => Sharp
}

/** Ways to store a picture of a format, the usual first, then tighter ones. */
function encodings(format: string): Encoding[] {
  if (format === 'png')
    return [
      { ext: 'png', encode: (p) => p.png() },
      { ext: 'png', encode: (p) => p.png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 }) },
      { ext: 'webp', encode: (p) => p.webp({ lossless: true, effort: 4 }) },
    ]
  if (format === 'gif')
    return [
      { ext: 'gif', encode: (p) => p.gif() },
      { ext: 'gif', encode: (p) => p.gif({ effort: 10, interFrameMaxError: 4, interPaletteMaxError: 4 }) },
      { ext: 'webp', encode: (p) => p.webp({ quality: 80 }) },
    ]
  if (format === 'webp')
    return [92, 80, 65, 50, 35].map((quality) => ({ ext: 'webp', encode: (p: Sharp) => p.webp({ quality }) }))
  // HEIC is not shown by browsers: it is stored as JPEG
  return [92, 80, 65, 50, 35].map((quality) => ({
    ext: 'jpg',
    encode: (p: Sharp) => p.jpeg({ quality, mozjpeg: quality < 92 }),
  }))
}

export function createFileStore(db: DB, dataDir: string, fileHost: string, opts: FileStoreOptions = {}) {
  const originals = opts.originals ?? localOriginals(path.join(dataDir, 'files'))
  const cacheDir = path.join(dataDir, 'cache')
  const cacheBytes = opts.cacheBytes ?? 512 * 1024 * 1024
  const disk = new DiskLru(cacheDir, cacheBytes)
  // sizes no phone asks for get a corner of the budget of their own: a flood of them cannot push
  // out the variants the app shows
  const oddDisk = new DiskLru(path.join(dataDir, 'cache-odd'), Math.max(1, Math.floor(cacheBytes / 8)))
  const memory = new ByteCache(Math.min(64 * 1024 * 1024, Math.floor(cacheBytes / 4)))
  // two lines of work: resizing for display and checking uploads, so neither can starve the other,
  // and together they hold fewer libuv threads than the pool has (4), leaving file reads one.
  // Both take callers in turns and cap each caller's share, so one user cannot hold a line.
  const variants = createWorkQueue(opts.workers ?? 2, opts.queue ?? 96, { perCaller: VARIANTS_PER_CALLER })
  const uploads = createWorkQueue(1, 8, { perCaller: UPLOADS_PER_USER })
  const unattachedBudget = opts.unattachedBytesPerUser ?? 300 * 1024 * 1024
  const inFlight = new Map<string, Promise<Buffer>>()
  const readOriginal = async (name: string): Promise<Buffer> => {
    const data = await originals.get(name)
    if (!data) throw Object.assign(new Error(`no picture ${name}`), { code: 'ENOENT' })
    return data
  }

  /** The stored file's name when `url` is on this file host (display query allowed). */
  function nameFromUrl(url: unknown): string | null {
    if (typeof url !== 'string' || !url.startsWith(fileHost)) return null
    const rest = url.slice(fileHost.length).split('?')[0]
    return NAME_RE.test(rest) ? rest : null
  }

  async function checkAndEncode(input: Buffer): Promise<{ data: Buffer; info: OutputInfo; ext: string }> {
    let meta: Metadata
    try {
      meta = await sharp(input, { limitInputPixels: false }).metadata()
    } catch {
      throw fail('只能上传图片文件（JPEG、PNG、WebP、GIF、HEIC）')
    }
    const format = meta.format
    if (!format || !['jpeg', 'png', 'webp', 'gif', 'heif'].includes(format)) {
      throw fail('只能上传图片文件（JPEG、PNG、WebP、GIF、HEIC）')
    }
    const width = meta.width ?? 0
    const height = meta.pageHeight ?? meta.height ?? 0
    if (!width || !height) throw fail('无法读取图片尺寸')
    if (width * height > MAX_PIXELS) throw fail('图片像素过大，请上传5000万像素以内的图片')
    const pages = meta.pages ?? 1
    const animated = pages > 1 && (format === 'gif' || format === 'webp')
    // every frame is decoded and encoded again: the work grows with frames × pixels
    if (animated && (pages > MAX_FRAMES || width * height * pages > MAX_ANIMATED_PIXELS)) {
      throw fail('动图过大，请上传帧数更少或尺寸更小的动图')
    }
    // Re-encoding drops metadata but may come out larger than what was sent (a photo saved at a
    // low quality, a PNG packed by a better tool): then a tighter setting is tried, and the
    // smallest result is kept. The whole upload shares one time budget.
    const ways = encodings(format)
    const deadline = Date.now() + (opts.uploadSeconds ?? UPLOAD_WORK_SECONDS) * 1000
    let best: { data: Buffer; info: OutputInfo; ext: string } | null = null
    for (const way of ways) {
      const seconds = Math.ceil((deadline - Date.now()) / 1000)
      if (seconds < 1) break
      let out: { data: Buffer; info: OutputInfo }
      try {
        out = await way
          .encode(
            sharp(input, { animated, limitInputPixels: MAX_PIXELS * (animated ? pages : 1) })
              .rotate()
              .keepIccProfile(),
          )
          .timeout({ seconds })
          .toBuffer({ resolveWithObject: true })
      } catch (err) {
        if (best) break
        if (/timeout/i.test(String((err as Error)?.message))) throw fail('图片处理超时，请换一张更小的图片')
        throw fail('图片无法读取，请换一张试试')
      }
      if (!best || out.data.length < best.data.length) best = { ...out, ext: way.ext }
      if (best.data.length <= input.length) break
    }
    if (!best) throw fail('图片处理超时，请换一张更小的图片')
    return best
  }

  /** Makes one display variant: the first frame of an animated picture, never a larger size. */
  async function makeVariant(
    name: string,
    ext: string,
    box: { w: number; h: number },
    file: string,
    lru: DiskLru,
    out: string = ext,
  ): Promise<Buffer> {
    // libvips reads a local file itself: no copy of a camera-sized original on the request thread's heap
    const local = originals.localPath?.(name)
    if (local) await fs.promises.access(local)
    let p = sharp(local ?? (await readOriginal(name)))
      .rotate()
      .resize({ width: box.w || undefined, height: box.h || undefined, fit: 'cover', withoutEnlargement: true })
    if (out === 'webp') p = p.webp({ quality: ext === 'png' ? 90 : 80, alphaQuality: 100 })
    else if (ext === 'jpg') p = p.jpeg({ quality: 85, mozjpeg: true })
    const data = await p.toBuffer()
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      await fs.promises.writeFile(tmp, data)
      await fs.promises.rename(tmp, file)
      lru.add(file, data.length)
    } catch (err) {
      // a cache that cannot be written (disk full) still answers the picture
      await fs.promises.rm(tmp, { force: true }).catch(() => {})
      if (!isDiskFull(err)) throw err
    }
    return data
  }

  let sweepTimer: NodeJS.Timeout | null = null
  // partial originals of a crash are looked for once a run, with the first sweep
  let partialsChecked = false

  type Claim = { resolve: (row: FileRow | null) => void; reject: (err: unknown) => void }
  let claims = new Map<string, Claim[]>()
  const flushClaims = () => {
    const batch = claims
    claims = new Map()
    claimFiles(db, [...batch.keys()], Date.now()).then(
      (rows) => {
        const found = new Map(rows.map((r) => [r.name, r]))
        for (const [name, waiting] of batch) for (const w of waiting) w.resolve(found.get(name) ?? null)
      },
      (err) => {
        for (const waiting of batch.values()) for (const w of waiting) w.reject(err)
      },
    )
  }

  const store = {
    nameFromUrl,
    urlFor: (name: string) => fileHost + name,
    fileInfo(name: string): Promise<{ width: number; height: number; mime: string } | null> {
      return fileByName(db, name)
    },
    /**
     * The stored picture a reference is about to be written to, marked as in use so the sweep
     * leaves it; null when there is none. Every write of a picture reference goes through this.
     */
    claim(name: string): Promise<{ width: number; height: number; mime: string } | null> {
      // the claims of one moment (a post's pictures, asked together) go as one statement
      return new Promise((resolve, reject) => {
        const waiting = claims.get(name)
        if (waiting) waiting.push({ resolve, reject })
        else claims.set(name, [{ resolve, reject }])
        if (claims.size === 1 && waiting === undefined) queueMicrotask(flushClaims)
      })
    },
    /**
     * storeImage for a user's upload: within the user's budget of pictures not attached yet, then
     * through the upload line in turns with other users; QueueFullError when the user's share or
     * the line is full.
     */
    async storeUpload(input: Buffer, uid: number): Promise<StoredFile> {
      // a stored picture is never larger than the upload, so its size bounds what it will take
      if ((await unattachedBytes(db, uid)) + input.length > unattachedBudget)
        throw fail('未发布的图片过多，请先发布或明天再试')
      // large files (the most work) wait while small ones are in line
      return uploads.run(() => store.storeImage(input, uid), {
        caller: String(uid),
        low: input.length > LARGE_UPLOAD_BYTES,
      })
    },

    /**
     * Checks an image from its bytes, orients it and drops its metadata (EXIF GPS and the like),
     * then stores it under its content hash.
     */
    async storeImage(input: Buffer, uid: number | null): Promise<StoredFile> {
      const out = await checkAndEncode(input)
      // hashed on a pool thread: a large animation would hold the request thread for tens of milliseconds
      const hash = Buffer.from(await crypto.webcrypto.subtle.digest('SHA-256', out.data)).toString('hex')
      const name = `${hash}.${out.ext}`
      const h = out.info.pageHeight ?? out.info.height
      const mime = MIME[out.ext]
      // the row first: a sweep running meanwhile then sees a fresh picture and leaves the bytes alone
      await recordFile(db, { name, mime, width: out.info.width, height: h, size: out.data.length, uid }, Date.now())
      if (!(await originals.has(name))) await originals.put(name, out.data, mime)
      return { name, url: fileHost + name, width: out.info.width, height: h, mime }
    },

    /**
     * Bytes of a stored file or of the ladder variant that answers a display request; null when
     * there is no such file. A variant not made yet waits for a worker; QueueFullError when the
     * line is full.
     */
    async read(
      name: string,
      want: Variant | null,
      caller = '',
      webp = false,
    ): Promise<{ data: Buffer; mime: string; key: string; negotiated: boolean } | null> {
      const m = NAME_RE.exec(name)
      if (!m) return null
      let box: Variant | null = null
      if (want && (want.w || want.h)) {
        const info = await fileByName(db, name)
        if (!info) return null
        box = ladderBox(want, { w: info.width, h: info.height })
      }
      // a variant's format follows what the browser takes; the stored file answers as it is
      const negotiated = !!box && WEBP_FROM.has(m[2])
      const ext = negotiated && webp ? 'webp' : m[2]
      const mime = MIME[ext]
      const key = box ? `${name}|${box.w}x${box.h}${ext === m[2] ? '' : `|${ext}`}` : name
      // what a phone draws first; larger boxes (no phone shows them) wait while it is asked
      const phone = !box || Math.max(box.w, box.h) <= PHONE_WIDTH
      const lru = phone ? disk : oddDisk
      const hit = memory.get(key)
      const file = box
        ? path.join(
            phone ? cacheDir : path.join(dataDir, 'cache-odd'),
            m[1].slice(0, 2),
            `${m[1]}_w${box.w}_h${box.h}.${ext}`,
          )
        : null
      if (hit) {
        if (file) lru.touch(file)
        return { data: hit, mime, key, negotiated }
      }
      let job = inFlight.get(key)
      if (!job) {
        const b = box
        job = (async () => {
          if (!b || !file) return await readOriginal(name)
          if (lru.has(file)) {
            try {
              const data = await fs.promises.readFile(file)
              lru.touch(file)
              return data
            } catch {
              /* evicted meanwhile: made again */
            }
          }
          return await variants.run(() => makeVariant(name, m[2], b, file, lru, ext), { caller, low: !phone })
        })()
        inFlight.set(key, job)
        job
          .then(
            (d) => {
              if (phone) memory.set(key, d)
            },
            () => {},
          )
          .finally(() => inFlight.delete(key))
      }
      try {
        return { data: await job, mime, key, negotiated }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw e
      }
    },

    /**
     * Removes pictures that nothing refers to: those never attached, stored more than `graceMs`
     * ago, and those attached once whose references are gone. Works in small batches through
     * indexes, yielding between them, so requests go on meanwhile; answers the names removed.
     */
    async sweep(graceMs: number, now = Date.now()): Promise<string[]> {
      const before = now - graceMs
      if (!partialsChecked) {
        partialsChecked = true
        await originals.removePartial?.(3600_000).catch(() => 0)
      }
      const removed: string[] = []
      const drop = async (names: string[]) => {
        for (const name of names) {
          memory.removeGroup(name)
          disk.removePicture(name.slice(0, 64))
          oddDisk.removePicture(name.slice(0, 64))
        }
        await Promise.all(names.map((name) => originals.remove(name).catch(() => {})))
        removed.push(...names)
      }
      // on SQLite also lets the log be moved into the file once it is long (lib/jobs.ts)
      const file = onPostgres(db) ? null : sqliteFile(dataDir)
      const pause = async () => {
        await breath()
        if (file) await logMoved(file)
      }
      // pictures stored before their uses were kept look unattached until they are marked
      const marking = await jobOpen(db, PICTURE_USES_JOB)
      while (!marking) {
        const names = await takeUnattached(db, before, SWEEP_BATCH)
        await drop(names)
        if (names.length < SWEEP_BATCH) break
        await pause()
      }
      // attached once: checked against the references again at most once a grace period
      let texts: Set<string> | null = null
      for (;;) {
        const names = await attachedBefore(db, before, SWEEP_BATCH)
        if (!names.length) break
        texts ??= await namesInTexts(db, SWEEP_BATCH, pause)
        const kept = await namesReferenced(db, names)
        for (const n of names) if (texts.has(n)) kept.add(n)
        await drop(await settleAttached(db, names, kept, before, now))
        if (names.length < SWEEP_BATCH) break
        await pause()
      }
      return removed
    },

    /** Sweeps now and then, off the start-up path; the timer never keeps the process alive. */
    startSweeping(graceMs: number, everyMs = 600_000): void {
      let sweeping = false
      const tick = () => {
        sweepTimer = setTimeout(tick, everyMs)
        sweepTimer.unref()
        // a sweep still at work is not joined by a second one
        if (sweeping) return
        sweeping = true
        void store
          .sweep(graceMs)
          .catch(() => {})
          .finally(() => (sweeping = false))
      }
      sweepTimer = setTimeout(tick, Math.min(60_000, everyMs))
      sweepTimer.unref()
    },
    stopSweeping(): void {
      if (sweepTimer) clearTimeout(sweepTimer)
      sweepTimer = null
    },
  }
  return store
}

export type FileStore = ReturnType<typeof createFileStore>
