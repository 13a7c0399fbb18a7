// Cancelling an account: at once the user is signed out and gone from names and profiles; the
// rest (their posts, comments, likes, collections, follows, records, what they told others) is cleaned up by a background job in
// small batches, the shared totals last. Every step of the clean-up is in CANCELLATION_STEPS.
import { sql } from 'kysely'
import { POST_STATUS } from '@qinghe/contract'
import { postScope } from './change-rows.ts'
import { addJob, listsChanged, runJobBatch, type JobState, type JobStep } from './jobs.ts'
import { alsoMove, write, type DB } from './schema.ts'
import { commentCounts, followCounts } from './recounts.ts'
import { dropNoticesBy, takeComment } from './authored.ts'
import { dropUserName, touchSearch } from './search/index.ts'
import { addMadeOn, addTotals } from './statistics.ts'
import { recountTopics } from './topics.ts'
import { eraseMessagesOf } from './messages.ts'
import { inList } from './raw.ts'
import { recountPost } from './users.ts'

export const CANCELLATION = 'cancel account'

/** Carried: released posts hidden under a topic, by topic. */
const TOPIC_POSTS = 'topic posts:'

/** Rows a batch takes: small enough that a batch is a few milliseconds on either engine. */
export const BATCH = 200
/** Posts a batch hides: each also leaves the search index, some twenty statements a post. */
export const POST_BATCH = 20
/** Comments a batch erases: each moves its post's count and may take markers with it. */
export const COMMENT_BATCH = 50
/**
 * Comment ids a batch looks through for the user's: their comments are found by a range of the
 * table's own key, so a batch reads at most this many rows however few of them are the user's.
 */
export const COMMENT_SPAN = 5_000
/** Follows a batch drops: each recounts the other user's two counts. */
export const FOLLOW_BATCH = 50
/** Topic or daily-count rows a batch moves. */
export const ROW_BATCH = 100

/** Signs the user out and takes the account out of sight; queues the rest (answers the job's id). */
export function cancelAccount(db: DB, uid: number, now: number): Promise<number> {
  return write(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({
        phone: null,
        nickname: '已注销用户',
        avatar: '',
        bg_img: '',
        description: '',
        password_hash: null,
        is_manager: 0,
        manager_expires: 0,
        follow_count: 0,
        fans_count: 0,
        deleted: 1,
      })
      .where('id', '=', uid)
      .execute()
    await trx.deleteFrom('sessions').where('uid', '=', uid).execute()
    await trx.deleteFrom('user_tags').where('uid', '=', uid).execute()
    await trx.updateTable('devices').set({ uid: null }).where('uid', '=', uid).execute()
    await dropUserName(trx, uid)
    return addJob(trx, CANCELLATION, uid, now)
  })
}

const add = (job: JobState, key: string, n: number) => {
  if (n) job.carry[key] = (job.carry[key] ?? 0) + n
}

/** Hides the next batch of the user's posts, noting what they added to the totals. */
const hidePosts: JobStep = async (trx, job) => {
  const posts = await trx
    .selectFrom('posts')
    .select(['id', 'status', 'deleted', 'display_count', 'share_count', 'created_at'])
    .where('uid', '=', job.subject)
    .where('id', '>', job.position)
    .orderBy('id')
    .limit(POST_BATCH)
    .execute()
  if (!posts.length) {
    listsChanged(trx, true)
    return 'next'
  }
  const shown = posts.filter((p) => !p.deleted)
  const ids = shown.map((p) => p.id)
  if (ids.length) {
    const held = await sql<{ comments: number; likes: number; stars: number }>`SELECT
      (SELECT COUNT(*) FROM comments WHERE post_id IN (${inList(ids)})) AS comments,
      (SELECT COUNT(*) FROM likes WHERE model = 'post' AND object_id IN (${inList(ids)})) AS likes,
      (SELECT COUNT(*) FROM collects WHERE post_id IN (${inList(ids)})) AS stars`.execute(trx)
    const h = held.rows[0]
    add(job, 'posts', ids.length)
    add(
      job,
      'views',
      shown.reduce((n, p) => n + Number(p.display_count), 0),
    )
    add(
      job,
      'shares',
      shown.reduce((n, p) => n + Number(p.share_count), 0),
    )
    add(job, 'comments', Number(h.comments))
    add(job, 'likes', Number(h.likes))
    add(job, 'stars', Number(h.stars))
    // posts made by quarter hour, for the daily counts
    for (const p of shown) add(job, `made:${p.created_at - (p.created_at % 900_000)}`, 1)
    await trx.updateTable('posts').set({ deleted: 1 }).where('id', 'in', ids).execute()
    for (const id of ids) await touchSearch(trx, { post: id })
    // what the released ones held in each topic leaves its figures at the end, a row at a time:
    // recounting a big topic is one long statement
    const released = shown.filter((p) => p.status === POST_STATUS.released).map((p) => p.id)
    if (released.length) {
      const held = await trx
        .selectFrom('post_topics')
        .select((eb) => ['topic_id', eb.fn.countAll<number>().as('n')])
        .where('post_id', 'in', released)
        .groupBy('topic_id')
        .execute()
      for (const t of held) add(job, `${TOPIC_POSTS}${t.topic_id}`, Number(t.n))
    }
    listsChanged(trx)
  }
  return posts[posts.length - 1].id
}

