/*
 * Builds the app twice over one database and one data directory, changing just the configured file
 * host, and compares the feed's answers with the rows of post_media. The rows must hold bare file
 * names and stay equal across both runs, while the cover and avatar URLs follow the host. The
 * first app is closed before the second is built on the same storage.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app.ts'
import { APP_ID, CLIENT_ID, query, testDatabaseUrl } from './helpers.ts'
import { SERVER_PATHS } from '@qinghe/contract'

/**
 * Both runs send this same body, so element 0 of the two answers can be compared.
 */
const feed = async (app: App) =>
  (
    await app.inject({
      method: 'POST',
      url: '/api/' + SERVER_PATHS.getPostList,
      headers: { 'todo-apiId': APP_ID, 'content-type': 'application/json' },
      payload: JSON.stringify({ get: CLIENT_ID, queryService: 'recommend', page: 1 }),
    })
  ).json().data.data as { cover: { url: string }; user: { avatar: string } }[]

describe('pictures by name', () => {
  it('answers stored pictures on the file host of the day, and a move of the host changes no row', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-pictures-'))
    const databaseUrl = await testDatabaseUrl()
    const config = { dataDir: dir, staticDir: dir, out: () => {}, databaseUrl }
    const rows = async (app: App) =>
      (await query('SELECT url FROM post_media ORDER BY id', []).execute(app.ctx.db)).rows
    try {
      const a = await buildApp({ config: { ...config, fileHost: 'http://file.localhost:1111/' } })
      const before = await feed(a)
      const stored = await rows(a)
      await a.close()
      const b = await buildApp({ config: { ...config, fileHost: 'http://file.localhost:2222/' } })
      const after = await feed(b)
      expect(await rows(b)).toEqual(stored)
      await b.close()
      // A stored name starts with its 64 hex digits, so a row that kept a scheme or host would
      // fail.
      expect(stored.every((r) => /^[a-f0-9]{64}\.(jpg|png|webp|gif)$/.test((r as { url: string }).url))).toBe(true)
      expect(before[0].cover.url).toMatch(/^http:\/\/file\.localhost:1111\/[a-f0-9]{64}\.jpg$/)
      expect(after[0].cover.url).toBe(before[0].cover.url.replace(':1111/', ':2222/'))
      expect(after[0].user.avatar).toBe(before[0].user.avatar.replace(':1111/', ':2222/'))
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
