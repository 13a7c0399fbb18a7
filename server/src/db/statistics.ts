import { sql, type RawBuilder } from 'kysely'
import { dayKey } from '../lib/time.ts'
import type { DB } from './tables.ts'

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
  const moves = (Object.entries(delta) as [Total, number][])
    .filter(([, n]) => n)
    .map(([k, n]) => [TOTALS[k], n] as const)
  for (const [name, value] of moves.sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    await db
      .insertInto('counters')
      .values({ name, value })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: sql`counters.value + excluded.value` }))
      .execute()
  }
}

/** Counts of what was made on a day, kept as counters named by kind and day (`posts@2026-01-31`). */
const dayName = (what: 'posts' | 'devices', ms: number) => `${what}@${dayKey(ms)}`

/** Adds to the count of posts or devices made on the day of `at` (negative for deleted posts). */
export async function addMadeOn(db: DB, what: 'posts' | 'devices', at: number, n = 1): Promise<void> {
  await db
    .insertInto('counters')
    .values({ name: dayName(what, at), value: n })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: sql`counters.value + excluded.value` }))
    .execute()
}

/** Sets the daily counts of made posts and devices from the tables. */
async function recountDays(db: DB): Promise<void> {
  await db
    .deleteFrom('counters')
    .where((eb) => eb.or([eb('name', 'like', 'posts@%'), eb('name', 'like', 'devices@%')]))
    .execute()
  const days = new Map<string, number>()
  // by the quarter hour first (every time zone's day starts on one), so the day is worked out per group
  for (const [what, rows] of [
    [
      'posts',
      await sql<{
        h: number
        n: number
      }>`SELECT created_at - created_at % 900000 AS h, COUNT(*) AS n FROM posts WHERE deleted = 0 GROUP BY 1`.execute(
        db,
      ),
    ],
    [
      'devices',
      await sql<{
        h: number
        n: number
      }>`SELECT created_at - created_at % 900000 AS h, COUNT(*) AS n FROM devices GROUP BY 1`.execute(db),
    ],
  ] as const) {
    for (const r of rows.rows)
      days.set(dayName(what, Number(r.h)), (days.get(dayName(what, Number(r.h))) ?? 0) + Number(r.n))
  }
  for (const [name, value] of days) await db.insertInto('counters').values({ name, value }).execute()
}

/** What the posts matching `where` add to the totals (a user's posts before they are deleted). */
async function postFigures(db: DB, where: RawBuilder<unknown>): Promise<Record<Total, number>> {
  const [sums, comments, likes, stars, devices] = await Promise.all([
    sql<{
      posts: number
      views: number | null
      shares: number | null
    }>`SELECT COUNT(*) AS posts, SUM(display_count) AS views,
      SUM(share_count) AS shares FROM posts p WHERE ${where}`.execute(db),
    one(db, sql`SELECT COUNT(*) AS n FROM comments c JOIN posts p ON p.id = c.post_id WHERE ${where}`),
    one(
      db,
      sql`SELECT COUNT(*) AS n FROM likes l JOIN posts p ON l.model = 'post' AND p.id = l.object_id WHERE ${where}`,
    ),
    one(db, sql`SELECT COUNT(*) AS n FROM collects l JOIN posts p ON p.id = l.post_id WHERE ${where}`),
    one(db, sql`SELECT COUNT(*) AS n FROM devices`),
  ])
  const s = sums.rows[0]
  return {
    posts: Number(s.posts),
    views: Number(s.views ?? 0),
    shares: Number(s.shares ?? 0),
    comments,
    likes,
    stars,
    devices,
  }
}

/** Sets every running total from the tables: after the schema step that adds them, a seed or rows filled directly. */
export async function recountTotals(db: DB): Promise<void> {
  const f = await postFigures(db, sql`p.deleted = 0`)
  for (const [k, name] of Object.entries(TOTALS) as [Total, string][]) {
    await db
      .insertInto('counters')
      .values({ name, value: f[k] })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: f[k] }))
      .execute()
  }
  await recountDays(db)
}

/**
 * Takes a cancelled account out of the totals: its posts with what they hold, and its likes and
 * collections of other posts. Run in the cancelling transaction before any of it goes.
 */
export async function dropUserFromTotals(db: DB, uid: number): Promise<void> {
  const f = await postFigures(db, sql`p.uid = ${uid} AND p.deleted = 0`)
  const others = sql`p.deleted = 0 AND p.uid <> ${uid}`
  const likes = await one(
    db,
    sql`SELECT COUNT(*) AS n FROM likes l JOIN posts p ON l.model = 'post' AND p.id = l.object_id
    WHERE l.uid = ${uid} AND ${others}`,
  )
  const stars = await one(
    db,
    sql`SELECT COUNT(*) AS n FROM collects l JOIN posts p ON p.id = l.post_id WHERE l.uid = ${uid} AND ${others}`,
  )
  const made = await sql<{
    h: number
    n: number
  }>`SELECT created_at - created_at % 900000 AS h, COUNT(*) AS n FROM posts
    WHERE uid = ${uid} AND deleted = 0 GROUP BY 1`.execute(db)
  for (const r of made.rows) await addMadeOn(db, 'posts', Number(r.h), -Number(r.n))
  await addTotals(db, {
    posts: -f.posts,
    views: -f.views,
    shares: -f.shares,
    comments: -f.comments,
    likes: -f.likes - likes,
    stars: -f.stars - stars,
  })
}

/** Running totals of the content that is not deleted, and of devices. */
export async function contentTotals(db: DB) {
  const rows = await db
    .selectFrom('counters')
    .select(['name', 'value'])
    .where('name', 'in', ['post_display', ...Object.values(TOTALS)])
    .execute()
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

/**
 * Devices first seen, or posts made (not deleted), in [from, to) (ms), from the daily counts: `from`
 * is the start of a day and the days run up to the one holding `to - 1`.
 */
export async function createdBetween(db: DB, what: 'devices' | 'posts', from: number, to: number): Promise<number> {
  const names: string[] = []
  // noon of each day, so a day with a clock change is still met once
  for (let t = from + 12 * 3600_000; dayKey(t) <= dayKey(to - 1) && names.length < 400; t += 86400_000)
    names.push(dayName(what, t))
  if (!names.length) return 0
  const r = await db
    .selectFrom('counters')
    .select((eb) => eb.fn.sum<number>('value').as('n'))
    .where('name', 'in', names)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}
