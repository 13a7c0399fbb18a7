// Rows of posts as the lists, the detail and the search read them, and their shaping into records
// of the wire. The columns are fixed SQL shared by every statement that reads posts with their
// author and category; the row types are the tables' own columns.
import type { Selectable } from 'kysely'
import { sql, type RawBuilder } from 'kysely'
import { POST_STATUS, type Post, type UserRef } from '@qinghe/contract'
import { pictureUrl } from '../lib/pictures.ts'
import { formatDateTime } from '../lib/time.ts'
import { inList } from './raw.ts'
import type { DB, Tables } from './tables.ts'

type Posts = Selectable<Tables['posts']>
type Author = Pick<Selectable<Tables['users']>, 'nickname' | 'avatar'>
type CategoryTitle = { category_title: Selectable<Tables['categories']>['title'] | null }

/** What a list item shows of a post (lists that show nothing else read only these). */
export type ListRow = Pick<
  Posts,
  | 'id'
  | 'model'
  | 'uid'
  | 'title'
  | 'detail'
  | 'status'
  | 'category_id'
  | 'cover_url'
  | 'cover_w'
  | 'cover_h'
  | 'display_count'
  | 'longitude'
  | 'latitude'
  | 'like_count'
  | 'comment_count'
  | 'created_at'
> &
  CategoryTitle &
  Author

/** A whole post row: what a list item shows and the rest. */
export type PostRow = ListRow &
  Pick<Posts, 'place_id' | 'poi_md5' | 'u_province' | 'star_count' | 'violation_type' | 'violation_details'>

// reading fewer columns matters: turning each value into a script value is most of a page's cost
const LIST_COLUMNS = `p.id, p.model, p.uid, p.title, p.detail, p.status, p.category_id, c.title AS category_title,
  p.cover_url, p.cover_w, p.cover_h, p.display_count, p.longitude, p.latitude, p.like_count, p.comment_count,
  p.created_at, u.nickname, u.avatar`
const POST_COLUMNS = `${LIST_COLUMNS}, p.place_id, p.poi_md5, p.u_province, p.star_count, p.violation_type,
  p.violation_details`
const POST_FROM = 'posts p JOIN users u ON u.id = p.uid LEFT JOIN categories c ON c.id = p.category_id'

const LIST = sql.raw(LIST_COLUMNS)
const ALL = sql.raw(POST_COLUMNS)
const FROM = sql.raw(POST_FROM)

/** Released and not deleted: what every viewer may see. */
export const RELEASED = sql`p.status = ${sql.lit(POST_STATUS.released)} AND p.deleted = 0`

/** The start of a statement reading whole post rows; a `WHERE` follows, after joins of its own. */
export const SELECT_POSTS = sql`SELECT ${ALL} FROM ${FROM}`

export async function postById(db: DB, id: number): Promise<PostRow | null> {
  const { rows } = await sql<PostRow>`${SELECT_POSTS} WHERE p.id = ${id} AND p.deleted = 0`.execute(db)
  return rows[0] ?? null
}

/** The posts of the given ids that every viewer may see (of authors still there), in the order of the ids. */
export async function postsByIds(db: DB, ids: readonly number[]): Promise<ListRow[]> {
  if (!ids.length) return []
  const { rows } = await sql<ListRow>`SELECT ${LIST} FROM ${FROM}
    WHERE p.id IN (${inList(ids)}) AND ${RELEASED} AND u.deleted = 0`.execute(db)
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/**
 * The ids a statement ranks (its column `rid`, with the columns `order` reads) and their list rows, in
 * one statement: a ranked id whose post is no longer shown (or whose author is gone) comes without one.
 */
export async function rankedListRows<E extends object>(
  db: DB,
  ranked: RawBuilder<unknown>,
  order: RawBuilder<unknown>,
): Promise<(E & { rid: number | null; row: ListRow | null })[]> {
  const { rows } = await sql<E & ListRow & { rid: number | null; author: number | null }>`SELECT r.*, ${LIST},
    u.id AS author FROM (${ranked}) r
    LEFT JOIN posts p ON p.id = r.rid AND ${RELEASED} LEFT JOIN users u ON u.id = p.uid AND u.deleted = 0
    LEFT JOIN categories c ON c.id = p.category_id ORDER BY ${order}`.execute(db)
  return rows.map((r) => ({
    ...r,
    rid: r.rid === null ? null : Number(r.rid),
    row: r.id === null || r.author === null ? null : r,
  }))
}

export const userRef = (id: number, nickname: string, avatar: string): UserRef => ({
  id,
  avatar: pictureUrl(avatar),
  nickname,
})

export function violationReason(row: { violation_type: string; violation_details: string }): string {
  return [row.violation_type, row.violation_details].filter(Boolean).join('：')
}

/** L form: an item of a list. */
export function listItem(r: ListRow): Post {
  return {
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
}
