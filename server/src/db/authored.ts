// What authors do with what they published: delete or edit a post, delete a comment, and what a
// cancellation leaves of their writings. Each change is one transaction with every count it moves.
import { POST_STATUS, REPORT_STATUS } from '@qinghe/contract'
import { sql } from 'kysely'
import { passHead } from './notifications.ts'
import { latBand, placeId, placeKey, type NewPost } from './posts.ts'
import { hotScore, write, type DB } from './schema.ts'
import { touchSearch } from './search/index.ts'
import { addMadeOn, addTotals } from './statistics.ts'
import { shiftTopicFigures } from './topics.ts'

/** What an edit puts in place of a post's content. */
export type PostContent = Pick<
  NewPost,
  'model' | 'title' | 'detail' | 'place' | 'uProvince' | 'longitude' | 'latitude' | 'images' | 'topicIds'
>

/** Locks a post's row (a no-op update) and reads it as committed. */
const lockPost = (db: DB, id: number) =>
  db
    .updateTable('posts')
    .set((eb) => ({ deleted: eb.ref('deleted') }))
    .where('id', '=', id)
    .returning(['id', 'uid', 'status', 'deleted', 'created_at', 'display_count', 'share_count'])
    .executeTakeFirst()

const countRows = async (q: { executeTakeFirstOrThrow: () => Promise<{ n: number | string | bigint }> }) =>
  Number((await q.executeTakeFirstOrThrow()).n)

/**
 * Deletes a post: it leaves every list, topic, the search index and the statistics; its pictures
 * and topics are let go, open reports on it close, and notifications about it read as removed.
 * Answers false when there was no such post left.
 */
