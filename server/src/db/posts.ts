import crypto from 'node:crypto'
import {
  DEFAULT_PAGE_SIZE,
  POST_STATUS,
  type MediaItem,
  type Post,
  type PostLocation,
  type PostStatus,
  type TopicRef,
  type UserRef,
} from '@qinghe/contract'
import { pictureUrl } from '../lib/pictures.ts'
import { formatDateTime } from '../lib/time.ts'
import { sql, type RawBuilder } from 'kysely'
import { hotScore, write, type DB } from './schema.ts'
import { addMadeOn, addTotals } from './statistics.ts'
import { touchSearch } from './search/index.ts'

export const PAGE_SIZE = DEFAULT_PAGE_SIZE

export interface PostRow {
  id: number
  model: string
  uid: number
  title: string
  detail: string
  status: PostStatus
  category_id: number
  category_title: string | null
  place_id: number | null
  poi_md5: string | null
  u_province: string
  cover_url: string
  cover_w: number
  cover_h: number
  display_count: number
  longitude: number
  latitude: number
  like_count: number
  comment_count: number
  star_count: number
  violation_type: string
  violation_details: string
  created_at: number
  nickname: string
  avatar: string
}

// reading fewer columns matters: turning each value into a script value is most of a page's cost
export const LIST_COLUMNS = `p.id, p.model, p.uid, p.title, p.detail, p.status, p.category_id, c.title AS category_title,
  p.cover_url, p.cover_w, p.cover_h, p.display_count, p.longitude, p.latitude, p.like_count, p.comment_count,
  p.created_at, u.nickname, u.avatar`
/** A whole post row: what a list item shows and the rest. */
export const POST_COLUMNS = `${LIST_COLUMNS}, p.place_id, p.poi_md5, p.u_province, p.star_count, p.violation_type,
  p.violation_details`
export const POST_FROM = 'posts p JOIN users u ON u.id = p.uid LEFT JOIN categories c ON c.id = p.category_id'

export const userRef = (id: number, nickname: string, avatar: string): UserRef => ({
  id,
  avatar: pictureUrl(avatar),
  nickname,
})

export function violationReason(row: { violation_type: string; violation_details: string }): string {
  return [row.violation_type, row.violation_details].filter(Boolean).join('：')
}

/** L form: an item of a list. */
/** What a list item shows of a post row (lists that show nothing else read only these). */
export type ListRow = Pick<
  PostRow,
  | 'id'
  | 'model'
  | 'uid'
  | 'title'
  | 'detail'
  | 'status'
  | 'category_id'
  | 'category_title'
  | 'cover_url'
  | 'cover_w'
  | 'cover_h'
  | 'display_count'
  | 'longitude'
  | 'latitude'
  | 'like_count'
  | 'comment_count'
  | 'created_at'
  | 'nickname'
  | 'avatar'
>

export function listItem(r: ListRow): Post {
  const item: Post = {
    id: r.id,
    model: r.model,
    uid: r.uid,
    title: r.title,
    detail: r.detail,
    cover: r.cover_url ? { url: pictureUrl(r.cover_url), width: r.cover_w, height: r.cover_h } : null,
    user: userRef(r.uid, r.nickname, r.avatar),
    category: r.category_id ? { id: r.category_id, title: r.category_title ?? '' } : null,
    display_count: r.display_count,
    longitude: r.longitude,
    latitude: r.latitude,
    like_count: r.like_count,
    comment_count: r.comment_count,
    create_time: formatDateTime(r.created_at),
    status: r.status,
  }
  return item
}

/** A list of values for `IN (…)`; callers check that it is not empty. */
export const inList = (ids: readonly (number | string)[]): RawBuilder<unknown> => sql.join(ids.map((v) => sql`${v}`))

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

const COLUMNS = sql.raw(POST_COLUMNS)
const FROM = sql.raw(POST_FROM)

export async function postById(db: DB, id: number): Promise<PostRow | null> {
  const { rows } = await sql<PostRow>`SELECT ${COLUMNS} FROM ${FROM} WHERE p.id = ${id} AND p.deleted = 0`.execute(db)
  return rows[0] ?? null
}

/**
 * How deep a list reads: pages that start past this many items answer an empty page, so no request
 * walks further into a stream than this.
 */
export const MAX_LIST_DEPTH = 2000

/** Where a page starts, or null when it lies past the depth bound. */
export function pageWindow(page: number, pageSize = PAGE_SIZE): { offset: number; size: number } | null {
  const offset = (Math.max(1, page) - 1) * pageSize
  return offset >= MAX_LIST_DEPTH ? null : { offset, size: pageSize }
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
  },
): Promise<{ rows: PostRow[]; total: number }> {
  const join = q.join ?? sql``
  const win = pageWindow(q.page, q.pageSize)
  const count = () => sql<{ n: number }>`SELECT COUNT(*) AS n FROM posts p ${join} WHERE ${q.where}`.execute(db)
  if (!win) return { rows: [], total: q.exact ? Number((await count()).rows[0].n) : MAX_LIST_DEPTH }
  const { rows } = await sql<PostRow>`SELECT ${COLUMNS} FROM ${FROM} ${join} WHERE ${q.where} ORDER BY ${q.order}
    LIMIT ${win.size + 1} OFFSET ${win.offset}`.execute(db)
  const total = q.exact ? Number((await count()).rows[0].n) : win.offset + rows.length
  return { rows: rows.slice(0, win.size), total }
}

