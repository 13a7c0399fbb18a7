import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BucketSettings } from '../src/lib/originals.ts'
import { engine, jpeg, makeApp, testDatabaseUrl, upload, type TestApp } from './helpers.ts'

// The upload → display → variant path on both stores of originals: the data folder, and a bucket
// of a local S3-compatible server (loopback only) that two instances share.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-s3-'))
let s3: S3rver
let bucket: BucketSettings
beforeAll(async () => {
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: tmp,
    configureBuckets: [{ name: 'pictures', configs: [] }],
  })
  const { port } = await s3.run()
  bucket = {
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    bucket: 'pictures',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    prefix: 'originals/',
    pathStyle: true,
  }
})
afterAll(async () => {
  await s3?.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

const display = (t: TestApp, url: string, query = '') => {
  const u = new URL(url)
  return t.app.inject({ method: 'GET', url: u.pathname + query, headers: { host: u.host } })
}
const VARIANT = '?x-oss-process=image/auto-orient,1/quality,q_100/resize,m_fill,w_40,h_30'

describe.each(['local', 's3'] as const)('pictures kept in the %s store', (kind) => {
  const apps: TestApp[] = []
  const open = async (databaseUrl?: string) => {
    const t = await makeApp({ seed: false, databaseUrl, config: kind === 's3' ? { fileStore: 's3', bucket } : {} })
    apps.push(t)
    return t
  }
  afterAll(async () => {
    await Promise.all(apps.map((t) => t.close()))
  })

  it('stores an upload, shows it and makes its variant', async () => {
    const t = await open()
    const token = await t.signIn('13800007777')
    const sent = await upload(t, token, await jpeg(120, 90))
    expect(sent.code).toBe(0)
    const original = await display(t, sent.data!.url)
    expect(original.statusCode).toBe(200)
    expect(original.headers['content-type']).toBe('image/jpeg')
    expect(await sharp(original.rawPayload).metadata()).toMatchObject({ width: 120, height: 90 })
    const variant = await display(t, sent.data!.url, VARIANT)
    expect(variant.statusCode).toBe(200)
    // a smaller size of the ladder, at least as large as asked
    const made = await sharp(variant.rawPayload).metadata()
    expect(made.width).toBeGreaterThanOrEqual(40)
    expect(made.width).toBeLessThan(120)
    const name = new URL(sent.data!.url).pathname.slice(1)
    const inFolder = fs.existsSync(path.join(t.dir, 'files', name.slice(0, 2), name))
    const inBucket = fs.readdirSync(tmp, { recursive: true }).some((f) => String(f).includes(name))
    expect([inFolder, inBucket]).toEqual(kind === 'local' ? [true, false] : [false, true])
    expect((await display(t, sent.data!.url.replace(/[a-f0-9]{64}/, 'f'.repeat(64)))).statusCode).toBe(404)
  })

  // instances share the database only on PostgreSQL
  it.skipIf(engine !== 'pg')(
    kind === 's3'
      ? 'shows through a second instance what the first one stored'
      : 'keeps the originals of one instance to itself',
    async () => {
      const url = await testDatabaseUrl()
      const [a, b] = [await open(url), await open(url)]
      const token = await a.signIn('13800007778')
      const sent = await upload(a, token, await jpeg(64, 48))
      const seen = await display(b, sent.data!.url, VARIANT)
      expect(seen.statusCode).toBe(kind === 's3' ? 200 : 404)
    },
  )
})
