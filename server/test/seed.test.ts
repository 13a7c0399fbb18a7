/*
 * Checks the seeded demo data with SQL for states that normal use could not produce, such as a
 * comment older than its post. The app is seeded once and the tests only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'

let t: TestApp
/**
 * Taken before seeding starts, so it is a lower bound for the moment the content was made.
 */
let seededAt: number
beforeAll(async () => {
  seededAt = Date.now()
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * SUM and MIN give null over no rows, and a missing row gives undefined. Both become 0.
 */
const count = async (sql: string): Promise<number> => (await t.row<{ n: number | null }>(sql))?.n ?? 0

describe('demo content that could really have happened', () => {
  // Each query counts the offending rows, so 0 is the passing answer. A reply must be strictly
  // later than its root, while the other time checks allow equal times. Likes and favourites of
  // unreleased posts are allowed to the post's own author.
  it.each([
    [
      'comments older than their post',
      'SELECT COUNT(*) AS n FROM comments c JOIN posts p ON p.id = c.post_id WHERE c.created_at < p.created_at',
    ],
    [
      'replies older than their root',
      'SELECT COUNT(*) AS n FROM comments c JOIN comments r ON r.id = c.pid WHERE c.pid <> 0 AND c.created_at <= r.created_at',
    ],
    [
      'post likes older than the post',
      "SELECT COUNT(*) AS n FROM likes l JOIN posts p ON p.id = l.object_id WHERE l.model = 'post' AND l.created_at < p.created_at",
    ],
    [
      'comment likes older than the comment',
      "SELECT COUNT(*) AS n FROM likes l JOIN comments c ON c.id = l.object_id WHERE l.model = 'comment' AND l.created_at < c.created_at",
    ],
    [
      'favourites older than the post',
      'SELECT COUNT(*) AS n FROM collects f JOIN posts p ON p.id = f.post_id WHERE f.created_at < p.created_at',
    ],
    [
      'posts older than their author',
      'SELECT COUNT(*) AS n FROM posts p JOIN users u ON u.id = p.uid WHERE p.created_at < u.created_at',
    ],
    [
      'follows older than either user',
      'SELECT COUNT(*) AS n FROM follows f JOIN users a ON a.id = f.uid JOIN users b ON b.id = f.fuid WHERE f.created_at < a.created_at OR f.created_at < b.created_at',
    ],
    // what the service refuses to write
    ['users following themselves', 'SELECT COUNT(*) AS n FROM follows WHERE uid = fuid'],
    [
      'likes of posts the liker cannot see',
      "SELECT COUNT(*) AS n FROM likes l JOIN posts p ON p.id = l.object_id WHERE l.model = 'post' AND p.status <> '1' AND p.uid <> l.uid",
    ],
    [
      'favourites of posts the user cannot see',
      "SELECT COUNT(*) AS n FROM collects f JOIN posts p ON p.id = f.post_id WHERE p.status <> '1' AND p.uid <> f.uid",
    ],
  ])('has no %s', async (_what, sql) => {
    expect(await count(sql)).toBe(0)
  })

  it('has nothing in the future', async () => {
    // One second of slack beyond the present.
    const later = Date.now() + 1000
    for (const table of ['posts', 'comments', 'likes', 'collects', 'follows']) {
      expect(await count(`SELECT COUNT(*) AS n FROM ${table} WHERE created_at > ${later}`), table).toBe(0)
    }
    // The oldest comment may be at most 60 days older than the seeding. With no comments the
    // helper returns 0, which fails here.
    expect(await count('SELECT MIN(created_at) AS n FROM comments')).toBeGreaterThan(seededAt - 60 * 86400_000)
  })

  it('shows posts more often than they are opened: impressions at least the views', async () => {
    const views = await count('SELECT SUM(display_count) AS n FROM posts')
    // Without views the comparison below would hold for any counter, even a missing one, which
    // reads as 0.
    expect(views).toBeGreaterThan(0)
    expect(await count("SELECT value AS n FROM counters WHERE name = 'post_display'")).toBeGreaterThanOrEqual(views)
  })
})
