// Where the original pictures live: a folder on this machine (the default) or a bucket of an
// S3-compatible object store, shared by every instance. Resized variants are not kept here: each
// instance makes them from the original and caches them locally.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'

export interface Originals {
  /** Whether a picture of that name is stored. */
  has(name: string): Promise<boolean>
  /** Stores a picture; it is kept once this resolves. */
  put(name: string, data: Buffer, mime: string): Promise<void>
  /** The bytes of a stored picture; null when there is none of that name. */
  get(name: string): Promise<Buffer | null>
  /** Removes a picture (nothing when there is none). */
  remove(name: string): Promise<void>
  /** The file of a picture, when the store is a local folder (image tools read it themselves). */
  localPath?(name: string): string
  /** Removes partial files a write cut short left behind (a crash mid-write), older than `ms`. */
  removePartial?(ms: number): Promise<number>
}

/** Writes a file so that it is on disk before the caller answers: temp file, fsync, rename, fsync dir. */
async function writeDurable(target: string, data: Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true })
  const tmp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
  try {
    const fh = await fs.promises.open(tmp, 'w')
    try {
      await fh.writeFile(data)
      await fh.sync()
    } finally {
      await fh.close()
    }
    await fs.promises.rename(tmp, target)
  } catch (err) {
    // a write cut short (a full disk) leaves no partial file behind
    await fs.promises.rm(tmp, { force: true }).catch(() => {})
    throw err
  }
  const dir = await fs.promises.open(path.dirname(target), 'r')
  try {
    await dir.sync()
  } finally {
    await dir.close()
  }
}

/** Originals under `dir`, in folders by the first two characters of the name. */
export function localOriginals(dir: string): Originals {
  const file = (name: string) => path.join(dir, name.slice(0, 2), name)
  return {
    has: async (name) => fs.existsSync(file(name)),
    put: (name, data) => writeDurable(file(name), data),
    remove: (name) => fs.promises.rm(file(name), { force: true }),
    localPath: file,
    async removePartial(ms) {
      let removed = 0
      const folders = await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => [])
      for (const folder of folders) {
        if (!folder.isDirectory()) continue
        const sub = path.join(dir, folder.name)
        for (const n of await fs.promises.readdir(sub).catch(() => [] as string[])) {
          if (!n.endsWith('.tmp')) continue
          const st = await fs.promises.stat(path.join(sub, n)).catch(() => null)
          // a fresh one may be an upload being written now
          if (!st || Date.now() - st.mtimeMs < ms) continue
          await fs.promises.rm(path.join(sub, n), { force: true })
          removed++
        }
      }
      return removed
    },
    async get(name) {
      try {
        return await fs.promises.readFile(file(name))
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw e
      }
    },
  }
}

export interface BucketSettings {
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** Prefix of the object keys ('' for none). */
  prefix: string
  /** Bucket in the path (most S3-compatible stores) rather than in the host name. */
  pathStyle: boolean
}

const missing = (e: unknown) => {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } }
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404
}

/** Originals as objects of a bucket, keyed by `prefix + name`. */
export function bucketOriginals(s: BucketSettings): Originals {
  const client = new S3Client({
    endpoint: s.endpoint || undefined,
    region: s.region,
    forcePathStyle: s.pathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
  })
  const key = (name: string) => s.prefix + name
  return {
    async has(name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: s.bucket, Key: key(name) }))
        return true
      } catch (e) {
        if (missing(e)) return false
        throw e
      }
    },
    async put(name, data, mime) {
      await client.send(new PutObjectCommand({ Bucket: s.bucket, Key: key(name), Body: data, ContentType: mime }))
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: key(name) }))
    },
    async get(name) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: key(name) }))
        return Buffer.from(await res.Body!.transformToByteArray())
      } catch (e) {
        if (missing(e)) return null
        throw e
      }
    },
  }
}
