import { sql, type RawBuilder } from 'kysely'
import type { DB } from './schema.ts'

const one = async (db: DB, q: RawBuilder<{ n: number | null }>): Promise<number> =>
  Number((await q.execute(db)).rows[0]?.n ?? 0)

/**
 * Running totals kept in `counters`, moved in the transaction of each write that changes them, so the
 * statistics read a few rows instead of counting the tables. Of posts that are not deleted: how many,
 * their views, shares, comments, likes and collections; and every device.
 */
const TOTALS = {
  posts: 'total_posts',
  views: 'total_post_views',
  shares: 'total_post_shares',
  comments: 'total_post_comments',
  likes: 'total_post_likes',
  stars: 'total_post_stars',
  devices: 'total_devices',
} as const
export type Total = keyof typeof TOTALS

/** Adds to the running totals (in name order, so concurrent writers take the rows in the same order). */
export async function addTotals(db: DB, delta: Partial<Record<Total, number>>): Promise<void> {
  const moves = (Object.entries(delta) as [Total, number][]).filter(([, n]) => n).map(([k, n]) => [TOTALS[k], n] as const)
  for (const [name, value] of moves.sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    await db.insertInto('counters').values({ name, value })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: sql`counters.value + excluded.value` })).execute()
  }
}

/** What the posts matching `where` add to the totals (a user's posts before they are deleted). */
async function postFigures(db: DB, where: RawBuilder<unknown>): Promise<Record<Total, number>> {
  const [sums, comments, likes, stars, devices] = await Promise.all([
    sql<{ posts: number; views: number | null; shares: number | null }>`SELECT COUNT(*) AS posts, SUM(display_count) AS views,
      SUM(share_count) AS shares FROM posts p WHERE ${where}`.execute(db),
    one(db, sql`SELECT COUNT(*) AS n FROM comments c JOIN posts p ON p.id = c.post_id WHERE ${where}`),
    one(db, sql`SELECT COUNT(*) AS n FROM likes l JOIN posts p ON l.model = 'post' AND p.id = l.object_id WHERE ${where}`),
    one(db, sql`SELECT COUNT(*) AS n FROM collects l JOIN posts p ON p.id = l.post_id WHERE ${where}`),
    one(db, sql`SELECT COUNT(*) AS n FROM devices`),
  ])
  const s = sums.rows[0]
  return { posts: Number(s.posts), views: Number(s.views ?? 0), shares: Number(s.shares ?? 0), comments, likes, stars, devices }
}

/** Sets every running total from the tables: after the schema step that adds them, a seed or rows filled directly. */
export async function recountTotals(db: DB): Promise<void> {
  const f = await postFigures(db, sql`p.deleted = 0`)
  for (const [k, name] of Object.entries(TOTALS) as [Total, string][]) {
    await db.insertInto('counters').values({ name, value: f[k] }).onConflict((oc) => oc.column('name').doUpdateSet({ value: f[k] })).execute()
  }
}

/**
 * Takes a cancelled account out of the totals: its posts with what they hold, and its likes and
 * collections of other posts. Run in the cancelling transaction before any of it goes.
 */
export async function dropUserFromTotals(db: DB, uid: number): Promise<void> {
  const f = await postFigures(db, sql`p.uid = ${uid} AND p.deleted = 0`)
  const others = sql`p.deleted = 0 AND p.uid <> ${uid}`
  const likes = await one(db, sql`SELECT COUNT(*) AS n FROM likes l JOIN posts p ON l.model = 'post' AND p.id = l.object_id
    WHERE l.uid = ${uid} AND ${others}`)
  const stars = await one(db, sql`SELECT COUNT(*) AS n FROM collects l JOIN posts p ON p.id = l.post_id WHERE l.uid = ${uid} AND ${others}`)
  await addTotals(db, {
    posts: -f.posts, views: -f.views, shares: -f.shares, comments: -f.comments, likes: -f.likes - likes, stars: -f.stars - stars,
  })
}

/** Running totals of the content that is not deleted, and of devices. */
export async function contentTotals(db: DB) {
  const rows = await db.selectFrom('counters').select(['name', 'value'])
    .where('name', 'in', ['post_display', ...Object.values(TOTALS)]).execute()
  const v = new Map(rows.map((r) => [r.name, Number(r.value)]))
  const t = (k: Total) => v.get(TOTALS[k]) ?? 0
  return {
    postDisplayTotal: v.get('post_display') ?? 0,
    postBrowseTotal: t('views'),
    postTotal: t('posts'),
    postCommentTotal: t('comments'),
    postLikeTotal: t('likes'),
    postStarTotal: t('stars'),
    postShareTotal: t('shares'),
    userDeviceTotal: t('devices'),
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
