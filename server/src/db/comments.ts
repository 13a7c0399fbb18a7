import { notify } from './notifications.ts'
import { PAGE_SIZE, readPage } from './paging.ts'
import { hotScore, write, type DB } from './schema.ts'
import { addTotals } from './statistics.ts'

/** Comments with their writer and, on a reply to a reply, the user replied to. */
const comments = (db: DB) =>
  db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.uid')
    .leftJoin('users as ru', 'ru.id', 'c.ruid')
    .select([
      'c.id',
      'c.post_id',
      'c.pid',
      'c.rcid',
      'c.ruid',
      'c.uid',
      'c.content',
      'c.province',
      'c.like_count',
      'c.deleted',
      'c.created_at',
      'u.nickname',
      'u.avatar',
      'ru.nickname as r_nickname',
      'ru.avatar as r_avatar',
    ])

export type CommentRow = Awaited<ReturnType<ReturnType<typeof comments>['executeTakeFirstOrThrow']>>

/**
 * A page of a post's top-level comments, latest first. The total counts up to one past the page (the
 * client pages on until a short page and does not show it); pages past the depth bound are empty.
 */
export async function rootComments(
  db: DB,
  postId: number,
  page: number,
): Promise<{ rows: CommentRow[]; total: number }> {
  return readPage(page, PAGE_SIZE, (limit, offset) =>
    comments(db)
      .where('c.post_id', '=', postId)
      .where('c.pid', '=', 0)
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
}

/** Every reply under the given top-level comments, oldest first. */
export async function repliesTo(db: DB, rootIds: number[]): Promise<CommentRow[]> {
  if (!rootIds.length) return []
  return comments(db).where('c.pid', 'in', rootIds).orderBy('c.id').execute()
}

/** Which of the comments `ids` the user has liked. */
export async function likedComments(db: DB, uid: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await db
    .selectFrom('likes')
    .select('object_id')
    .where('uid', '=', uid)
    .where('model', '=', 'comment')
    .where('object_id', 'in', ids)
    .execute()
  return new Set(rows.map((r) => r.object_id))
}

/** A comment of the given post: its writer and the top-level comment it sits under (0 for a top-level one). */
export function commentInPost(
  db: DB,
  id: number,
  postId: number,
): Promise<{ uid: number; pid: number; deleted: number } | undefined> {
  return db
    .selectFrom('comments')
    .select(['uid', 'pid', 'deleted'])
    .where('id', '=', id)
    .where('post_id', '=', postId)
    .executeTakeFirst()
}

export async function commentById(db: DB, id: number): Promise<CommentRow | undefined> {
  return comments(db).where('c.id', '=', id).executeTakeFirst()
}

export interface NewComment {
  postId: number
  uid: number
  pid: number
  rcid: number
  ruid: number
  content: string
  image: string
  province: string
  longitude: number
  latitude: number
  createdAt: number
}

/** Stores a comment and counts it on its post in one transaction; returns its id and the post's new comment count. */
export function addComment(db: DB, c: NewComment): Promise<{ id: number; count: number }> {
  return write(
    db,
    async (trx) => {
      const { id } = await trx
        .insertInto('comments')
        .values({
          post_id: c.postId,
          uid: c.uid,
          pid: c.pid,
          rcid: c.rcid,
          ruid: c.ruid,
          content: c.content,
          image: c.image,
          province: c.province,
          longitude: c.longitude,
          latitude: c.latitude,
          created_at: c.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const p = await trx
        .updateTable('posts')
        .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
        .where('id', '=', c.postId)
        .returning(['like_count', 'comment_count', 'star_count', 'created_at'])
        .executeTakeFirstOrThrow()
      await trx
        .updateTable('posts')
        .set({ hot: hotScore(p.like_count, p.comment_count, p.star_count, p.created_at) })
        .where('id', '=', c.postId)
        .execute()
      await notify.comment(trx, id)
      await addTotals(trx, { comments: 1 })
      return { id, count: p.comment_count }
      // comment lists are read uncached: only the post's counts change for the cache
    },
    { posts: [c.postId] },
  )
}
