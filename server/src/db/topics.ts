import { POST_STATUS } from '@qinghe/contract'
import { sql } from 'kysely'
import { pictureUrl } from '../lib/pictures.ts'
import { likeEscape } from '../lib/text.ts'
import { metaValue, write, type DB } from './schema.ts'
import { touchSearch } from './search.ts'

export interface TopicRow {
  id: number
  title: string
  logo: string
  description: string
  display_count: number
  relationship_count: number
  user_count: number
}

// Topic figures count released posts only, so a pending or refused post never shows up in them.
const TOPIC_SELECT = sql.raw(`SELECT t.id, t.title, t.logo, t.description, t.display_count,
    COALESCE(s.posts, 0) AS relationship_count, COALESCE(s.users, 0) AS user_count
  FROM topics t LEFT JOIN (
    SELECT pt.topic_id, COUNT(*) AS posts, COUNT(DISTINCT p.uid) AS users
    FROM post_topics pt JOIN posts p ON p.id = pt.post_id AND p.status = '${POST_STATUS.released}' AND p.deleted = 0
    GROUP BY pt.topic_id
  ) s ON s.topic_id = t.id`)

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
      ORDER BY relationship_count DESC, t.display_count DESC, t.id LIMIT ${pageSize} OFFSET ${offset}`.execute(db)
    const { n } = await db
      .selectFrom('topics')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return { data: data.map(shaped), total: Number(n) }
  }
  const pattern = `%${likeEscape(words.toLowerCase())}%`
  const { rows: data } = await sql<TopicRow>`${TOPIC_SELECT} WHERE lower(t.title) LIKE ${pattern} ESCAPE '\\'
    ORDER BY relationship_count DESC, t.id LIMIT ${pageSize} OFFSET ${offset}`.execute(db)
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
