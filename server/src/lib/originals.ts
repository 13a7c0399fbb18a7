// Where the original pictures live: a folder on this machine (the default) or a bucket of an
// S3-compatible object store, shared by every instance. Resized variants are not kept here: each
// instance makes them from the original and caches them locally.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'

export interface Originals {
  /** Whether a picture of that name is stored. */
  has(name: string): Promise<boolean>
  /** Stores a picture; it is kept once this resolves. */
  put(name: string, data: Buffer, mime: string): Promise<void>
  /** The bytes of a stored picture; null when there is none of that name. */
  get(name: string): Promise<Buffer | null>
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

/** Originals under `dir`, in folders by the first two characters of the name. */
export function localOriginals(dir: string): Originals {
  const file = (name: string) => path.join(dir, name.slice(0, 2), name)
  return {
    has: async (name) => fs.existsSync(file(name)),
    put: async (name, data) => writeDurable(file(name), data),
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