/**
 * The user's comments, the latest first (replies before what they answer, so fewer markers stay):
 * an answered one stays in place as "该评论已删除", the rest go.
 */
const eraseComments: JobStep = async (trx, job) => {
  // the position is where the ids left to look through end (exclusive)
  let below = job.position
  if (!below) {
    const top = await trx
      .selectFrom('comments')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst()
    below = Number(top?.id ?? 0) + 1
  }
  const from = Math.max(0, below - COMMENT_SPAN)
  const rows = await trx
    .selectFrom('comments')
    .select('id')
    .where('id', '<', below)
    .where('id', '>=', from)
    .where('uid', '=', job.subject)
    .where('deleted', '=', 0)
    .orderBy('id', 'desc')
    .limit(COMMENT_BATCH)
    .execute()
  for (const { id } of rows) await takeComment(trx, id)
  if (rows.length) listsChanged(trx)
  if (rows.length === COMMENT_BATCH) return rows[rows.length - 1].id
  return from > 0 ? from : 'next'
}

/** What the user's actions told others goes from their notifications. */
const dropNoticesCaused: JobStep = async (trx, job) => {
  await dropNoticesBy(trx, job.subject)
  return 'next'
}

/** How many of these posts are still shown (what they held counts in the totals). */
async function stillShown(trx: DB, posts: number[]): Promise<number> {
  const r = await trx
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', posts)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Removes the next batch of the user's likes, with the counts they back. */
const dropLikes: JobStep = async (trx, job) => {
  const likes = await trx
    .selectFrom('likes')
    .select(['model', 'object_id'])
    .where('uid', '=', job.subject)
    .limit(BATCH)
    .execute()
  if (!likes.length) return 'next'
  const posts = likes.filter((l) => l.model === 'post').map((l) => l.object_id)
  const comments = likes.filter((l) => l.model === 'comment').map((l) => l.object_id)
  if (posts.length) {
    // likes of posts still shown leave the totals (those of the user's own posts left with them)
    add(job, 'likes', await stillShown(trx, posts))
    await trx
      .deleteFrom('likes')
      .where('uid', '=', job.subject)
      .where('model', '=', 'post')
      .where('object_id', 'in', posts)
      .execute()
    await recountPosts(trx, posts)
  }
  if (comments.length) {
    await trx
      .deleteFrom('likes')
      .where('uid', '=', job.subject)
      .where('model', '=', 'comment')
      .where('object_id', 'in', comments)
      .execute()
    for (const id of comments) await trx.updateTable('comments').set(commentCounts).where('id', '=', id).execute()
    listsChanged(trx)
  }
  return 0
}

const dropCollects: JobStep = async (trx, job) => {
  const rows = await trx.selectFrom('collects').select('post_id').where('uid', '=', job.subject).limit(BATCH).execute()
  if (!rows.length) return 'next'
  const posts = rows.map((r) => r.post_id)
  add(job, 'stars', await stillShown(trx, posts))
  await trx.deleteFrom('collects').where('uid', '=', job.subject).where('post_id', 'in', posts).execute()
  await recountPosts(trx, posts)
  return 0
}

/** Follows both ways, with the other users' counts. */
const dropFollows: JobStep = async (trx, job) => {
  const rows = await trx
    .selectFrom('follows')
    .select(['id', 'uid', 'fuid'])
    .where((eb) => eb.or([eb('uid', '=', job.subject), eb('fuid', '=', job.subject)]))
    .limit(FOLLOW_BATCH)
    .execute()
  if (!rows.length) return 'next'
  await trx
    .deleteFrom('follows')
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .execute()
  const others = [...new Set(rows.map((r) => (r.uid === job.subject ? r.fuid : r.uid)))].sort((a, b) => a - b)
  for (const id of others) await trx.updateTable('users').set(followCounts).where('id', '=', id).execute()
  listsChanged(trx)
  return 0
}

/** Rows of the user's own that nothing else counts, a batch at a time. */
const dropOwn =
  (table: 'audit_records' | 'notifications'): JobStep =>
  async (trx, job) => {
    const rows = await trx.selectFrom(table).select('id').where('uid', '=', job.subject).limit(BATCH).execute()
    if (!rows.length) return 'next'
    await trx
      .deleteFrom(table)
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute()
    return 0
  }

/** Carried figures whose keys start with `prefix`, in key order: [key, n]. */
const carried = (job: JobState, prefix: string) =>
  Object.entries(job.carry)
    .filter(([k]) => k.startsWith(prefix))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))

