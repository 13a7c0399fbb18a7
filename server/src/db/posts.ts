// The lists of posts, the parts of a post's detail, and publishing.
import crypto from 'node:crypto'
import {
  POST_STATUS,
  type MediaItem,
  type Post,
  type PostLocation,
  type PostStatus,
  type TopicRef,
} from '@qinghe/contract'
import { sql, type RawBuilder } from 'kysely'
import { textWithGaps, type TextWithGaps } from '../lib/gaps.ts'
import { pictureUrl } from '../lib/pictures.ts'
import { formatDateTime } from '../lib/time.ts'
import { PAGE_SIZE, readPage } from './paging.ts'
import {
  RELEASED,
  SELECT_POSTS,
  postById,
  postsByIds,
  rankedListRows,
  userRef,
  violationReason,
  type ListRow,
  type PostRow,
} from './post-rows.ts'
import { fixedRows, onPostgres } from './raw.ts'
import type { RunStatement } from './threaded-reads.ts'
import { hotScore, write, type DB } from './schema.ts'
import { addMadeOn, addTotals } from './statistics.ts'
import { touchSearch } from './search/index.ts'

/** Media of several posts in one query, keyed by post id. */
export async function mediaOf(db: DB, ids: number[]): Promise<Map<number, MediaItem[]>> {
  const out = new Map<number, MediaItem[]>()
  if (!ids.length) return out
  const rows = await db
    .selectFrom('post_media')
    .select(['post_id', 'url', 'width', 'height'])
    .where('post_id', 'in', ids)
    .orderBy('post_id')
    .orderBy('sort')
    .execute()
  for (const r of rows) {
    let list = out.get(r.post_id)
    if (!list) out.set(r.post_id, (list = []))
    list.push({ media_type: 'image', url: pictureUrl(r.url), width: r.width, height: r.height })
  }
  return out
}

export async function topicsOf(db: DB, postId: number): Promise<TopicRef[]> {
  return db
    .selectFrom('post_topics as pt')
    .innerJoin('topics as t', 't.id', 'pt.topic_id')
    .select(['t.id', 't.title'])
    .where('pt.post_id', '=', postId)
    .orderBy('pt.sort')
    .execute()
}

export async function locationOf(db: DB, r: PostRow): Promise<PostLocation> {
  const place = r.place_id
    ? await db
        .selectFrom('places')
        .select(['id', 'poi_md5', 'poi_name', 'poi_address', 'longitude', 'latitude'])
        .where('id', '=', r.place_id)
        .executeTakeFirst()
    : undefined
  return {
    id: place?.id ?? 0,
    poiNameMd5: place?.poi_md5 || null,
    poiName: place?.poi_name ?? '',
    poiAddress: place?.poi_address ?? '',
    longitude: place?.longitude ?? r.longitude,
    latitude: place?.latitude ?? r.latitude,
    uProvince: r.u_province,
  }
}

/**
 * Runs a paged list query: `join`, `where` and `order` are built here from fixed SQL with bound values.
 * The total counts up to one item past the page (enough to tell whether a next page exists), not the
 * whole stream; `exact` counts every row, for the few lists whose count is shown.
 */
