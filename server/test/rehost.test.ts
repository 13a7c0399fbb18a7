/*
 * Builds the app twice over one data directory, each time with a different file host, and compares
 * the picture URLs stored in the database. The first app is closed before the second opens the
 * same data. The second start has to rewrite the stored rows, because the checks read the tables
 * directly and not through the API.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { query } from './helpers.ts'

describe('file host change', () => {
  it('moves stored picture URLs to the file host the service starts under', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-rehost-'))
    const config = { dataDir: dir, staticDir: dir, out: () => {} }
    try {
      const a = await buildApp({ config: { ...config, fileHost: 'http://file.localhost:1111/' } })
      const before = (await query('SELECT avatar FROM users WHERE id = 1', []).execute(a.ctx.db)).rows[0] as { avatar: string }
      await a.close()
      const b = await buildApp({ config: { ...config, fileHost: 'http://file.localhost:2222/' } })
      const after = (await query('SELECT avatar FROM users WHERE id = 1', []).execute(b.ctx.db)).rows[0] as { avatar: string }
      const media = (await query("SELECT COUNT(*) AS n FROM post_media WHERE url NOT LIKE 'http://file.localhost:2222/%'", []).execute(b.ctx.db)).rows[0]
      await b.close()
      expect(before.avatar.startsWith('http://file.localhost:1111/')).toBe(true)
      // Only the host part may change: the path after it must be the same as before, so the
      // expected value is built from the old URL.
      expect(after.avatar).toBe(before.avatar.replace(':1111/', ':2222/'))
      // Counts the rows still outside the new host, so a single missed media URL makes n 1 or
      // more.
      expect(media).toEqual({ n: 0 })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
