import { sql, type RawBuilder } from 'kysely'
import type { DB } from './schema.ts'

const one = async (db: DB, q: RawBuilder<{ n: number | null }>): Promise<number> =>
  Number((await q.execute(db)).rows[0]?.n ?? 0)

/** Running totals of the content that is not deleted, and of devices. */
export async function contentTotals(db: DB) {
  return {
    postDisplayTotal: await one(db, sql`SELECT value AS n FROM counters WHERE name = 'post_display'`),
    postBrowseTotal: await one(db, sql`SELECT SUM(display_count) AS n FROM posts WHERE deleted = 0`),
    postTotal: await one(db, sql`SELECT COUNT(*) AS n FROM posts WHERE deleted = 0`),
    postCommentTotal: await one(
      db,
      sql`SELECT COUNT(*) AS n FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.deleted = 0`,
    ),
    postLikeTotal: await one(
      db,
      sql`SELECT COUNT(*) AS n FROM likes l JOIN posts p ON l.model = 'post' AND p.id = l.object_id WHERE p.deleted = 0`,
    ),
    postStarTotal: await one(
      db,
      sql`SELECT COUNT(*) AS n FROM collects l JOIN posts p ON p.id = l.post_id WHERE p.deleted = 0`,
    ),
    postShareTotal: await one(db, sql`SELECT SUM(share_count) AS n FROM posts WHERE deleted = 0`),
    userDeviceTotal: await one(db, sql`SELECT COUNT(*) AS n FROM devices`),
  }
}

/** Devices active on a day ("YYYY-MM-DD"). */
export function activeDevicesOn(db: DB, day: string): Promise<number> {
  return one(db, sql`SELECT COUNT(*) AS n FROM device_activity WHERE day = ${day}`)
}

/** Devices first seen, or posts made (not deleted), in [from, to) (ms). */
export function createdBetween(db: DB, what: 'devices' | 'posts', from: number, to: number): Promise<number> {
  return what === 'devices'
    ? one(db, sql`SELECT COUNT(*) AS n FROM devices WHERE created_at >= ${from} AND created_at < ${to}`)
    : one(db, sql`SELECT COUNT(*) AS n FROM posts WHERE deleted = 0 AND created_at >= ${from} AND created_at < ${to}`)
}