export async function pagedPosts(
  db: DB,
  q: {
    join?: RawBuilder<unknown>
    where: RawBuilder<unknown>
    order: RawBuilder<unknown>
    page: number
    pageSize?: number
    exact?: boolean
    /** the exact total from elsewhere than counting the rows */
    kept?: () => Promise<number>
  },
): Promise<{ rows: PostRow[]; total: number }> {
  const join = q.join ?? sql``
  const count = async () =>
    Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM posts p ${join} WHERE ${q.where}`.execute(db)).rows[0].n)
  return readPage(
    q.page,
    q.pageSize ?? PAGE_SIZE,
    async (limit, offset) =>
      (
        await sql<PostRow>`${SELECT_POSTS} ${join} WHERE ${q.where} ORDER BY ${q.order}
    LIMIT ${limit} OFFSET ${offset}`.execute(db)
      ).rows,
    q.kept ?? (q.exact ? count : undefined),
  )
}

const LATEST = sql`p.id DESC`
const HOT = sql`p.hot DESC, p.id DESC`

export interface Paging {
  page: number
  pageSize?: number
}

/** Key of a place: the same name at the same point is one place. */
export const placeKey = (name: string, lon: number, lat: number): string =>
  crypto
    .createHash('md5')
    .update(`${name}|${lon.toFixed(5)}|${lat.toFixed(5)}`)
    .digest('hex')

/** Posts of a user, as `viewer` may see them: released ones, plus the viewer's own in any status. */
export function userPosts(db: DB, uid: number, viewer: number, paging: Paging) {
  return pagedPosts(db, {
    where: sql`p.uid = ${uid} AND p.deleted = 0 AND (${RELEASED} OR p.uid = ${viewer})`,
    order: LATEST,
    ...paging,
  })
}

/** Posts a user liked or collected, latest first, as `viewer` may see them. */
export function userMarkedPosts(db: DB, kind: 'likePost' | 'collectPost', uid: number, viewer: number, paging: Paging) {
  const join =
    kind === 'likePost'
      ? sql`JOIN likes r ON r.model = 'post' AND r.object_id = p.id AND r.uid = ${uid}`
      : sql`JOIN collects r ON r.post_id = p.id AND r.uid = ${uid}`
  return pagedPosts(db, {
    join,
    where: sql`p.deleted = 0 AND (${RELEASED} OR p.uid = ${viewer})`,
    order: sql`r.created_at DESC, p.id DESC`,
    ...paging,
  })
}

// how many of the newest posts a page of 关注 looks through, per post of the page, before it reads the
// followed authors' ranges instead
const FOLLOW_WINDOW = 64

/**
 * Released posts of the users `viewer` follows, latest first. The ids come from the author index alone
 * (each followed author's range of it, newest first, merged), then the page's rows by id.
 */
export async function followedPosts(
  db: DB,
  viewer: number,
  paging: Paging,
): Promise<{ rows: ListRow[]; total: number }> {
  type Ranked = { rid: number | null; row: ListRow | null }
  const { rows: page, total } = await readPage<Ranked>(
    paging.page,
    paging.pageSize ?? PAGE_SIZE,
    async (limit, offset) => {
      // someone following many has an inbox kept by the database: it holds every post from its floor
      // up, so a full page from it, or any page of an inbox never trimmed, is the answer (read with
      // the page's rows in one statement)
      const kept = await rankedListRows<{ floor: number }>(
        db,
        sql`SELECT i.floor, x.post_id AS rid FROM inboxes i
    LEFT JOIN (SELECT post_id FROM inbox_posts WHERE uid = ${viewer} ORDER BY post_id DESC LIMIT ${limit} OFFSET ${offset}) x
    ON 1 = 1 WHERE i.uid = ${viewer}`,
        sql`r.rid DESC`,
      )
      if (kept.length && (Number(kept[0].floor) === 0 || kept.length >= limit))
        return kept.filter((r) => r.rid !== null)
      // else a bounded walk of the newest posts answers it when it holds the page, the authors' own
      // ranges otherwise
      const need = offset + limit
      const recent = (
        await sql<{ id: number }>`SELECT x.id FROM (SELECT p.id, p.uid FROM posts p WHERE ${RELEASED}
    ORDER BY p.id DESC LIMIT ${need * FOLLOW_WINDOW}) x
    WHERE EXISTS (SELECT 1 FROM follows f WHERE f.uid = ${viewer} AND f.fuid = x.uid)
    ORDER BY x.id DESC LIMIT ${need}`.execute(db)
      ).rows
      const ids =
        recent.length >= need
          ? recent.slice(offset)
          : (
              await sql<{ id: number }>`SELECT p.id FROM posts p
    WHERE p.uid IN (SELECT fuid FROM follows WHERE uid = ${viewer}) AND ${RELEASED}
    ORDER BY p.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)
            ).rows
      return ids.map((r) => ({ rid: Number(r.id), row: null }))
    },
  )
  // the rows of a page read from the posts come by their ids
  const rows = page.some((r) => !r.row)
    ? await postsByIds(
        db,
        page.map((r) => r.rid!),
      )
    : page.map((r) => r.row!)
  return { rows, total }
}

/** The featured stream: released posts by ranking. */
export function featuredPosts(db: DB, paging: Paging) {
  return pagedPosts(db, { where: RELEASED, order: HOT, ...paging })
}

export function categoryPosts(db: DB, category: number, paging: Paging) {
  return pagedPosts(db, { where: sql`p.category_id = ${category} AND ${RELEASED}`, order: LATEST, ...paging })
}

