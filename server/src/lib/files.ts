import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp, { type Metadata, type OutputInfo } from 'sharp'
import { addFile, fileByName } from '../db/files.ts'
import type { DB } from '../db/schema.ts'
import { fail } from './errors.ts'

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024
export const MAX_PIXELS = 50_000_000
export const MAX_VARIANT_SIDE = 4096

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
  const m = /^image\/auto-orient,1\/quality,q_100(?:\/resize,m_fill(?:,w_(\d{1,5}))?(?:,h_(\d{1,5}))?)?$/.exec(params[0][1])
  if (!m) return null
  const w = m[1] ? Number(m[1]) : 0
  const h = m[2] ? Number(m[2]) : 0
  if (w > MAX_VARIANT_SIDE || h > MAX_VARIANT_SIDE) return null
  if (params[0][1].includes('/resize') && !w && !h) return null
  return { w, h }
}

/** Writes a file so that it is on disk before the caller answers: temp file, fsync, rename, fsync dir. */
function writeDurable(target: string, data: Buffer): void {
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const tmp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
  const fd = fs.openSync(tmp, 'w')
  try {
    fs.writeSync(fd, data)
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  fs.renameSync(tmp, target)
  const dfd = fs.openSync(path.dirname(target), 'r')
  try { fs.fsyncSync(dfd) } finally { fs.closeSync(dfd) }
}

class ByteCache {
  private map = new Map<string, Buffer>()
  private bytes = 0
  constructor(private budget: number) {}
  get(key: string): Buffer | undefined {
    const v = this.map.get(key)
    if (v) { this.map.delete(key); this.map.set(key, v) }
    return v
  }
  set(key: string, v: Buffer): void {
    if (v.length > this.budget / 8) return
    this.map.set(key, v)
    this.bytes += v.length
    for (const [k, old] of this.map) {
      if (this.bytes <= this.budget) break
      this.map.delete(k)
      this.bytes -= old.length
    }
  }
}

export function createFileStore(db: DB, dataDir: string, fileHost: string) {
  const filesDir = path.join(dataDir, 'files')
  const cacheDir = path.join(dataDir, 'cache')
  const memory = new ByteCache(96 * 1024 * 1024)
  const inFlight = new Map<string, Promise<Buffer>>()
  const originalPath = (name: string) => path.join(filesDir, name.slice(0, 2), name)

  /** The stored file's name when `url` is on this file host (display query allowed). */
  function nameFromUrl(url: unknown): string | null {
    if (typeof url !== 'string' || !url.startsWith(fileHost)) return null
    const rest = url.slice(fileHost.length).split('?')[0]
    return NAME_RE.test(rest) ? rest : null
  }

  return {
    nameFromUrl,
    urlFor: (name: string) => fileHost + name,
    fileInfo(name: string): { width: number; height: number; mime: string } | null {
      return fileByName(db, name)
    },

    /**
     * Checks an image from its bytes, orients it and drops its metadata (EXIF GPS and the like),
     * then stores it under its content hash.
     */
    async storeImage(input: Buffer, uid: number | null): Promise<StoredFile> {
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
      const animated = (meta.pages ?? 1) > 1 && (format === 'gif' || format === 'webp')
      // every frame is decoded: a small file with many frames must not take the memory of thousands of pictures
      if (animated && width * height * (meta.pages ?? 1) > 4 * MAX_PIXELS) throw fail('动图过大，请上传帧数更少的图片')
      let pipeline = sharp(input, { animated, limitInputPixels: MAX_PIXELS * (animated ? meta.pages ?? 1 : 1) })
        .rotate()
        .keepIccProfile()
      let ext: string
      if (format === 'png') { pipeline = pipeline.png(); ext = 'png' }
      else if (format === 'webp') { pipeline = pipeline.webp({ quality: 92 }); ext = 'webp' }
      else if (format === 'gif') { pipeline = pipeline.gif(); ext = 'gif' }
      // HEIC is not shown by browsers: it is stored as JPEG
      else { pipeline = pipeline.jpeg({ quality: 92 }); ext = 'jpg' }
      let out: { data: Buffer; info: OutputInfo }
      try {
        out = await pipeline.toBuffer({ resolveWithObject: true })
      } catch {
        throw fail('图片无法读取，请换一张试试')
      }
      const hash = crypto.createHash('sha256').update(out.data).digest('hex')
      const name = `${hash}.${ext}`
      const target = originalPath(name)
      if (!fs.existsSync(target)) writeDurable(target, out.data)
      const h = out.info.pageHeight ?? out.info.height
      addFile(db, { name, mime: MIME[ext], width: out.info.width, height: h, size: out.data.length, uid, createdAt: Date.now() })
      return { name, url: fileHost + name, width: out.info.width, height: h, mime: MIME[ext] }
    },

    /** Bytes of a stored file or of one of its display variants; null when there is no such file. */
    async read(name: string, v: Variant | null): Promise<{ data: Buffer; mime: string } | null> {
      const m = NAME_RE.exec(name)
      if (!m) return null
      const mime = MIME[m[2]]
      const key = v ? `${name}|${v.w}x${v.h}` : name
      const hit = memory.get(key)
      if (hit) return { data: hit, mime }
      let job = inFlight.get(key)
      if (!job) {
        job = (async () => {
          const orig = originalPath(name)
          if (!v) return await fs.promises.readFile(orig)
          const cached = path.join(cacheDir, m[1].slice(0, 2), `${m[1]}_w${v.w}_h${v.h}.${m[2]}`)
          try {
            return await fs.promises.readFile(cached)
          } catch { /* not made yet */ }
          const src = await fs.promises.readFile(orig)
          let p = sharp(src, { animated: m[2] === 'gif' }).rotate()
          if (v.w || v.h) {
            p = p.resize({ width: v.w || undefined, height: v.h || undefined, fit: 'cover', withoutEnlargement: true })
          }
          if (m[2] === 'jpg') p = p.jpeg({ quality: 85, mozjpeg: true })
          else if (m[2] === 'webp') p = p.webp({ quality: 85 })
          const data = await p.toBuffer()
          fs.mkdirSync(path.dirname(cached), { recursive: true })
          const tmp = `${cached}.${process.pid}.tmp`
          await fs.promises.writeFile(tmp, data)
          await fs.promises.rename(tmp, cached)
          return data
        })()
        inFlight.set(key, job)
        job.then((d) => memory.set(key, d), () => {}).finally(() => inFlight.delete(key))
      }
      try {
        return { data: await job, mime }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw e
      }
    },
  }
}

export type FileStore = ReturnType<typeof createFileStore>