/**
 * The topics the posts were under lose those posts and their author, a few rows a batch. (A job
 * begun before the counts were carried noted only the topics: those are counted again.)
 */
const settleTopics: JobStep = async (trx, job) => {
  const rows = carried(job, TOPIC_POSTS).slice(job.position, job.position + ROW_BATCH)
  for (const [key, n] of rows) {
    await trx
      .updateTable('topics')
      .set((eb) => ({ post_count: eb('post_count', '-', n), user_count: eb('user_count', '-', 1) }))
      .where('id', '=', Number(key.slice(TOPIC_POSTS.length)))
      .execute()
  }
  if (rows.length) listsChanged(trx)
  if (rows.length === ROW_BATCH) return job.position + ROW_BATCH
  const noted = carried(job, 'topic:').map(([k]) => Number(k.slice(6)))
  await recountTopics(trx, noted)
  listsChanged(trx, true)
  return 'next'
}

/**
 * Last: the posts leave the daily counts, a few rows a batch, then the shared totals lose what
 * the account added, in one short transaction.
 */
const settleTotals: JobStep = async (trx, job) => {
  const c = job.carry
  const made = carried(job, 'made:').slice(job.position, job.position + ROW_BATCH)
  for (const [key, n] of made) await addMadeOn(trx, 'posts', Number(key.slice(5)), -n)
  if (made.length === ROW_BATCH) return job.position + ROW_BATCH
  await addTotals(trx, {
    posts: -(c.posts ?? 0),
    views: -(c.views ?? 0),
    shares: -(c.shares ?? 0),
    comments: -(c.comments ?? 0),
    likes: -(c.likes ?? 0),
    stars: -(c.stars ?? 0),
  })
  listsChanged(trx, true)
  return 'next'
}

/** The clean-up, in order: what others see first, the shared totals last. */
export const CANCELLATION_STEPS: readonly JobStep[] = [
  hidePosts,
  eraseComments,
  dropLikes,
  dropCollects,
  dropFollows,
  eraseMessagesOf,
  dropOwn('audit_records'),
  dropOwn('notifications'),
  dropNoticesCaused,
  settleTopics,
  settleTotals,
]

async function recountPosts(trx: DB, ids: number[]): Promise<void> {
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
    await recountPost(trx, id)
    alsoMove(trx, postScope(id))
  }
}

/** Cancels an account and cleans up here to the end (tools and tests; the service leaves that to its runner). */
export async function deleteAccountData(db: DB, uid: number): Promise<void> {
  const job = await cancelAccount(db, uid, Date.now())
  let more = true
  while (more) more = await runJobBatch(db, job, CANCELLATION_STEPS, Date.now)
}