// 附近 looks within a circle around the asker that grows from about 100 m (doubling) until the page
// fills, up to about 110 km: nothing is nearby past that, so an empty place answers what lies within it
const NEAR_FIRST_RADIUS = 0.001
// eleven circles, asked about in two statements: the small ones first, the wide ones when those fall short
const NEAR_ROUNDS = [6, 5]
// a circle holding more candidates than this many pages is narrowed before its rows are ordered, a
// few circles between the last one short of the page and it at a time
const NEAR_SPARE = 8
const NEAR_NARROWING = 3
const NEAR_BETWEEN = 7

/** A post's latitude band: the position index holds posts by band, then longitude. */
export const latBand = (lat: number): number => Math.floor(lat * 100)

/**
 * Sets the band of rows filled directly (`CAST` truncates on SQLite and rounds on PostgreSQL: either
 * is within one band, which the lookups allow for).
 */
export async function fillLatBands(db: DB): Promise<void> {
  await sql`UPDATE posts SET lat_band = CAST(latitude * 100 AS INTEGER)`.execute(db)
}

/** A number written into a statement: the asker's position is a checked number, and so is all made from it. */
const num = (v: number) => {
  if (!Number.isFinite(v)) throw new Error(`not a finite number: ${v}`)
  return sql.raw(String(v))
}

