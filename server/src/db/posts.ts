import crypto from 'node:crypto'
import { DEFAULT_PAGE_SIZE, POST_STATUS, type MediaItem, type Post, type PostLocation, type PostStatus, type TopicRef, type UserRef } from '@qinghe/contract'
import { formatDateTime } from '../lib/time.ts'
import { hotScore, stmt, type DB } from './schema.ts'
import { touchSearch } from './search.ts'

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

export const POST_COLUMNS = `p.id, p.model, p.uid, p.title, p.detail, p.status, p.category_id, c.title AS category_title,
  p.place_id, p.poi_md5, p.u_province, p.cover_url, p.cover_w, p.cover_h, p.display_count, p.longitude, p.latitude,
  p.like_count, p.comment_count, p.star_count, p.violation_type, p.violation_details, p.created_at, u.nickname, u.avatar`
export const POST_FROM = 'posts p JOIN users u ON u.id = p.uid LEFT JOIN categories c ON c.id = p.category_id'

export const userRef = (id: number, nickname: string, avatar: string): UserRef => ({ id, avatar, nickname })

export function violationReason(row: { violation_type: string; violation_details: string }): string {
  return [row.violation_type, row.violation_details].filter(Boolean).join('：')
}

/** L form: an item of a list. */
export function listItem(r: PostRow): Post {
  const item: Post = {
    id: r.id,
    model: r.model,
    uid: r.uid,
    title: r.title,
    detail: r.detail,
    cover: r.cover_url ? { url: r.cover_url, width: r.cover_w, height: r.cover_h } : null,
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

/** Media of several posts in one query, keyed by post id. */
export function mediaOf(db: DB, ids: number[]): Map<number, MediaItem[]> {
  const out = new Map<number, MediaItem[]>()
  if (!ids.length) return out
  const rows = stmt(db, `SELECT post_id, url, width, height FROM post_media WHERE post_id IN (SELECT value FROM json_each(?)) ORDER BY post_id, sort`)
    .all(JSON.stringify(ids)) as { post_id: number; url: string; width: number; height: number }[]
  for (const r of rows) {
    let list = out.get(r.post_id)
    if (!list) out.set(r.post_id, (list = []))
    list.push({ media_type: 'image', url: r.url, width: r.width, height: r.height })
  }
  return out
}

export function topicsOf(db: DB, postId: number): TopicRef[] {
  return stmt(db, 'SELECT t.id, t.title FROM post_topics pt JOIN topics t ON t.id = pt.topic_id WHERE pt.post_id = ? ORDER BY pt.sort')
    .all(postId) as TopicRef[]
}

export function locationOf(db: DB, r: PostRow): PostLocation {
  const place = r.place_id
    ? (stmt(db, 'SELECT id, poi_md5, poi_name, poi_address, longitude, latitude FROM places WHERE id = ?').get(r.place_id) as
        { id: number; poi_md5: string | null; poi_name: string; poi_address: string; longitude: number; latitude: number } | undefined)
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

export function postById(db: DB, id: number): PostRow | null {
  return (stmt(db, `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE p.id = ? AND p.deleted = 0`).get(id) as PostRow | undefined) ?? null
}

/** Runs a paged list query: `where` and `order` are fixed SQL; values go in as named parameters. */
export function pagedPosts(
  db: DB,
  q: { join?: string; where: string; order: string; params: Record<string, unknown>; page: number; pageSize?: number },
): { rows: PostRow[]; total: number } {
  const size = q.pageSize ?? PAGE_SIZE
  const join = q.join ?? ''
  const rows = stmt(db, `SELECT ${POST_COLUMNS} FROM ${POST_FROM} ${join} WHERE ${q.where} ORDER BY ${q.order} LIMIT @limit OFFSET @offset`)
    .all({ ...q.params, limit: size, offset: (Math.max(1, q.page) - 1) * size }) as PostRow[]
  const total = (stmt(db, `SELECT COUNT(*) n FROM posts p ${join} WHERE ${q.where}`).get(q.params) as { n: number }).n
  return { rows, total }
}

/** Released and not deleted: what every viewer may see. */
const RELEASED = `p.status = '${POST_STATUS.released}' AND p.deleted = 0`

export interface Paging {
  page: number
  pageSize?: number
}

/** Key of a place: the same name at the same point is one place. */
export const placeKey = (name: string, lon: number, lat: number): string =>
  crypto.createHash('md5').update(`${name}|${lon.toFixed(5)}|${lat.toFixed(5)}`).digest('hex')

/** Posts of a user, as `viewer` may see them: released ones, plus the viewer's own in any status. */
export function userPosts(db: DB, uid: number, viewer: number, paging: Paging) {
  return pagedPosts(db, {
    where: `p.uid = @uid AND p.deleted = 0 AND (p.status = '${POST_STATUS.released}' OR p.uid = @viewer)`, order: 'p.id DESC',
    params: { viewer, uid }, ...paging,
  })
}

/** Posts a user liked or collected, latest first, as `viewer` may see them. */
export function userMarkedPosts(db: DB, kind: 'likePost' | 'collectPost', uid: number, viewer: number, paging: Paging) {
  const join = kind === 'likePost'
    ? "JOIN likes r ON r.model = 'post' AND r.object_id = p.id AND r.uid = @uid"
    : 'JOIN collects r ON r.post_id = p.id AND r.uid = @uid'
  return pagedPosts(db, {
    join, where: `p.deleted = 0 AND (p.status = '${POST_STATUS.released}' OR p.uid = @viewer)`, order: 'r.created_at DESC, p.id DESC',
    params: { viewer, uid }, ...paging,
  })
}

/** Released posts of the users `viewer` follows, latest first. */
export function followedPosts(db: DB, viewer: number, paging: Paging) {
  return pagedPosts(db, {
    where: `p.uid IN (SELECT fuid FROM follows WHERE uid = @viewer) AND ${RELEASED}`,
    order: 'p.id DESC', params: { viewer }, ...paging,
  })
}

/** The featured stream: released posts by ranking. */
export function featuredPosts(db: DB, paging: Paging) {
  return pagedPosts(db, { where: RELEASED, order: 'p.hot DESC, p.id DESC', params: {}, ...paging })
}

export function categoryPosts(db: DB, category: number, paging: Paging) {
  return pagedPosts(db, { where: `p.category_id = @category AND ${RELEASED}`, order: 'p.id DESC', params: { category }, ...paging })
}

/** Released posts with a position: nearest first from `at`, latest first without one. */
export function nearbyPosts(db: DB, at: { lon: number; lat: number } | null, paging: Paging) {
  const where = `(p.longitude <> 0 OR p.latitude <> 0) AND ${RELEASED}`
  if (!at) return pagedPosts(db, { where, order: 'p.id DESC', params: {}, ...paging })
  // planar distance with the longitude scaled at the asker's latitude: right order at city scale
  const k = Math.cos((at.lat * Math.PI) / 180)
  return pagedPosts(db, {
    where,
    order: '((p.longitude - @lon) * @k) * ((p.longitude - @lon) * @k) + (p.latitude - @lat) * (p.latitude - @lat), p.id DESC',
    params: { lon: at.lon, lat: at.lat, k }, ...paging,
  })
}

/** Released posts at a place (by place key). */
export function placePosts(db: DB, key: string, paging: Paging) {
  return pagedPosts(db, { where: `p.poi_md5 = @key AND ${RELEASED}`, order: 'p.id DESC', params: { key }, ...paging })
}

export function topicPosts(db: DB, topicId: number, order: 'new' | 'hot', paging: Paging) {
  return pagedPosts(db, {
    where: `p.id IN (SELECT post_id FROM post_topics WHERE topic_id = @topic) AND ${RELEASED}`,
    order: order === 'hot' ? 'p.hot DESC, p.id DESC' : 'p.id DESC',
    params: { topic: topicId }, ...paging,
  })
}

/** Posts in one review status, optionally of one category: the review queue oldest first, the others latest first. */
export function postsByStatus(db: DB, status: PostStatus, category: number, paging: Paging) {
  return pagedPosts(db, {
    where: `p.status = @status AND p.deleted = 0${category > 0 ? ' AND p.category_id = @category' : ''}`,
    order: status === POST_STATUS.pending ? 'p.id ASC' : 'p.id DESC',
    params: { status, category }, ...paging,
  })
}

/** Followed users who published since `since`, most recent first (at most four). */
export function recentlyActiveFollowed(db: DB, uid: number, since: number) {
  return stmt(db, `
      SELECT u.id, u.nickname, u.avatar, MAX(p.created_at) last
      FROM follows f JOIN users u ON u.id = f.fuid AND u.deleted = 0
      JOIN posts p ON p.uid = f.fuid AND ${RELEASED} AND p.created_at >= ?
      WHERE f.uid = ? GROUP BY u.id ORDER BY last DESC LIMIT 4`).all(since, uid) as
      { id: number; nickname: string; avatar: string; last: number }[]
}

/** Up to six latest pictures of released posts of each user. */
export function latestPicturesOf(db: DB, uids: number[]) {
  return stmt(db, `
      SELECT uid, url FROM (
        SELECT p.uid, m.url, ROW_NUMBER() OVER (PARTITION BY p.uid ORDER BY p.id DESC, m.sort) rn
        FROM posts p JOIN post_media m ON m.post_id = p.id
        WHERE p.uid IN (SELECT value FROM json_each(?)) AND ${RELEASED}
      ) WHERE rn <= 6 ORDER BY uid, rn`).all(JSON.stringify(uids)) as { uid: number; url: string }[]
}

/** What the viewer has done with a post and its author. */
export function viewerRelations(db: DB, viewer: number, postId: number, author: number) {
  return stmt(db, `SELECT
          EXISTS(SELECT 1 FROM likes WHERE uid = @v AND model = 'post' AND object_id = @id) liked,
          EXISTS(SELECT 1 FROM collects WHERE uid = @v AND post_id = @id) collected,
          EXISTS(SELECT 1 FROM comments WHERE uid = @v AND post_id = @id) commented,
          EXISTS(SELECT 1 FROM follows WHERE uid = @v AND fuid = @author) followed`).get({ v: viewer, id: postId, author }) as
          { liked: 0 | 1; collected: 0 | 1; commented: 0 | 1; followed: 0 | 1 }
}

export function categoriesUnder(db: DB, pid: number): { id: number; title: string }[] {
  return stmt(db, 'SELECT id, title FROM categories WHERE pid = ? ORDER BY sort, id').all(pid) as { id: number; title: string }[]
}

/** How many of `ids` are existing topics. */
export function countTopics(db: DB, ids: number[]): number {
  return (stmt(db, 'SELECT COUNT(*) n FROM topics WHERE id IN (SELECT value FROM json_each(?))').get(JSON.stringify(ids)) as { n: number }).n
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
  images: { url: string; width: number; height: number }[]
  topicIds: number[]
  createdAt: number
}

/** Stores a new post (pending review) with its place, pictures and topics in one transaction; returns its id. */
export function createPost(db: DB, p: NewPost): number {
  return db.transaction(() => {
    let placeId: number | null = null
    let key: string | null = null
    if (p.place) {
      key = placeKey(p.place.name, p.longitude, p.latitude)
      const found = stmt(db, 'SELECT id FROM places WHERE poi_md5 = ? LIMIT 1').get(key) as { id: number } | undefined
      placeId = found?.id ?? Number(stmt(db, 'INSERT INTO places(poi_md5, poi_name, poi_address, longitude, latitude) VALUES (?, ?, ?, ?, ?)')
        .run(key, p.place.name, p.place.address, p.longitude, p.latitude).lastInsertRowid)
    }
    const cover = p.images[0]
    const postId = Number(stmt(db, `INSERT INTO posts(uid, model, title, detail, status, place_id, poi_md5, u_province,
    longitude, latitude, cover_url, cover_w, cover_h, hot, created_at)
    VALUES (@uid, @model, @title, @detail, '${POST_STATUS.pending}', @place_id, @poi_md5, @u_province, @longitude, @latitude, @cover_url, @cover_w, @cover_h, @hot, @created_at)`)
      .run({
        uid: p.uid, model: p.model, title: p.title, detail: p.detail, place_id: placeId, poi_md5: key, u_province: p.uProvince,
        longitude: p.longitude, latitude: p.latitude, cover_url: cover?.url ?? '', cover_w: cover?.width ?? 0,
        cover_h: cover?.height ?? 0, hot: hotScore(0, 0, 0, p.createdAt), created_at: p.createdAt,
      }).lastInsertRowid)
    const insertMedia = stmt(db, 'INSERT INTO post_media(post_id, sort, url, width, height) VALUES (?, ?, ?, ?, ?)')
    p.images.forEach((img, i) => insertMedia.run(postId, i, img.url, img.width, img.height))
    const insertTopic = stmt(db, 'INSERT OR IGNORE INTO post_topics(post_id, topic_id, sort) VALUES (?, ?, ?)')
    p.topicIds.forEach((t, i) => insertTopic.run(postId, t, i))
    touchSearch(db, { post: postId })
    return postId
  })()
}

/** Counts a share of a post; returns the new share count. */
export function addShare(db: DB, postId: number): number {
  stmt(db, 'UPDATE posts SET share_count = share_count + 1 WHERE id = ?').run(postId)
  return (stmt(db, 'SELECT share_count n FROM posts WHERE id = ?').get(postId) as { n: number }).n
}

/** The top post of the featured stream and its cover (the bench loads it). */
export function topFeaturedPost(db: DB): { id: number; coverUrl: string } {
  const post = stmt(db, `SELECT id FROM posts WHERE status = '${POST_STATUS.released}' ORDER BY hot DESC LIMIT 1`).get() as { id: number }
  const file = stmt(db, 'SELECT cover_url url FROM posts WHERE id = ?').get(post.id) as { url: string }
  return { id: post.id, coverUrl: file.url }
}
