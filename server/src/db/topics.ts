import { POST_STATUS } from '@qinghe/contract'
import { sql } from 'kysely'
import { pictureUrl } from '../lib/pictures.ts'
import { likeEscape } from '../lib/text.ts'
import { metaValue, write, type DB } from './schema.ts'
import { touchSearch } from './search/index.ts'
import { readPage } from './paging.ts'

// Topic figures count released posts only, so a pending or refused post never shows up in them; they
// are kept on the topic row by `recountTopics` with every write that changes them.
const topics = (db: DB) =>
  db
    .selectFrom('topics as t')
    .select([
      't.id',
      't.title',
      't.logo',
      't.description',
      't.display_count',
      't.post_count as relationship_count',
      't.user_count',
    ])

export type TopicRow = Awaited<ReturnType<ReturnType<typeof topics>['executeTakeFirstOrThrow']>>

/**
 * Counts again the released posts and their authors of the given topics (every topic with 'all'): run
 * in the transaction of a write that releases, refuses or deletes posts, or fills rows directly.
 */
export async function recountTopics(db: DB, topicIds: number[] | 'all'): Promise<void> {
  if (Array.isArray(topicIds) && !topicIds.length) return
  await db
    .updateTable('topics')
    .set((eb) => {
      const released = eb
        .selectFrom('post_topics as pt')
        .innerJoin('posts as p', (j) =>
          j.onRef('p.id', '=', 'pt.post_id').on('p.status', '=', POST_STATUS.released).on('p.deleted', '=', 0),
        )
        .whereRef('pt.topic_id', '=', 'topics.id')
      return {
        post_count: released.select((c) => c.fn.countAll<number>().as('n')),
        user_count: released.select((c) => c.fn.count<number>('p.uid').distinct().as('n')),
      }
    })
    .$if(topicIds !== 'all', (q) => q.where('id', 'in', topicIds as number[]))
    .execute()
}

/**
 * Moves the figures of a post's topics when the post starts (`by` 1) or stops (-1) counting as
 * released: its topics' post counts, and their author counts when the author has no other released
 * post there. The cost follows the author's posts, not the topic's. Run in the writer's transaction.
 */
export async function shiftTopicFigures(db: DB, post: { id: number; uid: number }, by: 1 | -1): Promise<void> {
  const ids = await topicsOfPosts(db, [post.id])
  if (!ids.length) return
  // the topic rows are locked first, so a concurrent review of the same author's posts waits and
  // then sees this one's rows in its check below
  await db
    .updateTable('topics')
    .set((eb) => ({ post_count: eb('post_count', '+', by) }))
    .where(
      'id',
      'in',
      ids.sort((a, b) => a - b),
    )
    .execute()
  await db
    .updateTable('topics')
    .set((eb) => ({ user_count: eb('user_count', '+', by) }))
    .where('id', 'in', ids)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('posts as p')
            .innerJoin('post_topics as pt', 'pt.post_id', 'p.id')
            .select('p.id')
            .where('p.uid', '=', post.uid)
            .where('p.id', '<>', post.id)
            .where('p.status', '=', POST_STATUS.released)
            .where('p.deleted', '=', 0)
            .whereRef('pt.topic_id', '=', 'topics.id'),
        ),
      ),
    )
    .execute()
}

/** Topics of the given posts. */
export async function topicsOfPosts(db: DB, postIds: number[] | { uid: number }): Promise<number[]> {
  const q = db.selectFrom('post_topics').select('topic_id').distinct()
  const rows = Array.isArray(postIds)
    ? postIds.length
      ? await q.where('post_id', 'in', postIds).execute()
      : []
    : await q
        .where('post_id', 'in', (eb) => eb.selectFrom('posts').select('id').where('uid', '=', postIds.uid))
        .execute()
  return rows.map((r) => r.topic_id)
}

/** A topic as replies carry it: its logo at the file host. */
const shaped = (t: TopicRow): TopicRow => ({ ...t, logo: pictureUrl(t.logo) })

export async function topicById(db: DB, id: number): Promise<TopicRow | null> {
  const t = await topics(db).where('t.id', '=', id).executeTakeFirst()
  return t ? shaped(t) : null
}

/** A page of topics, the most used first; with `words`, only titles containing them (letters in any case). */
export async function topicPage(
  db: DB,
  words: string,
  page: number,
  pageSize: number,
): Promise<{ data: TopicRow[]; total: number }> {
  const pattern = `%${likeEscape(words.toLowerCase())}%`
  const titled = sql<boolean>`lower(t.title) LIKE ${pattern} ESCAPE '\\'`
  const { rows, total } = await readPage(
    page,
    pageSize,
    (limit, offset) =>
      (words
        ? topics(db).where(titled).orderBy('t.post_count', 'desc').orderBy('t.id')
        : topics(db).orderBy('t.post_count', 'desc').orderBy('t.display_count', 'desc').orderBy('t.id')
      )
        .limit(limit)
        .offset(offset)
        .execute(),
    async () =>
      Number(
        (
          await db
            .selectFrom('topics as t')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .$if(!!words, (q) => q.where(titled))
            .executeTakeFirstOrThrow()
        ).n,
      ),
  )
  return { data: rows.map(shaped), total }
}

export async function topicIdByTitle(db: DB, title: string): Promise<number | null> {
  return (await db.selectFrom('topics').select('id').where('title', '=', title).executeTakeFirst())?.id ?? null
}

/** Creates a topic with the default logo; returns its id (the existing one's when another request made it first). */
export function createTopic(db: DB, title: string, uid: number, createdAt: number): Promise<number> {
  return write(db, async (trx) => {
    const logo = (await metaValue(trx, 'default_topic_logo')) ?? ''
    const made = await trx
      .insertInto('topics')
      .values({ title, logo, uid, created_at: createdAt })
      .onConflict((oc) => oc.column('title').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (made) await touchSearch(trx, { topic: made.id })
    return made?.id ?? (await topicIdByTitle(trx, title))!
  })
}