/** Released posts with a position: nearest first from `at`, latest first without one. */
export async function nearbyPosts(
  db: DB,
  at: { lon: number; lat: number } | null,
  paging: Paging,
): Promise<{ rows: ListRow[]; total: number }> {
  const where = sql`(p.longitude <> 0 OR p.latitude <> 0) AND ${RELEASED}`
  if (!at) return pagedPosts(db, { where, order: LATEST, ...paging })
  // planar distance with the longitude scaled at the asker's latitude: right order at city scale
  const k = Math.max(0.01, Math.cos((at.lat * Math.PI) / 180))
  const dx = sql`((p.longitude - ${num(at.lon)}) * ${num(k)})`
  const dy = sql`(p.latitude - ${num(at.lat)})`
  const dist = sql`${dx} * ${dx} + ${dy} * ${dy}`
  // the circle of radius r as ranges of the position index: in each latitude band, the longitudes of
  // the circle's chord there, nearest bands first, so a count that stops early reads inside the circle
  const chords = (r: number) => {
    const rows: [number, number, number][] = []
    for (let b = latBand(at.lat - r) - 1; b <= latBand(at.lat + r) + 1; b++) {
      // a band's posts lie within one band of it, however the band was worked out
      const gap = Math.max(0, (b - 1) / 100 - at.lat, at.lat - (b + 1) / 100)
      if (gap > r) continue
      const w = Math.sqrt(r * r - gap * gap) / k
      rows.push([b, at.lon - w, at.lon + w])
    }
    const mid = latBand(at.lat)
    return rows.sort((a, c) => Math.abs(a[0] - mid) - Math.abs(c[0] - mid))
  }
  const pg = onPostgres(db)
  // rows of numbers as a table: on PostgreSQL columns of bound arrays (a wide circle has a few hundred
  // chords, which as a list of values would take longer to plan than to run); on SQLite a list of
  // values written as one text, its first row naming the types
  const table = (rows: number[][], types: string[]) =>
    pg
      ? sql`SELECT * FROM unnest(${sql.join(types.map((t, j) => sql`CAST(${rows.map((row) => row[j])} AS ${sql.raw(t)}[])`))})`
      : sql.raw(
          `VALUES ${rows
            .map((row, i) => `(${row.map((v, j) => (i ? String(v) : `CAST(${v} AS ${types[j]})`)).join(', ')})`)
            .join(', ')}`,
        )
  const INT = 'INTEGER'
  const REAL = 'DOUBLE PRECISION'
  // the posts in the chords of `c` (and `also`) within sqrt(d2), each chord a range of the index: the
  // chords lead the join (SQLite keeps the order of a cross join; PostgreSQL runs a lateral one per
  // chord, which OFFSET 0 keeps from being flattened into a join it may hash)
  const candidates = (d2: RawBuilder<unknown>, also = sql`1 = 1`) => {
    const within = sql`p.lat_band = c.b AND p.longitude BETWEEN c.lo AND c.hi AND ${dist} <= ${d2} AND ${where}`
    return pg
      ? sql`SELECT q.id, q.d FROM c CROSS JOIN LATERAL (SELECT p.id, ${dist} AS d FROM posts p WHERE ${within} OFFSET 0) q
        WHERE ${also}`
      : sql`SELECT p.id, ${dist} AS d FROM c CROSS JOIN posts p WHERE ${also} AND ${within}`
  }
  // the position index holds what the filter reads: candidates are found and ordered from it alone
  const { rows: ids, total } = await readPage(paging.page, paging.pageSize ?? PAGE_SIZE, async (limit, offset) => {
    const need = offset + limit
    const cap = need * NEAR_SPARE
    // candidates within each radius, counted up to `cap`: one statement, its count planned once
    const counts = async (radii: number[]) => {
      const c = radii.flatMap((r, i) => chords(r).map((ch) => [i, ...ch]))
      const found = await sql<{
        i: number
        n: number
      }>`WITH c(i, b, lo, hi) AS (${table(c, [INT, INT, REAL, REAL])}),
        r(i, d2) AS (${table(
          radii.map((x, i) => [i, x * x]),
          [INT, REAL],
        )})
        SELECT r.i, (SELECT COUNT(*) FROM (${candidates(sql`r.d2`, sql`c.i = r.i`)} LIMIT ${cap}) x) AS n FROM r`.execute(
        db,
      )
      const n = radii.map(() => 0)
      for (const row of found.rows) n[Number(row.i)] = Number(row.n)
      return n
    }
    // the page's ids and their rows in one statement
    const read = (r: number) =>
      rankedListRows(
        db,
        sql`WITH c(b, lo, hi) AS (${table(chords(r), [INT, REAL, REAL])})
      SELECT x.id AS rid, x.d FROM (${candidates(num(r * r))}) x ORDER BY x.d, x.id DESC LIMIT ${limit} OFFSET ${offset}`,
        sql`r.d, r.rid DESC`,
      )
    // the first circle that holds the page; before it the last one short of it
    let lo = 0
    let hi = 0
    let widest = 0
    let step = 0
    for (const size of NEAR_ROUNDS) {
      const radii = Array.from({ length: size }, (_, i) => NEAR_FIRST_RADIUS * 2 ** (step + i))
      const n = await counts(radii)
      const first = n.findIndex((x) => x >= need)
      if (first < 0) {
        step += size
        lo = radii[size - 1]
        widest = n[size - 1]
        continue
      }
      if (n[first] < cap) return read(radii[first])
      hi = radii[first]
      lo = first ? radii[first - 1] : lo
      break
    }
    // fewer than the page within the widest circle: those are all there is nearby
    if (!hi) return widest ? read(lo) : ([] as Awaited<ReturnType<typeof read>>)
    // a dense spot entered the circle: narrow it between the last circle short of the page and this one
    for (let round = 0; round < NEAR_NARROWING; round++) {
      // closer together near the inner circle: the page usually fills soon after a dense spot is met
      const radii = Array.from({ length: NEAR_BETWEEN }, (_, i) => lo + (hi - lo) / 2 ** (NEAR_BETWEEN - i))
      const n = await counts(radii)
      const first = n.findIndex((x) => x >= need)
      if (first >= 0 && n[first] < cap) return read(radii[first])
      if (first >= 0) hi = radii[first]
      lo = first > 0 ? radii[first - 1] : first < 0 ? radii[NEAR_BETWEEN - 1] : lo
    }
    return read(hi)
  })
  return { rows: ids.flatMap((x) => (x.row ? [x.row] : [])), total }
}

/** Released posts at a place (by place key). */
export function placePosts(db: DB, key: string, paging: Paging) {
  return pagedPosts(db, { where: sql`p.poi_md5 = ${key} AND ${RELEASED}`, order: LATEST, ...paging })
}

export async function topicPosts(db: DB, topicId: number, order: 'new' | 'hot', paging: Paging) {
  // latest first walks the topic's posts newest first through the topic index
  if (order === 'new') {
    return pagedPosts(db, {
      join: sql`JOIN post_topics pt ON pt.post_id = p.id AND pt.topic_id = ${topicId}`,
      where: RELEASED,
      order: sql`pt.post_id DESC`,
      ...paging,
    })
  }
  // by ranking through the ranking the topic's rows keep: the page's ids first, then its rows
  const { rows: ids, total } = await readPage(
    paging.page,
    paging.pageSize ?? PAGE_SIZE,
    async (limit, offset) =>
      (
        await sql<{ id: number }>`SELECT pt.post_id AS id FROM post_topics pt JOIN posts p ON p.id = pt.post_id
    WHERE pt.topic_id = ${topicId} AND ${RELEASED} ORDER BY pt.hot DESC, pt.post_id DESC
    LIMIT ${limit} OFFSET ${offset}`.execute(db)
      ).rows,
  )
  return {
    rows: await postsByIds(
      db,
      ids.map((r) => Number(r.id)),
    ),
    total,
  }
}

