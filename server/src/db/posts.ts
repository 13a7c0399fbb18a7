import { DEFAULT_PAGE_SIZE, type MediaItem, type Post, type PostLocation, type PostStatus, type TopicRef, type UserRef } from '@qinghe/contract'
import { formatDateTime } from '../lib/time.ts'
import { stmt, type DB } from './schema.ts'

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