/** Rows of the given post ids, in the order of the ids. */
async function postsByIds(db: DB, ids: number[]): Promise<PostRow[]> {
  if (!ids.length) return []
  const { rows } = await sql<PostRow>`SELECT ${COLUMNS} FROM ${FROM} WHERE p.id IN (${inList(ids)})`.execute(db)
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => byId.get(id)).filter((r): r is PostRow => !!r)
}

/** Released and not deleted: what every viewer may see. */
const RELEASED = sql`p.status = ${sql.lit(POST_STATUS.released)} AND p.deleted = 0`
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

/**
 * Released posts of the users `viewer` follows, latest first. The ids come from the author index alone
 * (each followed author's range of it, newest first, merged), then the page's rows by id.
 */
export async function followedPosts(
  db: DB,
  viewer: number,
  paging: Paging,
): Promise<{ rows: PostRow[]; total: number }> {
  const win = pageWindow(paging.page, paging.pageSize)
  if (!win) return { rows: [], total: MAX_LIST_DEPTH }
  const { rows: ids } = await sql<{ id: number }>`SELECT p.id FROM posts p
    WHERE p.uid IN (SELECT fuid FROM follows WHERE uid = ${viewer}) AND ${RELEASED}
    ORDER BY p.id DESC LIMIT ${win.size + 1} OFFSET ${win.offset}`.execute(db)
  const rows = await postsByIds(
    db,
    ids.slice(0, win.size).map((r) => Number(r.id)),
  )
  return { rows, total: win.offset + ids.length }
}

/** The featured stream: released posts by ranking. */
export function featuredPosts(db: DB, paging: Paging) {
  return pagedPosts(db, { where: RELEASED, order: HOT, ...paging })
}

export function categoryPosts(db: DB, category: number, paging: Paging) {
  return pagedPosts(db, { where: sql`p.category_id = ${category} AND ${RELEASED}`, order: LATEST, ...paging })
}

// 附近 looks within a box around the asker that widens until the page fills (degrees of latitude)
const NEAR_FIRST_RADIUS = 0.001
const NEAR_MAX_RADIUS = 10
// wider than this the box is read by its latitude range alone
const NEAR_BANDS_UP_TO = 1.5

/** A post's latitude band: the position index holds posts by band, then longitude. */
export const latBand = (lat: number): number => Math.floor(lat * 100)

/**
 * Sets the band of rows filled directly (`CAST` truncates on SQLite and rounds on PostgreSQL: either
 * is within one band, which the lookups allow for).
 */
export async function fillLatBands(db: DB): Promise<void> {
  await sql`UPDATE posts SET lat_band = CAST(latitude * 100 AS INTEGER)`.execute(db)
}

/** Released posts with a position: nearest first from `at`, latest first without one. */
export async function nearbyPosts(
  db: DB,
  at: { lon: number; lat: number } | null,
  paging: Paging,
): Promise<{ rows: PostRow[]; total: number }> {
  const where = sql`(p.longitude <> 0 OR p.latitude <> 0) AND ${RELEASED}`
  if (!at) return pagedPosts(db, { where, order: LATEST, ...paging })
  const win = pageWindow(paging.page, paging.pageSize)
  if (!win) return { rows: [], total: MAX_LIST_DEPTH }
  // planar distance with the longitude scaled at the asker's latitude: right order at city scale
  const k = Math.max(0.01, Math.cos((at.lat * Math.PI) / 180))
  const dx = sql`((p.longitude - ${at.lon}) * ${k})`
  const dy = sql`(p.latitude - ${at.lat})`
  const order = sql`${dx} * ${dx} + ${dy} * ${dy}, p.id DESC`
  const need = win.offset + win.size + 1
  // every post within radius r of the asker lies in the box; the page is right once the circle holds enough
  // each latitude band of the box is one range of longitudes in the position index
  const bands = (r: number) => {
    const list: number[] = []
    for (let b = latBand(at.lat - r) - 1; b <= latBand(at.lat + r) + 1; b++) list.push(b)
    return sql`p.lat_band IN (${inList(list)}) AND `
  }
  const within = (
    r: number,
  ) => sql`${r <= NEAR_BANDS_UP_TO ? bands(r) : sql``}p.latitude BETWEEN ${at.lat - r} AND ${at.lat + r}
    AND p.longitude BETWEEN ${at.lon - r / k} AND ${at.lon + r / k} AND ${dx} * ${dx} + ${dy} * ${dy} <= ${r * r} AND ${where}`
  // the position index holds what the filter reads: candidates are found and ordered from it alone
  for (let r = NEAR_FIRST_RADIUS; r <= NEAR_MAX_RADIUS; r *= 2) {
    const { rows } = await sql<{
      n: number
    }>`SELECT COUNT(*) AS n FROM (SELECT 1 FROM posts p WHERE ${within(r)} LIMIT ${need}) x`.execute(db)
    if (Number(rows[0].n) < need) continue
    const { rows: ids } = await sql<{ id: number }>`SELECT p.id FROM posts p WHERE ${within(r)} ORDER BY ${order}
      LIMIT ${win.size + 1} OFFSET ${win.offset}`.execute(db)
    return {
      rows: await postsByIds(
        db,
        ids.slice(0, win.size).map((x) => Number(x.id)),
      ),
      total: win.offset + ids.length,
    }
  }
  return pagedPosts(db, { where, order, ...paging })
}

