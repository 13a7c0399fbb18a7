import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import sharp, { type Metadata, type OutputInfo } from 'sharp'
import { fileByName, recordFile, takeUnreferencedFiles } from '../db/files.ts'
import { localOriginals, type Originals } from './originals.ts'
import type { DB } from '../db/schema.ts'
import { ByteCache, DiskLru } from './disk-cache.ts'
import { fail } from './errors.ts'
import { ladderBox } from './variant-ladder.ts'
import { createWorkQueue, QueueFullError } from './work-queue.ts'

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024
export const MAX_PIXELS = 50_000_000
export const MAX_VARIANT_SIDE = 4096
/** Frames × pixels of an animated picture: every frame is decoded and encoded again at upload. */
export const MAX_ANIMATED_PIXELS = 25_000_000
export const MAX_FRAMES = 300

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
}

// libvips threads per picture: with a few pictures at once this leaves cores to the request thread
sharp.concurrency(Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4))))
// sources are read once per variant: libvips' own cache would only hold memory
sharp.cache(false)

/** The file host answers 503 with Retry-After when this is thrown. */
export { QueueFullError }

export function createFileStore(db: DB, dataDir: string, fileHost: string, opts: FileStoreOptions = {}) {
  const originals = opts.originals ?? localOriginals(path.join(dataDir, 'files'))
  const cacheDir = path.join(dataDir, 'cache')
  const cacheBytes = opts.cacheBytes ?? 512 * 1024 * 1024
  const disk = new DiskLru(cacheDir, cacheBytes)
  const memory = new ByteCache(Math.min(64 * 1024 * 1024, Math.floor(cacheBytes / 4)))
  // two lines of work: resizing for display and checking uploads, so neither can starve the other,
  // and together they hold fewer libuv threads than the pool has (4), leaving file reads one
  const variants = createWorkQueue(opts.workers ?? 2, opts.queue ?? 32)
  const uploads = createWorkQueue(1, 8)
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
    let pipeline = sharp(input, { animated, limitInputPixels: MAX_PIXELS * (animated ? pages : 1) })
      .rotate()
      .keepIccProfile()
    let ext: string
    if (format === 'png') {
      pipeline = pipeline.png()
      ext = 'png'
    } else if (format === 'webp') {
      pipeline = pipeline.webp({ quality: 92 })
      ext = 'webp'
    } else if (format === 'gif') {
      pipeline = pipeline.gif()
      ext = 'gif'
    }
    // HEIC is not shown by browsers: it is stored as JPEG
    else {
      pipeline = pipeline.jpeg({ quality: 92 })
      ext = 'jpg'
    }
    try {
      return { ...(await pipeline.toBuffer({ resolveWithObject: true })), ext }
    } catch {
      throw fail('图片无法读取，请换一张试试')
    }
  }

  /** Makes one display variant: the first frame of an animated picture, never a larger size. */
  async function makeVariant(name: string, ext: string, box: { w: number; h: number }, file: string): Promise<Buffer> {
    // libvips reads a local file itself: no copy of a camera-sized original on the request thread's heap
    const local = originals.localPath?.(name)
    if (local) await fs.promises.access(local)
    let p = sharp(local ?? (await readOriginal(name)))
      .rotate()
      .resize({ width: box.w || undefined, height: box.h || undefined, fit: 'cover', withoutEnlargement: true })
    if (ext === 'jpg') p = p.jpeg({ quality: 85, mozjpeg: true })
    else if (ext === 'webp') p = p.webp({ quality: 85 })
    const data = await p.toBuffer()
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
    await fs.promises.writeFile(tmp, data)
    await fs.promises.rename(tmp, file)
    disk.add(file, data.length)
    return data
  }

  let sweepTimer: NodeJS.Timeout | null = null

  const store = {
    nameFromUrl,
    urlFor: (name: string) => fileHost + name,
    fileInfo(name: string): Promise<{ width: number; height: number; mime: string } | null> {
      return fileByName(db, name)
    },
    /** storeImage for outside input: through the upload line; QueueFullError when it is full. */
    storeUpload(input: Buffer, uid: number | null): Promise<StoredFile> {
      return uploads.run(() => store.storeImage(input, uid))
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
    async read(name: string, want: Variant | null): Promise<{ data: Buffer; mime: string; key: string } | null> {
      const m = NAME_RE.exec(name)
      if (!m) return null
      const mime = MIME[m[2]]
      let box: Variant | null = null
      if (want && (want.w || want.h)) {
        const info = await fileByName(db, name)
        if (!info) return null
        box = ladderBox(want, { w: info.width, h: info.height })
      }
      const key = box ? `${name}|${box.w}x${box.h}` : name
      const hit = memory.get(key)
      const file = box ? path.join(cacheDir, m[1].slice(0, 2), `${m[1]}_w${box.w}_h${box.h}.${m[2]}`) : null
      if (hit) {
        if (file) disk.touch(file)
        return { data: hit, mime, key }
      }
      let job = inFlight.get(key)
      if (!job) {
        const b = box
        job = (async () => {
          if (!b || !file) return await readOriginal(name)
          if (disk.has(file)) {
            try {
              const data = await fs.promises.readFile(file)
              disk.touch(file)
              return data
            } catch {
              /* evicted meanwhile: made again */
            }
          }
          return await variants.run(() => makeVariant(name, m[2], b, file))
        })()
        inFlight.set(key, job)
        job
          .then(
            (d) => memory.set(key, d),
            () => {},
          )
          .finally(() => inFlight.delete(key))
      }
      try {
        return { data: await job, mime, key }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw e
      }
    },

    /** Removes pictures stored more than `graceMs` ago that nothing refers to; answers their names. */
    async sweep(graceMs: number, now = Date.now()): Promise<string[]> {
      const names = await takeUnreferencedFiles(db, now - graceMs)
      for (const name of names) {
        const hash = name.slice(0, 64)
        memory.removePrefix(name)
        disk.removePrefix(hash + '_')
        await originals.remove(name).catch(() => {})
      }
      return names
    },

    /** Sweeps now and then, off the start-up path; the timer never keeps the process alive. */
    startSweeping(graceMs: number, everyMs = 3600_000): void {
      const tick = () => {
        sweepTimer = setTimeout(tick, everyMs)
        sweepTimer.unref()
        if (sweepTimer) void store.sweep(graceMs).catch(() => {})
      }
      sweepTimer = setTimeout(tick, 60_000)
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
