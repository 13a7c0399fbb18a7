/*
 * Opens a copy of a SQLite database that has no migration history and checks that the upgrade
 * keeps its rows, its content and its pictures. Row counts are read from the raw copy before the
 * app touches it, and later tests compare against them. The tests share one app and one temporary
 * directory; the last test closes that app and puts a new one in the same variable, which the
 * teardown then closes. The command-line test upgrades a separate copy, so it borrows no more than
 * the earlier counts.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app.ts'
import { STEPS } from '../src/db/migrations.ts'
import { APP_ID, CLIENT_ID, eventually, query } from './helpers.ts'
import { SERVER_PATHS } from '@qinghe/contract'

// a database made by the service before it had a migration history (demo content, SQLite)
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'before-migrations.sqlite')
// the file was made under file.localhost:8787; the service now answers under another host
const HOST = 'http://file.localhost:9999/'
/**
 * These names go straight into the SQL text and are counted before the upgrade, so a table that a
 * later step creates can't be listed here: preparing its count would throw.
 */
const TABLES = [
  'users',
  'posts',
  'post_media',
  'comments',
  'likes',
  'collects',
  'follows',
  'topics',
  'post_topics',
  'reports',
  'devices',
]

describe('an existing SQLite file from before the migration history', () => {
  let dir: string
  let app: App
  let before: Record<string, number>
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-migrate-'))
    fs.copyFileSync(FIXTURE, path.join(dir, 'qinghe.sqlite'))
    // Read-only, and closed before the app starts, so the counts describe the untouched file and
    // no second handle is open while the steps run.
    const raw = new Database(path.join(dir, 'qinghe.sqlite'), { readonly: true })
    before = Object.fromEntries(
      TABLES.map((t) => [t, (raw.prepare(`SELECT COUNT(*) n FROM ${t}`).get() as { n: number }).n]),
    )
    raw.close()
    app = await buildApp({ seed: true, config: { dataDir: dir, staticDir: dir, fileHost: HOST, out: () => {} } })
  })
  afterAll(async () => {
    await app?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // The argument lands after FROM as it is, so callers may add a WHERE clause to the table name.
  const count = async (table: string) =>
    ((await query(`SELECT COUNT(*) AS n FROM ${table}`, []).execute(app.ctx.db)).rows[0] as { n: number }).n

  it('is brought forward by npm run migrate as well', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-migrate-cli-'))
    try {
      fs.copyFileSync(FIXTURE, path.join(other, 'qinghe.sqlite'))
      // A separate process runs the real entry point. Its path is relative, hence the cwd, and the
      // keys after the spread override inherited variables, which keeps the run on the second
      // copy.
      const res = spawnSync(process.execPath, ['--import', 'tsx', 'src/migrate-cli.ts'], {
        cwd: path.join(import.meta.dirname, '..'),
        encoding: 'utf8',
        env: { ...process.env, DATA_DIR: other, DATABASE_URL: '' },
      })
      expect(res.status, res.stderr).toBe(0)
      expect(res.stdout).toContain('数据库已升级')
      const raw = new Database(path.join(other, 'qinghe.sqlite'), { readonly: true })
      expect((raw.prepare('SELECT COUNT(*) n FROM migrations').get() as { n: number }).n).toBe(STEPS.length)
      expect((raw.prepare('SELECT COUNT(*) n FROM posts').get() as { n: number }).n).toBe(before.posts)
      raw.close()
    } finally {
      fs.rmSync(other, { recursive: true, force: true })
    }
  }, 30_000)

  it('runs every step once and keeps every row', async () => {
    const versions = (await app.ctx.db.selectFrom('migrations').select('version').orderBy('version').execute()).map(
      (r) => r.version,
    )
    // Equality of the ordered lists covers a skipped step, a repeated one and a STEPS array that
    // is out of version order.
    expect(versions).toEqual(STEPS.map((s) => s.version))
    for (const t of TABLES) expect(await count(t), t).toBe(before[t])
  })

  it('serves the old content: the feed, a detail and the demo sign-in', async () => {
    const call = async (p: string, body: Record<string, unknown>) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/' + p,
          headers: { 'todo-apiId': APP_ID, 'content-type': 'application/json' },
          payload: JSON.stringify({ get: CLIENT_ID, ...body }),
        })
      ).json()
    const feed = await call(SERVER_PATHS.getPostList, { queryService: 'recommend', page: 1 })
    // the total counts one past the page: more pages follow
    expect([feed.data.data.length, feed.data.total]).toEqual([20, 21])
    const detail = await call(SERVER_PATHS.getPostDetail, { id: feed.data.data[0].id })
    expect(detail.code).toBe(0)
    expect(detail.data.media.length).toBeGreaterThan(0)
    // The new host in front of a 64-digit name shows that the address is put together on reading,
    // from the current setting.
    expect(detail.data.media[0].url).toMatch(/^http:\/\/file\.localhost:9999\/[a-f0-9]{64}\.jpg$/)
    expect(feed.data.data[0].user.avatar.startsWith(HOST)).toBe(true)
  })

  it('keeps picture names in the rows, no addresses', async () => {
    for (const [table, column] of [
      ['users', 'avatar'],
      ['users', 'bg_img'],
      ['posts', 'cover_url'],
      ['post_media', 'url'],
      ['topics', 'logo'],
    ]) {
      expect(await count(`${table} WHERE ${column} LIKE 'http%'`), `${table}.${column}`).toBe(0)
    }
    expect(await count("meta WHERE key = 'file_host'")).toBe(0)
    // the old text-search tables and their triggers are gone, the service's own index is filled
    expect(await count("sqlite_master WHERE name IN ('search_queue', 'post_search', 'posts_search_ins')")).toBe(0)
    // A fixed figure that belongs to the fixture's content; another fixture needs another number.
    expect(await count('search_docs')).toBe(80)
    expect(
      (
        (await query("SELECT value FROM meta WHERE key = 'default_topic_logo'", []).execute(app.ctx.db)).rows[0] as {
          value: string
        }
      ).value,
    ).toMatch(/^[a-f0-9]{64}\.jpg$/)
  })

  it('marks the pictures it held as attached in the background, the note of that job gone', async () => {
    const unmarked = () => count('files WHERE used_at IS NULL OR used_at <> created_at')
    // The job may still be running when buildApp returns, so the count is polled until it reaches
    // 0.
    expect(await eventually(unmarked, (n) => n === 0)).toBe(0)
    // Without this, an empty files table would also pass the check above, having nothing unmarked.
    expect(await count('files')).toBeGreaterThan(0)
    expect(await count("meta WHERE key LIKE 'fill:%'")).toBe(0)
    expect(await count("jobs WHERE kind = 'migration 10' AND done_at IS NOT NULL")).toBe(1)
  })

  it('starts again on the migrated file without running anything', async () => {
    await app.close()
    // Seeding is on here too, so the unchanged user count also shows that a filled database gets
    // no second set of demo users.
    app = await buildApp({ seed: true, config: { dataDir: dir, staticDir: dir, fileHost: HOST, out: () => {} } })
    expect(await app.ctx.db.selectFrom('migrations').select('version').execute()).toHaveLength(STEPS.length)
    expect(await count('users')).toBe(before.users)
  })
})
