import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import sharp from 'sharp'
import { inject } from 'vitest'
import { MANAGE_PATHS, SERVER_PATHS, UPLOAD_PATH } from '@qinghe/contract'
import { buildApp, type App } from '../src/app.ts'
import type { Config } from '../src/config.ts'
import { statement } from '../src/db/raw.ts'

export const APP_ID = '202311150000000001'
export const CLIENT_ID = 'qh2023'

export interface TestApp {
  app: App
  dir: string
  lines: string[]
  fileHost: string
  call: (
    path: string,
    body?: Record<string, unknown>,
    token?: string,
  ) => Promise<{ code: number; message: string; data: any }>
  server: (
    op: keyof typeof SERVER_PATHS,
    body?: Record<string, unknown>,
    token?: string,
  ) => Promise<{ code: number; message: string; data: any }>
  manage: (
    op: keyof typeof MANAGE_PATHS,
    body?: Record<string, unknown>,
    token?: string,
  ) => Promise<{ code: number; message: string; data: any }>
  signIn: (phone: string) => Promise<string>
  /** Rows of a query with `?` for its values, on whichever engine the app runs. */
  rows: <R = any>(text: string, ...args: unknown[]) => Promise<R[]>
  row: <R = any>(text: string, ...args: unknown[]) => Promise<R | undefined>
  close: () => Promise<void>
}

/** A query text with `?` placeholders as a query of the builder (values stay bound). */
export const query = (text: string, args: unknown[]) => statement(text, args)

/** The engine the suite runs on (TEST_DB=pg: PostgreSQL started by the global setup). */
export const engine: 'sqlite' | 'pg' = inject('pgUrl') ? 'pg' : 'sqlite'

/**
 * A database of its own for one test app: on PostgreSQL a fresh schema of the suite's cluster
 * (the address sets the search path), on SQLite '' (the file in the data folder).
 */
export async function testDatabaseUrl(): Promise<string> {
  const base = inject('pgUrl')
  if (!base) return ''
  const schema = 't_' + crypto.randomBytes(6).toString('hex')
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    await client.query(`CREATE SCHEMA ${schema}`)
  } finally {
    await client.end()
  }
  return `${base}?options=${encodeURIComponent(`-c search_path=${schema}`)}`
}

export async function makeApp(
  opts: { seed?: boolean; databaseUrl?: string; config?: Partial<Config> } = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-test-'))
  const lines: string[] = []
  const fileHost = 'http://file.localhost:8787/'
  const databaseUrl = opts.databaseUrl ?? (await testDatabaseUrl())
  const app = await buildApp({
    seed: opts.seed ?? true,
    config: {
      dataDir: dir,
      fileHost,
      staticDir: path.join(dir, 'static'),
      out: (l) => lines.push(l),
      databaseUrl,
      // tests sign the same numbers in many times; the tests of these limits set them back
      smsPhoneLimit: 1000,
      codeCheckLimit: 1000,
      writeLimitScale: 100,
      ...opts.config,
    },
  })
  const call = async (p: string, body: Record<string, unknown> = {}, token = '') => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/' + p.replace(/^\//, ''),
      headers: { 'todo-apiId': APP_ID, 'todo-token': token, 'content-type': 'application/json' },
      payload: JSON.stringify({ get: CLIENT_ID, ...body }),
    })
    return res.json()
  }
  let ip = 0
  const t: TestApp = {
    app,
    dir,
    lines,
    fileHost,
    call,
    server: (op, body, token) => call(SERVER_PATHS[op], body, token),
    manage: (op, body, token) => call(MANAGE_PATHS[op], body, token),
    async signIn(phone) {
      // each sign-in from its own address, so the per-address send limit stays out of the way
      const addr = `10.0.${++ip >> 8}.${ip & 255}`
      const sent = await app.inject({
        method: 'POST',
        url: '/api/' + SERVER_PATHS.getPhoneSms,
        remoteAddress: addr,
        headers: { 'todo-apiId': APP_ID, 'content-type': 'application/json' },
        payload: JSON.stringify({ get: CLIENT_ID, phone }),
      })
      if (sent.json().code !== 0) throw new Error('sms refused: ' + sent.body)
      const code = lastCode(lines, phone)
      // a code is good only for the address (or device) it was sent to
      const res = (
        await app.inject({
          method: 'POST',
          url: '/api/' + SERVER_PATHS.codeLogin,
          remoteAddress: addr,
          headers: { 'todo-apiId': APP_ID, 'content-type': 'application/json' },
          payload: JSON.stringify({ get: CLIENT_ID, phone, code }),
        })
      ).json()
      if (res.code !== 0) throw new Error('login refused: ' + JSON.stringify(res))
      return res.data as string
    },
    rows: async (text, ...args) => (await query(text, args).execute(app.ctx.db)).rows as never[],
    row: async (text, ...args) => (await query(text, args).execute(app.ctx.db)).rows[0] as never,
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  return t
}

/**
 * Asks until `check` holds, or about `withinMs` have passed (every 50 ms); answers the last value,
 * for the caller's expectation to judge. For what the service does a moment later (a read cache
 * catching up, a file removed in the background): waiting for the thing itself, not a fixed time.
 */
export async function eventually<T>(ask: () => T | Promise<T>, check: (v: T) => boolean, withinMs = 2000): Promise<T> {
  const until = Date.now() + withinMs
  for (;;) {
    const v = await ask()
    if (check(v) || Date.now() >= until) return v
    await new Promise((r) => setTimeout(r, 50))
  }
}

export function lastCode(lines: string[], phone: string): string {
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = /^SMS_CODE phone=(\d{11}) code=(\d{4})$/.exec(lines[i])
    if (m && m[1] === phone) return m[2]
  }
  throw new Error('no code for ' + phone)
}

/** Sends one multipart upload the way the client does: `get` field, then the file under `file`. */
export async function upload(
  t: TestApp,
  token: string,
  data: Buffer,
  opts: { filename?: string; field?: string; get?: string; type?: string } = {},
) {
  const boundary = '----qhtest' + Math.random().toString(16).slice(2)
  const head = (name: string, extra = '') =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n`
  const body = Buffer.concat([
    Buffer.from(head('get') + '\r\n' + (opts.get ?? CLIENT_ID) + '\r\n'),
    Buffer.from(
      head(opts.field ?? 'file', `; filename="${opts.filename ?? 'a.jpg'}"`) +
        `Content-Type: ${opts.type ?? 'image/jpeg'}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/' + UPLOAD_PATH,
    headers: { 'todo-token': token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  })
  return res.json() as {
    code: number
    message: string
    data?: { url: string; width: number; height: number }
    url?: string
  }
}

export async function jpeg(w: number, h: number): Promise<Buffer> {
  return sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .toBuffer()
}
