import { POST_STATUS } from '@qinghe/contract'
import { sql } from 'kysely'
import { pictureUrl } from '../lib/pictures.ts'
import { likeEscape } from '../lib/text.ts'
import { metaValue, write, type DB } from './schema.ts'
import { touchSearch } from './search/index.ts'
import { inList } from './posts.ts'

export interface TopicRow {
  id: number
  title: string
  logo: string
  description: string
  display_count: number
  relationship_count: number
  user_count: number
}

// Topic figures count released posts only, so a pending or refused post never shows up in them; they
// are kept on the topic row by `recountTopics` with every write that changes them.
const TOPIC_SELECT = sql.raw(`SELECT t.id, t.title, t.logo, t.description, t.display_count,
    t.post_count AS relationship_count, t.user_count FROM topics t`)

/**
 * Counts again the released posts and their authors of the given topics (every topic with 'all'): run
 * in the transaction of a write that releases, refuses or deletes posts, or fills rows directly.
 */
export async function recountTopics(db: DB, topicIds: number[] | 'all'): Promise<void> {
  if (Array.isArray(topicIds) && !topicIds.length) return
  const only = topicIds === 'all' ? sql`` : sql`WHERE t.id IN (${inList(topicIds)})`
  await sql`UPDATE topics SET
      post_count = (SELECT COUNT(*) FROM post_topics pt JOIN posts p ON p.id = pt.post_id AND ${RELEASED_P}
        WHERE pt.topic_id = topics.id),
      user_count = (SELECT COUNT(DISTINCT p.uid) FROM post_topics pt JOIN posts p ON p.id = pt.post_id AND ${RELEASED_P}
        WHERE pt.topic_id = topics.id)
    WHERE id IN (SELECT t.id FROM topics t ${only})`.execute(db)
}
const RELEASED_P = sql.raw(`p.status = '${POST_STATUS.released}' AND p.deleted = 0`)

/**
 * Moves the figures of a post's topics when the post starts (`by` 1) or stops (-1) counting as
 * released: its topics' post counts, and their author counts when the author has no other released
 * post there. The cost follows the author's posts, not the topic's. Run in the writer's transaction.
 */
export async function shiftTopicFigures(db: DB, post: { id: number; uid: number }, by: 1 | -1): Promise<void> {
  const topics = await topicsOfPosts(db, [post.id])
  if (!topics.length) return
  // the topic rows are locked first, so a concurrent review of the same author's posts waits and
  // then sees this one's rows in its check below
  await db
    .updateTable('topics')
    .set((eb) => ({ post_count: eb('post_count', '+', by) }))
    .where(
      'id',
      'in',
      topics.sort((a, b) => a - b),
    )
    .execute()
  await sql`UPDATE topics SET user_count = user_count + ${by}
    WHERE id IN (${inList(topics)}) AND NOT EXISTS (SELECT 1 FROM posts p JOIN post_topics pt ON pt.post_id = p.id
      WHERE p.uid = ${post.uid} AND p.id <> ${post.id} AND ${RELEASED_P} AND pt.topic_id = topics.id)`.execute(db)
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
  const t = (await sql<TopicRow>`${TOPIC_SELECT} WHERE t.id = ${id}`.execute(db)).rows[0]
  return t ? shaped(t) : null
}

/** A page of topics, the most used first; with `words`, only titles containing them (letters in any case). */
export async function topicPage(
  db: DB,
  words: string,
  page: number,
  pageSize: number,
): Promise<{ data: TopicRow[]; total: number }> {
  const offset = (Math.max(1, page) - 1) * pageSize
  if (!words) {
    const { rows: data } = await sql<TopicRow>`${TOPIC_SELECT}
      ORDER BY t.post_count DESC, t.display_count DESC, t.id LIMIT ${pageSize} OFFSET ${offset}`.execute(db)
    const { n } = await db
      .selectFrom('topics')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return { data: data.map(shaped), total: Number(n) }
  }
  const pattern = `%${likeEscape(words.toLowerCase())}%`
  const { rows: data } = await sql<TopicRow>`${TOPIC_SELECT} WHERE lower(t.title) LIKE ${pattern} ESCAPE '\\'
    ORDER BY t.post_count DESC, t.id LIMIT ${pageSize} OFFSET ${offset}`.execute(db)
  const { rows } = await sql<{
    n: number
  }>`SELECT COUNT(*) AS n FROM topics WHERE lower(title) LIKE ${pattern} ESCAPE '\\'`.execute(db)
  return { data: data.map(shaped), total: Number(rows[0].n) }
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