/** Released posts at a place (by place key). */
export function placePosts(db: DB, key: string, paging: Paging) {
  return pagedPosts(db, { where: sql`p.poi_md5 = ${key} AND ${RELEASED}`, order: LATEST, ...paging })
}

export function topicPosts(db: DB, topicId: number, order: 'new' | 'hot', paging: Paging) {
  // latest first walks the topic's posts newest first through the topic index
  if (order === 'new') {
    return pagedPosts(db, {
      join: sql`JOIN post_topics pt ON pt.post_id = p.id AND pt.topic_id = ${topicId}`,
      where: RELEASED,
      order: sql`pt.post_id DESC`,
      ...paging,
    })
  }
  return pagedPosts(db, {
    where: sql`p.id IN (SELECT post_id FROM post_topics WHERE topic_id = ${topicId}) AND ${RELEASED}`,
    order: HOT,
    ...paging,
  })
}

/** Posts in one review status, optionally of one category: the review queue oldest first, the others latest first. */
export function postsByStatus(db: DB, status: PostStatus, category: number, paging: Paging) {
  return pagedPosts(db, {
    where:
      category > 0
        ? sql`p.status = ${status} AND p.deleted = 0 AND p.category_id = ${category}`
        : sql`p.status = ${status} AND p.deleted = 0`,
    // the review tabs show this count
    order: status === POST_STATUS.pending ? sql`p.id ASC` : LATEST,
    exact: true,
    ...paging,
  })
}

/** Followed users who published since `since`, most recent first (at most four). */
export async function recentlyActiveFollowed(db: DB, uid: number, since: number) {
  const { rows } = await sql<{ id: number; nickname: string; avatar: string; last_at: number }>`
      SELECT u.id, u.nickname, u.avatar, MAX(p.created_at) AS last_at
      FROM follows f JOIN users u ON u.id = f.fuid AND u.deleted = 0
      JOIN posts p ON p.uid = f.fuid AND ${RELEASED} AND p.created_at >= ${since}
      WHERE f.uid = ${uid} GROUP BY u.id, u.nickname, u.avatar ORDER BY last_at DESC LIMIT 4`.execute(db)
  return rows.map((r) => ({ id: r.id, nickname: r.nickname, avatar: pictureUrl(r.avatar), last: r.last_at }))
}

/** Up to six latest pictures of released posts of each user. */
export async function latestPicturesOf(db: DB, uids: number[]) {
  if (!uids.length) return []
  const { rows } = await sql<{ uid: number; url: string }>`
      SELECT uid, url FROM (
        SELECT p.uid, m.url, ROW_NUMBER() OVER (PARTITION BY p.uid ORDER BY p.id DESC, m.sort) AS rn
        FROM posts p JOIN post_media m ON m.post_id = p.id
        WHERE p.uid IN (${inList(uids)}) AND ${RELEASED}
      ) x WHERE rn <= 6 ORDER BY uid, rn`.execute(db)
  return rows.map((r) => ({ uid: r.uid, url: pictureUrl(r.url) }))
}

const flag = (q: RawBuilder<unknown>) => sql<0 | 1>`CASE WHEN EXISTS(${q}) THEN 1 ELSE 0 END`

/** What the viewer has done with a post and its author. */
export async function viewerRelations(db: DB, viewer: number, postId: number, author: number) {
  const { rows } = await sql<{ liked: 0 | 1; collected: 0 | 1; commented: 0 | 1; followed: 0 | 1 }>`SELECT
          ${flag(sql`SELECT 1 FROM likes WHERE uid = ${viewer} AND model = 'post' AND object_id = ${postId}`)} AS liked,
          ${flag(sql`SELECT 1 FROM collects WHERE uid = ${viewer} AND post_id = ${postId}`)} AS collected,
          ${flag(sql`SELECT 1 FROM comments WHERE uid = ${viewer} AND post_id = ${postId}`)} AS commented,
          ${flag(sql`SELECT 1 FROM follows WHERE uid = ${viewer} AND fuid = ${author}`)} AS followed`.execute(db)
  const r = rows[0]
  return {
    liked: Number(r.liked) as 0 | 1,
    collected: Number(r.collected) as 0 | 1,
    commented: Number(r.commented) as 0 | 1,
    followed: Number(r.followed) as 0 | 1,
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
async function placeId(
  db: DB,
  key: string,
  p: NewPost & { place: { name: string; address: string } },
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
