import { notify } from './notifications.ts'
import { PAGE_SIZE, readPage } from './paging.ts'
import { onPostgres } from './raw.ts'
import { relationsTo } from './relations.ts'
import { hotScore, write, type DB } from './schema.ts'
import { addTotals } from './statistics.ts'

export interface Toggled {
  count: number
  done: 0 | 1
}

// A toggle is one transaction: the relation row goes or comes, and its counter moves by the rows
// actually removed or added (a DELETE … RETURNING, then an INSERT … ON CONFLICT DO NOTHING
// RETURNING), so the counter always equals the rows. Toggles of one object first lock the row that
// holds its counter: two taps racing from two instances then run one after the other, the second
// seeing what the first did, and quick taps add up (without the lock both could find no row, and
// the second's insert would wait on the unique key and add nothing).

/**
 * Holds a row until the transaction ends. SQLite runs one write transaction at a time already;
 * PostgreSQL reads the row with FOR UPDATE.
 */
async function lockRow(db: DB, table: 'posts' | 'comments' | 'users', id: number): Promise<void> {
  if (onPostgres(db)) await db.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute()
}

/** Removes the relation if it is there, else adds it; the change in rows (-1, 0 or +1) and whether it is there now. */
async function flip(
  remove: () => Promise<unknown[]>,
  add: () => Promise<unknown | undefined>,
): Promise<{ delta: number; done: 0 | 1 }> {
  if ((await remove()).length) return { delta: -1, done: 0 }
  return { delta: (await add()) ? 1 : 0, done: 1 }
}

