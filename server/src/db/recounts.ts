// Counters as the rows that back them count them, for the updates that set them again.
import type { ExpressionBuilder } from 'kysely'
import type { Tables } from './tables.ts'

type Counting<T extends keyof Tables> = ExpressionBuilder<Tables, T>

const rowsOf = <T extends keyof Tables>(eb: Counting<T>, table: 'likes' | 'collects' | 'comments' | 'follows') =>
  eb.selectFrom(table).select((c) => c.fn.countAll<number>().as('n'))

/** A post's likes, favourites and comments. */
export const postCounts = (eb: Counting<'posts'>) => ({
  like_count: rowsOf(eb, 'likes').where('likes.model', '=', 'post').whereRef('likes.object_id', '=', 'posts.id'),
  star_count: rowsOf(eb, 'collects').whereRef('collects.post_id', '=', 'posts.id'),
  comment_count: rowsOf(eb, 'comments').whereRef('comments.post_id', '=', 'posts.id').where('comments.deleted', '=', 0),
})

/** A comment's likes. */
export const commentCounts = (eb: Counting<'comments'>) => ({
  like_count: rowsOf(eb, 'likes').where('likes.model', '=', 'comment').whereRef('likes.object_id', '=', 'comments.id'),
})

/** Whom a user follows, and who follows them. */
export const followCounts = (eb: Counting<'users'>) => ({
  follow_count: rowsOf(eb, 'follows').whereRef('follows.uid', '=', 'users.id'),
  fans_count: rowsOf(eb, 'follows').whereRef('follows.fuid', '=', 'users.id'),
})
