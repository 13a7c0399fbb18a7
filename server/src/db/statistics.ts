import { stmt, type DB } from './schema.ts'

const one = (db: DB, sql: string, ...args: unknown[]): number =>
  (stmt(db, sql).get(...args) as { n: number | null } | undefined)?.n ?? 0

/** Running totals of the content that is not deleted, and of devices. */
export function contentTotals(db: DB) {
  return {
    postDisplayTotal: one(db, "SELECT value n FROM counters WHERE name = 'post_display'"),
    postBrowseTotal: one(db, 'SELECT SUM(display_count) n FROM posts WHERE deleted = 0'),
    postTotal: one(db, 'SELECT COUNT(*) n FROM posts WHERE deleted = 0'),
    postCommentTotal: one(db, 'SELECT COUNT(*) n FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.deleted = 0'),
    postLikeTotal: one(db, "SELECT COUNT(*) n FROM likes l JOIN posts p ON l.model = 'post' AND p.id = l.object_id WHERE p.deleted = 0"),
    postStarTotal: one(db, 'SELECT COUNT(*) n FROM collects l JOIN posts p ON p.id = l.post_id WHERE p.deleted = 0'),
    postShareTotal: one(db, 'SELECT SUM(share_count) n FROM posts WHERE deleted = 0'),
    userDeviceTotal: one(db, 'SELECT COUNT(*) n FROM devices'),
  }
}

/** Devices active on a day ("YYYY-MM-DD"). */
export function activeDevicesOn(db: DB, day: string): number {
  return one(db, 'SELECT COUNT(*) n FROM device_activity WHERE day = ?', day)
}

/** Devices first seen, or posts made (not deleted), in [from, to) (ms). */
export function createdBetween(db: DB, what: 'devices' | 'posts', from: number, to: number): number {
  return what === 'devices'
    ? one(db, 'SELECT COUNT(*) n FROM devices WHERE created_at >= ? AND created_at < ?', from, to)
    : one(db, 'SELECT COUNT(*) n FROM posts WHERE deleted = 0 AND created_at >= ? AND created_at < ?', from, to)
}
