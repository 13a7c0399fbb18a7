import { sql, type ExpressionBuilder } from 'kysely'
import { dayKey } from '../lib/time.ts'
import type { DB, Tables } from './tables.ts'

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
      .onConflict((oc) =>
        oc.column('name').doUpdateSet((eb) => ({ value: eb('counters.value', '+', eb.ref('excluded.value')) })),
      )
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
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => ({ value: eb('counters.value', '+', eb.ref('excluded.value')) })),
    )
    .execute()
}

// a literal, so the grouping and the selected value are the same expression to PostgreSQL
const QUARTER_HOUR = sql.lit(900_000)
const quarterOf = (eb: ExpressionBuilder<Tables, 'posts' | 'devices'>) =>
  eb('created_at', '-', eb('created_at', '%', QUARTER_HOUR))

/** Rows of `posts` or `devices` made in each quarter hour (every time zone's day starts on one). */
const madeByQuarter = (db: DB, table: 'posts' | 'devices', uid?: number) =>
  db
    .selectFrom(table)
    .select((eb) => [quarterOf(eb).as('h'), eb.fn.countAll<number>().as('n')])
    .$if(table === 'posts', (q) => q.where(sql.ref('deleted'), '=', 0))
    .$if(uid !== undefined, (q) => q.where(sql.ref('uid'), '=', uid))
    .groupBy(quarterOf)
    .execute()

/** Sets the daily counts of made posts and devices from the tables. */
async function recountDays(db: DB): Promise<void> {
  await db
    .deleteFrom('counters')
    .where((eb) => eb.or([eb('name', 'like', 'posts@%'), eb('name', 'like', 'devices@%')]))
    .execute()
  const days = new Map<string, number>()
  // by the quarter hour first, so the day is worked out per group
  for (const what of ['posts', 'devices'] as const) {
    for (const r of await madeByQuarter(db, what))
      days.set(dayName(what, Number(r.h)), (days.get(dayName(what, Number(r.h))) ?? 0) + Number(r.n))
  }
  for (const [name, value] of days) await db.insertInto('counters').values({ name, value }).execute()
}

const count = async (q: { executeTakeFirstOrThrow: () => Promise<{ n: number | string | bigint }> }) =>
  Number((await q.executeTakeFirstOrThrow()).n)

/** What the posts not deleted (of `uid` when given) add to the totals. */
async function postFigures(db: DB, uid?: number): Promise<Record<Total, number>> {
  const sums = db
    .selectFrom('posts as p')
    .select((eb) => [
      eb.fn.countAll<number>().as('posts'),
      eb.fn.sum<number | null>('p.display_count').as('views'),
      eb.fn.sum<number | null>('p.share_count').as('shares'),
    ])
    .where('p.deleted', '=', 0)
    .$if(uid !== undefined, (q) => q.where('p.uid', '=', uid!))
    .executeTakeFirstOrThrow()
  const comments = db
    .selectFrom('comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('p.deleted', '=', 0)
    // a deleted comment kept under its replies has no text (read by text: an early schema step runs this too)
    .where('c.content', '<>', '')
    .$if(uid !== undefined, (q) => q.where('p.uid', '=', uid!))
  const likes = db
    .selectFrom('likes as l')
    .innerJoin('posts as p', (j) => j.on('l.model', '=', 'post').onRef('p.id', '=', 'l.object_id'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('p.deleted', '=', 0)
    .$if(uid !== undefined, (q) => q.where('p.uid', '=', uid!))
  const stars = db
    .selectFrom('collects as l')
    .innerJoin('posts as p', 'p.id', 'l.post_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('p.deleted', '=', 0)
    .$if(uid !== undefined, (q) => q.where('p.uid', '=', uid!))
  const devices = db.selectFrom('devices').select((eb) => eb.fn.countAll<number>().as('n'))
  const [s, c, l, st, d] = await Promise.all([sums, count(comments), count(likes), count(stars), count(devices)])
  return {
    posts: Number(s.posts),
    views: Number(s.views ?? 0),
    shares: Number(s.shares ?? 0),
    comments: c,
    likes: l,
    stars: st,
    devices: d,
  }
}

/** Sets every running total from the tables: after the schema step that adds them, a seed or rows filled directly. */
export async function recountTotals(db: DB): Promise<void> {
  const f = await postFigures(db)
  for (const [k, name] of Object.entries(TOTALS) as [Total, string][]) {
    await db
      .insertInto('counters')
      .values({ name, value: f[k] })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: f[k] }))
      .execute()
  }
  await recountDays(db)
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

/** Devices active on each of the days ("YYYY-MM-DD"), in one statement: the statistics ask about thirty. */
export async function activeDevicesByDay(db: DB, days: string[]): Promise<Map<string, number>> {
  const out = new Map(days.map((d) => [d, 0]))
  if (!days.length) return out
  const rows = await db
    .selectFrom('device_activity')
    .select((eb) => ['day', eb.fn.countAll<number>().as('n')])
    .where('day', 'in', days)
    .groupBy('day')
    .execute()
  for (const r of rows) out.set(r.day, Number(r.n))
  return out
}

/** The names of the daily counts of the days from the one of `from` up to the one holding `to - 1`. */
function dayNames(what: 'devices' | 'posts', from: number, to: number): string[] {
  const names: string[] = []
  // noon of each day, so a day with a clock change is still met once
  for (let t = from + 12 * 3600_000; dayKey(t) <= dayKey(to - 1) && names.length < 400; t += 86400_000)
    names.push(dayName(what, t))
  return names
}

/**
 * Devices first seen, or posts made (not deleted), in each range [from, to) (ms), from one read of the
 * daily counts: `from` is the start of a day and the days run up to the one holding `to - 1`.
 */
export async function createdInRanges(
  db: DB,
  what: 'devices' | 'posts',
  ranges: readonly (readonly [number, number])[],
): Promise<number[]> {
  const lists = ranges.map(([from, to]) => dayNames(what, from, to))
  const names = [...new Set(lists.flat())]
  if (!names.length) return ranges.map(() => 0)
  const rows = await db.selectFrom('counters').select(['name', 'value']).where('name', 'in', names).execute()
  const byName = new Map(rows.map((r) => [r.name, Number(r.value)]))
  return lists.map((list) => list.reduce((n, name) => n + (byName.get(name) ?? 0), 0))
}