/** Brings a post's ranking in line with its counts (the row is locked by the caller's update). */
async function rerank(db: DB, id: number): Promise<void> {
  const r = await db
    .selectFrom('posts')
    .select(['like_count', 'comment_count', 'star_count', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (r)
    await db
      .updateTable('posts')
      .set({ hot: hotScore(r.like_count, r.comment_count, r.star_count, r.created_at) })
      .where('id', '=', id)
      .execute()
}

export function toggleLike(db: DB, uid: number, model: 'post' | 'comment', id: number): Promise<Toggled> {
  return write(
    db,
    async (trx): Promise<Toggled> => {
      const table = model === 'post' ? 'posts' : 'comments'
      await lockRow(trx, table, id)
      const { delta, done } = await flip(
        () =>
          trx
            .deleteFrom('likes')
            .where('uid', '=', uid)
            .where('model', '=', model)
            .where('object_id', '=', id)
            .returning('uid')
            .execute(),
        () =>
          trx
            .insertInto('likes')
            .values({ uid, model, object_id: id, created_at: Date.now() })
            .onConflict((oc) => oc.doNothing())
            .returning('uid')
            .executeTakeFirst(),
      )
      const row = await trx
        .updateTable(table)
        .set((eb) => ({ like_count: eb('like_count', '+', delta) }))
        .where('id', '=', id)
        .returning('like_count')
        .executeTakeFirst()
      if (delta) await notify.like(trx, uid, model, id, delta > 0)
      if (model === 'post') await rerank(trx, id)
      if (model === 'post' && row) await addTotals(trx, { likes: delta })
      return { count: row?.like_count ?? 0, done }
      // a like changes its post's counts only; no cached read shows a comment's likes
    },
    { posts: model === 'post' ? [id] : [] },
  )
}

export function toggleCollect(db: DB, uid: number, postId: number): Promise<Toggled> {
  return write(
    db,
    async (trx): Promise<Toggled> => {
      await lockRow(trx, 'posts', postId)
      const { delta, done } = await flip(
        () =>
          trx.deleteFrom('collects').where('uid', '=', uid).where('post_id', '=', postId).returning('uid').execute(),
        () =>
          trx
            .insertInto('collects')
            .values({ uid, post_id: postId, created_at: Date.now() })
            .onConflict((oc) => oc.doNothing())
            .returning('uid')
            .executeTakeFirst(),
      )
      const row = await trx
        .updateTable('posts')
        .set((eb) => ({ star_count: eb('star_count', '+', delta) }))
        .where('id', '=', postId)
        .returning('star_count')
        .executeTakeFirst()
      if (delta) await notify.collect(trx, uid, postId, delta > 0)
      await rerank(trx, postId)
      if (row) await addTotals(trx, { stars: delta })
      return { count: row?.star_count ?? 0, done }
    },
    { posts: [postId] },
  )
}

/** Follows or unfollows; `status` is the relation as the lists show it: 2 when the other user follows back. */
export function toggleFollow(db: DB, uid: number, fuid: number): Promise<Toggled & { status: number }> {
  return write(db, async (trx): Promise<Toggled & { status: number }> => {
    // both users' rows in id order, so two users following each other at once cannot deadlock
    const both = [uid, fuid].sort((a, b) => a - b)
    for (const id of both) await lockRow(trx, 'users', id)
    const { delta, done } = await flip(
      () => trx.deleteFrom('follows').where('uid', '=', uid).where('fuid', '=', fuid).returning('id').execute(),
      () =>
        trx
          .insertInto('follows')
          .values({ uid, fuid, created_at: Date.now() })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst(),
    )
    for (const id of both) {
      await trx
        .updateTable('users')
        .set((eb) =>
          id === uid ? { follow_count: eb('follow_count', '+', delta) } : { fans_count: eb('fans_count', '+', delta) },
        )
        .where('id', '=', id)
        .execute()
    }
    if (delta) await notify.follow(trx, uid, fuid, delta > 0)
    const count =
      (await trx.selectFrom('users').select('fans_count').where('id', '=', fuid).executeTakeFirst())?.fans_count ?? 0
    const followsBack = await isFollowing(trx, fuid, uid)
    const status = done ? (followsBack ? 2 : 1) : 0
    return { count, done, status }
  })
}

/** The post a comment belongs to, for the visibility check of a like. */
export async function postOfComment(
  db: DB,
  commentId: number,
): Promise<{ status: string; uid: number; deleted: number } | undefined> {
  return db
    .selectFrom('comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .select(['p.id', 'p.status', 'p.uid', 'p.deleted'])
    .where('c.id', '=', commentId)
    .executeTakeFirst()
}

export async function isFollowing(db: DB, uid: number, fuid: number): Promise<0 | 1> {
  const r = await db
    .selectFrom('follows')
    .select('id')
    .where('uid', '=', uid)
    .where('fuid', '=', fuid)
    .executeTakeFirst()
  return r ? 1 : 0
}

/** A page of the users `uid` follows (`follow`) or who follow `uid` (`fans`), with both relations to `viewer`. */
export async function followPage(db: DB, kind: 'follow' | 'fans', uid: number, page: number, viewer: number) {
  const [mine, other] = kind === 'follow' ? (['f.uid', 'f.fuid'] as const) : (['f.fuid', 'f.uid'] as const)
  const listed = db
    .selectFrom('follows as f')
    .innerJoin('users as u', (j) => j.onRef('u.id', '=', other).on('u.deleted', '=', 0))
    .where(mine, '=', uid)
  // the page's follow rows from the index alone, then their users: deep pages skip only index entries
  const read = async (limit: number, offset: number) => {
    const ids = await db
      .selectFrom('follows as f')
      .select('f.id')
      .where(mine, '=', uid)
      .orderBy('f.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    if (!ids.length) return []
    return listed
      .select(['f.id', 'u.id as uid', 'u.nickname', 'u.avatar', ...relationsTo(viewer, 'u.id')])
      .where(
        'f.id',
        'in',
        ids.map((r) => r.id),
      )
      .orderBy('f.id', 'desc')
      .execute()
  }
  // the lists show how many there are: the counts kept on the user row (an account that goes takes
  // its follows with it, so they count live users only)
  const count = async () => {
    const u = await db
      .selectFrom('users')
      .select(['follow_count', 'fans_count'])
      .where('id', '=', uid)
      .executeTakeFirst()
    return u ? Number(kind === 'follow' ? u.follow_count : u.fans_count) : 0
  }
  return readPage(page, PAGE_SIZE, read, count)
}