export function deletePost(db: DB, id: number): Promise<boolean> {
  return write(db, async (trx) => {
    const p = await lockPost(trx, id)
    if (!p || p.deleted) return false
    if (p.status === POST_STATUS.released) await shiftTopicFigures(trx, p, -1)
    const comments = await countRows(
      trx
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('post_id', '=', id)
        .where('deleted', '=', 0),
    )
    const likes = await countRows(
      trx
        .selectFrom('likes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('model', '=', 'post')
        .where('object_id', '=', id),
    )
    const stars = await countRows(
      trx
        .selectFrom('collects')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('post_id', '=', id),
    )
    await addTotals(trx, {
      posts: -1,
      views: -p.display_count,
      shares: -p.share_count,
      comments: -comments,
      likes: -likes,
      stars: -stars,
    })
    await addMadeOn(trx, 'posts', p.created_at, -1)
    const pictures = await trx.selectFrom('post_media').select('url').where('post_id', '=', id).execute()
    const edit = await trx.selectFrom('post_edits').select('media').where('post_id', '=', id).executeTakeFirst()
    await trx.updateTable('posts').set({ deleted: 1, cover_url: '' }).where('id', '=', id).execute()
    await trx.deleteFrom('post_media').where('post_id', '=', id).execute()
    await trx.deleteFrom('post_topics').where('post_id', '=', id).execute()
    await trx.deleteFrom('post_edits').where('post_id', '=', id).execute()
    await releasePictures(trx, [...pictures.map((r) => r.url), ...editNames(edit?.media)])
    await trx
      .updateTable('reports')
      .set({ status: REPORT_STATUS.dismissed })
      .where('module', '=', 'post')
      .where('object_id', '=', id)
      .where('status', '=', REPORT_STATUS.open)
      .execute()
    await touchSearch(trx, { post: id })
    return true
  })
}

const editNames = (media: string | undefined): string[] =>
  media ? (JSON.parse(media) as { name: string }[]).map((m) => m.name) : []

/** Puts pictures first in the sweep's next check: those nothing else refers to are removed then. */
async function releasePictures(db: DB, names: string[]): Promise<void> {
  const list = [...new Set(names.filter(Boolean))]
  if (list.length) await db.updateTable('files').set({ used_at: 1 }).where('name', 'in', list).execute()
}

/**
 * Edits a post. A released post keeps showing its released version while the edit waits for review
 * (answers 'pending'); a pending or refused one takes the edit at once and waits for review again.
 */
export function editPost(db: DB, id: number, c: PostContent, at: number): Promise<'pending' | 'replaced' | null> {
  return write(db, async (trx) => {
    const p = await lockPost(trx, id)
    if (!p || p.deleted) return null
    if (p.status === POST_STATUS.released) {
      const old = await trx.selectFrom('post_edits').select('media').where('post_id', '=', id).executeTakeFirst()
      const row = {
        model: c.model,
        title: c.title,
        detail: c.detail,
        media: JSON.stringify(c.images),
        topics: JSON.stringify(c.topicIds),
        place: JSON.stringify(c.place),
        u_province: c.uProvince,
        longitude: c.longitude,
        latitude: c.latitude,
        created_at: at,
      }
      await trx
        .insertInto('post_edits')
        .values({ post_id: id, ...row })
        .onConflict((oc) => oc.column('post_id').doUpdateSet(row))
        .execute()
      const kept = new Set(c.images.map((i) => i.name))
      await releasePictures(
        trx,
        editNames(old?.media).filter((n) => !kept.has(n)),
      )
      return 'pending'
    }
    await replaceContent(trx, id, c)
    await trx
      .updateTable('posts')
      .set({ status: POST_STATUS.pending, violation_type: '', violation_details: '' })
      .where('id', '=', id)
      .execute()
    await touchSearch(trx, { post: id })
    return 'replaced'
  })
}

/** Replaces a post's text, place, pictures and topics (the caller moves topic figures and the index). */
async function replaceContent(db: DB, id: number, c: PostContent): Promise<void> {
  const key = c.place ? placeKey(c.place.name, c.longitude, c.latitude) : null
  const place = c.place && key ? await placeId(db, key, { ...c, place: c.place }) : null
  const before = await db.selectFrom('post_media').select('url').where('post_id', '=', id).execute()
  const cover = c.images[0]
  await db
    .updateTable('posts')
    .set({
      model: c.model,
      title: c.title,
      detail: c.detail,
      place_id: place,
      poi_md5: key,
      u_province: c.uProvince,
      longitude: c.longitude,
      latitude: c.latitude,
      lat_band: latBand(c.latitude),
      cover_url: cover?.name ?? '',
      cover_w: cover?.width ?? 0,
      cover_h: cover?.height ?? 0,
    })
    .where('id', '=', id)
    .execute()
  await db.deleteFrom('post_media').where('post_id', '=', id).execute()
  if (c.images.length)
    await db
      .insertInto('post_media')
      .values(c.images.map((img, i) => ({ post_id: id, sort: i, url: img.name, width: img.width, height: img.height })))
      .execute()
  await db.deleteFrom('post_topics').where('post_id', '=', id).execute()
  if (c.topicIds.length)
    await db
      .insertInto('post_topics')
      .values(c.topicIds.map((t, i) => ({ post_id: id, topic_id: t, sort: i })))
      .onConflict((oc) => oc.doNothing())
      .execute()
  const kept = new Set(c.images.map((i) => i.name))
  await releasePictures(
    db,
    before.map((r) => r.url).filter((n) => !kept.has(n)),
  )
}

/** Whether a post has an edit waiting for review. */
export async function hasPendingEdit(db: DB, id: number): Promise<boolean> {
  return !!(await db.selectFrom('post_edits').select('post_id').where('post_id', '=', id).executeTakeFirst())
}

/** The edits waiting for review of the given posts, as they would read once released. */
export async function pendingEdits(db: DB, ids: number[]): Promise<Map<number, PostContent>> {
  const out = new Map<number, PostContent>()
  if (!ids.length) return out
  const rows = await db.selectFrom('post_edits').selectAll().where('post_id', 'in', ids).execute()
  for (const r of rows)
    out.set(r.post_id, {
      model: r.model,
      title: r.title,
      detail: r.detail,
      place: JSON.parse(r.place) as PostContent['place'],
      uProvince: r.u_province,
      longitude: r.longitude,
      latitude: r.latitude,
      images: JSON.parse(r.media) as PostContent['images'],
      topicIds: JSON.parse(r.topics) as number[],
    })
  return out
}

/**
 * Puts the waiting edit of a released post in place (a moderator released it): its topics' figures
 * move from the old topics to the new. Answers whether there was one. Run in the release's transaction.
 */
export async function applyPendingEdit(db: DB, id: number): Promise<boolean> {
  const c = (await pendingEdits(db, [id])).get(id)
  if (!c) return false
  const p = await lockPost(db, id)
  if (!p || p.deleted) return false
  const counted = p.status === POST_STATUS.released
  if (counted) await shiftTopicFigures(db, p, -1)
  await replaceContent(db, id, c)
  await db.deleteFrom('post_edits').where('post_id', '=', id).execute()
  if (counted) await shiftTopicFigures(db, p, 1)
  await touchSearch(db, { post: id })
  return true
}

/** Drops the waiting edit of a post (a moderator refused it); answers whether there was one. */
export async function dropPendingEdit(db: DB, id: number): Promise<boolean> {
  const old = await db.selectFrom('post_edits').select('media').where('post_id', '=', id).executeTakeFirst()
  if (!old) return false
  await db.deleteFrom('post_edits').where('post_id', '=', id).execute()
  const inUse = new Set(
    (await db.selectFrom('post_media').select('url').where('post_id', '=', id).execute()).map((r) => r.url),
  )
  await releasePictures(
    db,
    editNames(old.media).filter((n) => !inUse.has(n)),
  )
  return true
}

export const DELETED_COMMENT = '该评论已删除'

/** Whether anything still answers a comment: a reply under it, or a reply to it. */
const answered = (db: DB, id: number) =>
  db
    .selectFrom('comments')
    .select('id')
    .where('deleted', '=', 0)
    .where((eb) => eb.or([eb('pid', '=', id), eb('rcid', '=', id)]))
    .where('id', '<>', id)
    .limit(1)
    .executeTakeFirst()

/**
 * Takes one comment away inside the caller's transaction: one that replies answer stays as a marker
 * without its writer's text, any other goes with its likes, and a marker left with nothing under it
 * goes too. Moves the post's count and the totals; answers whether there was such a comment.
 */
export async function takeComment(db: DB, id: number): Promise<boolean> {
  const c = await db
    .selectFrom('comments')
    .select(['id', 'post_id', 'pid', 'rcid', 'image', 'deleted'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!c || c.deleted) return false
  // the post first: comments of one post are taken one at a time, so a second deletion of the
  // same comment finds it gone and moves no count again
  const post = await lockPost(db, c.post_id)
  const still = await db.selectFrom('comments').select('deleted').where('id', '=', id).executeTakeFirst()
  if (!still || still.deleted) return false
  if (await answered(db, id)) {
    await db.updateTable('comments').set({ deleted: 1, content: '', image: '' }).where('id', '=', id).execute()
  } else {
    await db.deleteFrom('comments').where('id', '=', id).execute()
  }
  await db.deleteFrom('likes').where('model', '=', 'comment').where('object_id', '=', id).execute()
  if (c.image) await releasePictures(db, [c.image])
  // markers this one kept in place go once nothing answers them
  for (const up of [c.pid, c.rcid]) {
    if (!up || up === id) continue
    const m = await db.selectFrom('comments').select('deleted').where('id', '=', up).executeTakeFirst()
    if (m?.deleted && !(await answered(db, up))) await db.deleteFrom('comments').where('id', '=', up).execute()
  }
  const r = await db
    .updateTable('posts')
    .set((eb) => ({
      comment_count: sql<number>`CASE WHEN ${eb.ref('comment_count')} > 0 THEN ${eb.ref('comment_count')} - 1 ELSE 0 END`,
    }))
    .where('id', '=', c.post_id)
    .returning(['like_count', 'comment_count', 'star_count', 'created_at'])
    .executeTakeFirst()
  if (r)
    await db
      .updateTable('posts')
      .set({ hot: hotScore(r.like_count, r.comment_count, r.star_count, r.created_at) })
      .where('id', '=', c.post_id)
      .execute()
  if (post && !post.deleted) await addTotals(db, { comments: -1 })
  return true
}

/** Deletes a comment; answers the post's comment count after it, or null when it was gone already. */
export async function deleteComment(db: DB, id: number): Promise<{ postId: number; count: number } | null> {
  const postId = (await db.selectFrom('comments').select('post_id').where('id', '=', id).executeTakeFirst())?.post_id
  if (!postId) return null
  return write(
    db,
    async (trx) => {
      if (!(await takeComment(trx, id))) return null
      const p = await trx.selectFrom('posts').select('comment_count').where('id', '=', postId).executeTakeFirst()
      return { postId, count: p?.comment_count ?? 0 }
    },
    { posts: [postId] },
  )
}

/** Removes the notifications a user's actions caused; a group headed by one of them gets a new head. */
export async function dropNoticesBy(db: DB, uid: number): Promise<void> {
  const heads = await db
    .selectFrom('notifications')
    .select('id')
    .where('actor_uid', '=', uid)
    .where('head', '=', 1)
    .execute()
  await db.deleteFrom('notifications').where('actor_uid', '=', uid).execute()
  for (const { id } of heads) await passHead(db, id)
}