/**
 * Posts in one review status, optionally of one category: the review queue oldest first, the others
 * latest first. The review queue also holds released posts whose author's edit waits.
 */
export function postsByStatus(db: DB, status: PostStatus, category: number, paging: Paging) {
  // the review queue's ids from the status index and the waiting edits, not a walk of every post
  const inStatus =
    status === POST_STATUS.pending
      ? sql`p.id IN (SELECT q.id FROM posts q WHERE q.status = ${status} AND q.deleted = 0
        UNION SELECT e.post_id FROM post_edits e)`
      : sql`p.status = ${status}`
  return pagedPosts(db, {
    where:
      category > 0
        ? sql`${inStatus} AND p.deleted = 0 AND p.category_id = ${category}`
        : sql`${inStatus} AND p.deleted = 0`,
    // the review tabs show this count
    order: status === POST_STATUS.pending ? sql`p.id ASC` : LATEST,
    kept: () => queueCount(db, status, category),
    ...paging,
  })
}

/** How many posts that are not deleted are in a status (and category, when given): kept with the writes. */
export async function queueCount(db: DB, status: PostStatus, category: number): Promise<number> {
  let q = db
    .selectFrom('post_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('status', '=', status)
  if (category > 0) q = q.where('category_id', '=', category)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

// how many of the newest posts the recent publishers of 关注 are looked for in first
const ACTIVE_WINDOW = 2000

/** Followed users who published since `since`, most recent first (at most four). */
export async function recentlyActiveFollowed(db: DB, uid: number, since: number) {
  // the newest posts first: four live followed authors among them are the four most recent (each
  // one's newest post is in the walk, and anyone else's is older), found among the eight most recent
  // there unless more than four of those are gone; else every followed author's range
  const { rows: recent } = await sql<{
    id: number
    nickname: string
    avatar: string
    last_at: number
  }>`SELECT u.id, u.nickname, u.avatar, y.last_at FROM (SELECT x.uid, MAX(x.created_at) AS last_at
    FROM (SELECT p.uid, p.created_at, p.status FROM posts p WHERE p.deleted = 0 AND p.created_at >= ${since}
      ORDER BY p.created_at DESC LIMIT ${ACTIVE_WINDOW}) x
    WHERE x.status = ${POST_STATUS.released} AND EXISTS (SELECT 1 FROM follows f WHERE f.uid = ${uid} AND f.fuid = x.uid)
    GROUP BY x.uid ORDER BY last_at DESC LIMIT 8) y JOIN users u ON u.id = y.uid AND u.deleted = 0
    ORDER BY y.last_at DESC LIMIT 4`.execute(db)
  if (recent.length === 4)
    return recent.map((r) => ({
      id: r.id,
      nickname: r.nickname,
      avatar: pictureUrl(r.avatar),
      last: Number(r.last_at),
    }))
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('users as u', (j) => j.onRef('u.id', '=', 'f.fuid').on('u.deleted', '=', 0))
    .innerJoin('posts as p', (j) =>
      j
        .onRef('p.uid', '=', 'f.fuid')
        .on('p.status', '=', POST_STATUS.released)
        .on('p.deleted', '=', 0)
        .on('p.created_at', '>=', since),
    )
    .select((eb) => ['u.id', 'u.nickname', 'u.avatar', eb.fn.max<number>('p.created_at').as('last_at')])
    .where('f.uid', '=', uid)
    .groupBy(['u.id', 'u.nickname', 'u.avatar'])
    .orderBy('last_at', 'desc')
    .limit(4)
    .execute()
  return rows.map((r) => ({ id: r.id, nickname: r.nickname, avatar: pictureUrl(r.avatar), last: r.last_at }))
}

/** Up to six latest pictures of released posts of each user. */
export async function latestPicturesOf(db: DB, uids: number[]) {
  if (!uids.length) return []
  // six pictures come from at most the six latest posts with pictures: each user's are read from
  // the author index, however many posts the user has, all users' in one statement
  const users = [...new Set(uids)].sort((a, b) => a - b)
  const each = users.map(
    (uid) => sql`SELECT * FROM (SELECT ${sql.lit(uid)} AS uid, m.url, x.id, m.sort FROM (SELECT p.id FROM posts p
      WHERE p.uid = ${uid} AND ${RELEASED} AND EXISTS (SELECT 1 FROM post_media e WHERE e.post_id = p.id)
      ORDER BY p.id DESC LIMIT 6) x JOIN post_media m ON m.post_id = x.id ORDER BY x.id DESC, m.sort LIMIT 6) ${sql.raw(`u${uid}`)}`,
  )
  const { rows } = await sql<{
    uid: number
    url: string
  }>`SELECT y.uid, y.url FROM (${sql.join(each, sql` UNION ALL `)}) y
    ORDER BY y.uid, y.id DESC, y.sort`.execute(db)
  return rows.map((r) => ({ uid: Number(r.uid), url: pictureUrl(r.url) }))
}

// the fields of a detail that differ per request, in the order they are filled
export const DETAIL_GAPS = [
  'display_count',
  'comment_current_user_done',
  'like_current_user_done',
  'collect_current_user_done',
  'follow_current_user_done',
] as const

/** What every viewer is shown of a post's detail: its reply text with gaps, and what decides who sees it. */
export interface PublicDetail {
  status: PostStatus
  uid: number
  /** the stored views, without those this process has not stored yet */
  displayCount: number
  text: TextWithGaps
  /** why it was refused, for its author and the moderators */
  reason: string
}

export async function publicDetail(db: DB, id: number): Promise<PublicDetail | null> {
  const r = await postById(db, id)
  if (!r) return null
  const post: Post = {
    id: r.id,
    model: r.model,
    uid: r.uid,
    title: r.title,
    detail: r.detail,
    media: (await mediaOf(db, [r.id])).get(r.id) ?? [],
    user: userRef(r.uid, r.nickname, r.avatar),
    category: r.category_id ? { id: r.category_id, title: r.category_title ?? '' } : null,
    display_count: r.display_count,
    comment_count: r.comment_count,
    comment_current_user_done: 0,
    like_count: r.like_count,
    like_current_user_done: 0,
    star_count: r.star_count,
    collect_current_user_done: 0,
    follow_current_user_done: 0,
    create_time: formatDateTime(r.created_at),
    location: await locationOf(db, r),
    topic: await topicsOf(db, r.id),
    status: r.status,
  }
  return {
    status: r.status,
    uid: r.uid,
    displayCount: r.display_count,
    text: textWithGaps(post, DETAIL_GAPS),
    reason: r.status === POST_STATUS.violation ? violationReason(r) : '',
  }
}

// every signed-in detail asks this: one fixed statement, each flag an indexed look-up
const VIEWER_FLAGS = `SELECT
  CASE WHEN EXISTS(SELECT 1 FROM likes WHERE uid = ? AND model = 'post' AND object_id = ?) THEN 1 ELSE 0 END AS liked,
  CASE WHEN EXISTS(SELECT 1 FROM collects WHERE uid = ? AND post_id = ?) THEN 1 ELSE 0 END AS collected,
  CASE WHEN EXISTS(SELECT 1 FROM comments WHERE uid = ? AND post_id = ?) THEN 1 ELSE 0 END AS commented,
  CASE WHEN EXISTS(SELECT 1 FROM posts p JOIN follows f ON f.fuid = p.uid WHERE p.id = ? AND f.uid = ?)
    THEN 1 ELSE 0 END AS followed,
  CASE WHEN EXISTS(SELECT 1 FROM posts p JOIN post_edits e ON e.post_id = p.id WHERE p.id = ? AND p.uid = ?)
    THEN 1 ELSE 0 END AS edit_pending`

export interface ViewerFlags {
  liked: 0 | 1
  collected: 0 | 1
  commented: 0 | 1
  followed: 0 | 1
  /** the viewer wrote the post and an edit of it waits for review */
  editPending: 0 | 1
}

/**
 * What the viewer has done with a post and its author, in one statement run through `run` (a
 * reader thread when `db` is their handle; straight on the connection when `db` is SQLite's own;
 * by `db` itself without `run`).
 * It needs nothing of the post but its id, so it runs beside the reading of the post itself.
 */
export async function viewerFlags(
  db: DB,
  run: RunStatement | undefined,
  viewer: number,
  postId: number,
): Promise<ViewerFlags> {
  const args = [viewer, postId, viewer, postId, viewer, postId, postId, viewer, postId, viewer]
  const r = (await fixedRows<Record<string, unknown>>(db, VIEWER_FLAGS, args, run))[0] ?? {}
  const flag = (v: unknown) => (Number(v) ? 1 : 0)
  return {
    liked: flag(r.liked),
    collected: flag(r.collected),
    commented: flag(r.commented),
    followed: flag(r.followed),
    editPending: flag(r.edit_pending),
  }
}

export function categoriesUnder(db: DB, pid: number): Promise<{ id: number; title: string }[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'title'])
    .where('pid', '=', pid)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** How many of `ids` are existing topics. */
export async function countTopics(db: DB, ids: number[]): Promise<number> {
  if (!ids.length) return 0
  const r = await db
    .selectFrom('topics')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export interface NewPost {
  uid: number
  model: string
  title: string
  detail: string
  place: { name: string; address: string } | null
  uProvince: string
  longitude: number
  latitude: number
  /** Stored pictures, by name. */
  images: { name: string; width: number; height: number }[]
  topicIds: number[]
  createdAt: number
}

/** The place of a name at a point, made on first use; returns its id. */
export async function placeId(
  db: DB,
  key: string,
  p: Pick<NewPost, 'longitude' | 'latitude'> & { place: { name: string; address: string } },
): Promise<number> {
  const found = await db.selectFrom('places').select('id').where('poi_md5', '=', key).limit(1).executeTakeFirst()
  if (found) return found.id
  const made = await db
    .insertInto('places')
    .values({
      poi_md5: key,
      poi_name: p.place.name,
      poi_address: p.place.address,
      longitude: p.longitude,
      latitude: p.latitude,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return made.id
}

/** Stores a new post (pending review) with its place, pictures and topics in one transaction; returns its id. */
export function createPost(db: DB, p: NewPost): Promise<number> {
  return write(db, async (trx) => {
    const key = p.place ? placeKey(p.place.name, p.longitude, p.latitude) : null
    const place =
      p.place && key ? await placeId(trx, key, p as NewPost & { place: { name: string; address: string } }) : null
    const cover = p.images[0]
    const { id: postId } = await trx
      .insertInto('posts')
      .values({
        uid: p.uid,
        model: p.model,
        title: p.title,
        detail: p.detail,
        status: POST_STATUS.pending,
        place_id: place,
        poi_md5: key,
        u_province: p.uProvince,
        longitude: p.longitude,
        latitude: p.latitude,
        lat_band: latBand(p.latitude),
        cover_url: cover?.name ?? '',
        cover_w: cover?.width ?? 0,
        cover_h: cover?.height ?? 0,
        hot: hotScore(0, 0, 0, p.createdAt),
        created_at: p.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (p.images.length) {
      await trx
        .insertInto('post_media')
        .values(
          p.images.map((img, i) => ({ post_id: postId, sort: i, url: img.name, width: img.width, height: img.height })),
        )
        .execute()
    }
    if (p.topicIds.length) {
      await trx
        .insertInto('post_topics')
        .values(p.topicIds.map((t, i) => ({ post_id: postId, topic_id: t, sort: i })))
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    await touchSearch(trx, { post: postId })
    await addTotals(trx, { posts: 1 })
    await addMadeOn(trx, 'posts', p.createdAt)
    return postId
  })
}

/** Counts a share of a post; returns the new share count. */
export function addShare(db: DB, postId: number): Promise<number> {
  return write(
    db,
    async (trx) => {
      const r = await trx
        .updateTable('posts')
        .set((eb) => ({ share_count: eb('share_count', '+', 1) }))
        .where('id', '=', postId)
        .returning(['share_count', 'deleted'])
        .executeTakeFirst()
      if (r && !r.deleted) await addTotals(trx, { shares: 1 })
      return r?.share_count ?? 0
    },
    { posts: [postId] },
  )
}

/** The top post of the featured stream and its cover picture's name (the bench loads it). */
export async function topFeaturedPost(db: DB): Promise<{ id: number; coverUrl: string }> {
  const post = await db
    .selectFrom('posts')
    .select(['id', 'cover_url'])
    .where('status', '=', POST_STATUS.released)
    .orderBy('hot', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
  return { id: post.id, coverUrl: post.cover_url }
}
