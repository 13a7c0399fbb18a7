// Keeping the search index in step. Postings (`search_lists`: the posts holding a term, anywhere
// or in the title, in blocks of post ids, lists.ts) of the posts that may be found, the number of posts under each term
// (`search_term_counts`, to plan a query by its terms' sizes), the term lists themselves
// (`search_docs`, to check phrases and to take a post's old terms out) with the post's words, and
// how many posts use each word (`search_words`, for the suggestions). Users and topics have their
// own small postings (`search_names`, `search_name_docs`), pinyin forms included.
// Only visible rows are in the index: released, not deleted posts of users who are not cancelled,
// and users who are not cancelled. Every db function that changes what may be found or its text
// calls `touchSearch` in the same transaction; nothing in the database does it by itself.
//
// SQL here is written with the query builder; what it cannot say (the upsert that adds to a count)
// is a `sql` template with its values bound.
import { sql } from 'kysely'
import { POST_STATUS } from '@qinghe/contract'
import { onPostgres } from '../raw.ts'
import { NAMES_ROW } from '../change-rows.ts'
import { alsoMove, metaValue, setMeta, write, type DB } from '../schema.ts'
import { compact, indexTerms, joinedTerms, postings, termsOf } from './terms.ts'
import { withIndex, type IndexDB } from './tables.ts'
import { ANYWHERE, BLOCK, IN_TITLE, blockOf, changeBlock, fillBlock, lockBlock, type ListChange } from './lists.ts'
import { pinyinTerms, postWords } from './words.ts'

/** The layout the index is written in; a database holding another one is brought up to it in the background. */
export const INDEX_VERSION = '4'
const VERSION_KEY = 'search_index'
const PROGRESS_KEY = 'search_rebuild'

interface Doc {
  title: string
  body: string
  words: string
}

async function postDoc(db: DB, id: number): Promise<Doc | null> {
  const p = await db
    .selectFrom('posts as p')
    .innerJoin('users as u', (j) => j.onRef('u.id', '=', 'p.uid').on('u.deleted', '=', 0))
    .leftJoin('places as pl', 'pl.id', 'p.place_id')
    .select(['p.title', 'p.detail', 'pl.poi_name as place'])
    .where('p.id', '=', id)
    .where('p.status', '=', POST_STATUS.released)
    .where('p.deleted', '=', 0)
    .executeTakeFirst()
  if (!p) return null
  const topics = (
    await db
      .selectFrom('post_topics as pt')
      .innerJoin('topics as t', 't.id', 'pt.topic_id')
      .select('t.title')
      .where('pt.post_id', '=', id)
      .orderBy('pt.sort')
      .execute()
  ).map((t) => t.title)
  const place = p.place ?? ''
  const texts = [p.title, p.detail, place, topics.join(' ')]
  return {
    title: indexTerms(p.title),
    // the joined forms of spaced words go last: they take part in lookups, never inside a phrase
    body: [...texts.slice(1).map(indexTerms), ...texts.flatMap(joinedTerms)].filter(Boolean).join(' '),
    words: postWords([p.title, p.detail, ...topics], place).join(' '),
  }
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/** Adds to the counts of terms: posts holding each, and those holding it in the title (each term once in `list`). */
async function bumpCounts(db: IndexDB, list: [term: string, posts: number, titles: number][]): Promise<void> {
  for (const part of chunks(list, 300))
    await sql`INSERT INTO search_term_counts(term, posts, titles) VALUES ${sql.join(part.map((r) => sql`(${sql.join(r)})`))}
      ON CONFLICT (term) DO UPDATE SET posts = search_term_counts.posts + excluded.posts,
        titles = search_term_counts.titles + excluded.titles`.execute(db)
}

async function bumpWords(db: IndexDB, words: string[], by: number): Promise<void> {
  for (const part of chunks(words, 300))
    await sql`INSERT INTO search_words(term, posts) VALUES ${sql.join(part.map((w) => sql`(${w}, ${by})`))}
      ON CONFLICT (term) DO UPDATE SET posts = search_words.posts + excluded.posts`.execute(db)
}

async function indexPost(raw: DB, id: number): Promise<void> {
  const db = withIndex(raw)
  // the block first, then the post's row: every writer of the index takes them in that order
  await lockBlock(raw, blockOf(id))
  const read = db.selectFrom('search_docs').select(['title', 'body', 'words']).where('post_id', '=', id)
  // on PostgreSQL two writers may index one post at once (a review beside the background upgrade):
  // the second waits for the first's row, so the counts move once (SQLite has one writer anyway)
  const old = await (onPostgres(raw) ? read.forUpdate() : read).executeTakeFirst()
  const doc = await postDoc(raw, id)
  if (old && doc && old.title === doc.title && old.body === doc.body && old.words === doc.words) return
  if (!old && !doc) return
  const before = postings(old ?? null)
  const after = postings(doc)
  const gone = [...before.keys()].filter((t) => !after.has(t))
  const added = [...after].filter(([t]) => !before.has(t))
  const moved = [...after].filter(([t, inTitle]) => before.has(t) && before.get(t) !== inTitle)
  // a post holds hundreds of terms: they move in a few statements of many rows, so a review
  // holds the writer (and on SQLite the thread) for a moment only
  const one = (term: string, part: number, add: boolean): ListChange => ({
    term,
    part,
    add: add ? [id] : [],
    drop: add ? [] : [id],
  })
  const changes: ListChange[] = [
    ...gone.flatMap((t) => [one(t, ANYWHERE, false), ...(before.get(t) ? [one(t, IN_TITLE, false)] : [])]),
    ...added.flatMap(([t, inTitle]) => [one(t, ANYWHERE, true), ...(inTitle ? [one(t, IN_TITLE, true)] : [])]),
    ...moved.map(([t, inTitle]) => one(t, IN_TITLE, inTitle === 1)),
  ]
  await changeBlock(raw, blockOf(id), changes)
  await bumpCounts(db, [
    ...gone.map((t): [string, number, number] => [t, -1, -before.get(t)!]),
    ...added.map(([t, inTitle]): [string, number, number] => [t, 1, inTitle]),
    ...moved.map(([t, inTitle]): [string, number, number] => [t, 0, inTitle ? 1 : -1]),
  ])
  const oldWords = new Set(termsOf(old?.words ?? ''))
  const newWords = new Set(termsOf(doc?.words ?? ''))
  await bumpWords(
    db,
    [...oldWords].filter((w) => !newWords.has(w)),
    -1,
  )
  await bumpWords(
    db,
    [...newWords].filter((w) => !oldWords.has(w)),
    1,
  )
  if (!doc) await db.deleteFrom('search_docs').where('post_id', '=', id).execute()
  else if (old) await db.updateTable('search_docs').set(doc).where('post_id', '=', id).execute()
  else
    await db
      .insertInto('search_docs')
      .values({ post_id: id, ...doc })
      .execute()
}

type NameKind = 'user' | 'topic'

/** A name's terms: its own, then each character of its pairs (a one-character query), then its pinyin forms. */
function nameTerms(name: string): string {
  const own = indexTerms(name)
  const chars = [...postings({ title: own, body: '' }).keys()].filter((t) => !termsOf(own).includes(t))
  return [own, ...chars, ...pinyinTerms(name)].filter(Boolean).join(' ')
}

/** Puts a nickname or topic title in the index (or takes it out when `name` is null); tells whether it was in. */
async function indexName(raw: DB, kind: NameKind, id: number, name: string | null): Promise<boolean> {
  const db = withIndex(raw)
  const old = await db
    .selectFrom('search_name_docs')
    .select('terms')
    .where('kind', '=', kind)
    .where('id', '=', id)
    .executeTakeFirst()
  const terms = name === null ? null : nameTerms(name)
  if (old && old.terms === terms) return true
  if (old) {
    await db.deleteFrom('search_names').where('kind', '=', kind).where('id', '=', id).execute()
    await db.deleteFrom('search_name_docs').where('kind', '=', kind).where('id', '=', id).execute()
  }
  if (terms !== null) {
    const distinct = [...new Set(termsOf(terms))]
    if (distinct.length)
      await db
        .insertInto('search_names')
        .values(distinct.map((term) => ({ kind, term, id })))
        .execute()
    await db
      .insertInto('search_name_docs')
      .values({ kind, id, terms, norm: compact(name!) })
      .execute()
  }
  return !!old
}

export type SearchChange = { post: number } | { user: number } | { topic: number } | { place: number }

/**
 * Brings the index in line with a change that may alter what can be found or its text: a post
 * written, released, refused, edited or deleted; a user renamed or cancelled (with their posts); a
 * topic or place created or renamed (with the posts under it). Call it in the writer's transaction.
 */
export function touchSearch(db: DB, change: SearchChange): Promise<void> {
  return write(db, async (trx) => {
    if ('post' in change) return indexPost(trx, change.post)
    // a user or topic may change the names found, which the suggestions follow alone
    if (!('place' in change)) alsoMove(trx, NAMES_ROW)
    const reindex = async (ids: { id: number }[]) => {
      for (const p of ids) await indexPost(trx, p.id)
    }
    if ('user' in change) {
      const u = await trx
        .selectFrom('users')
        .select('nickname')
        .where('id', '=', change.user)
        .where('deleted', '=', 0)
        .executeTakeFirst()
      const was = await indexName(trx, 'user', change.user, u?.nickname ?? null)
      // a cancelled (or restored) author's posts leave (or come back to) the index
      if (was !== !!u)
        await reindex(await trx.selectFrom('posts').select('id').where('uid', '=', change.user).execute())
    } else if ('topic' in change) {
      const t = await trx.selectFrom('topics').select('title').where('id', '=', change.topic).executeTakeFirst()
      await indexName(trx, 'topic', change.topic, t?.title ?? null)
      await reindex(
        await trx.selectFrom('post_topics').select('post_id as id').where('topic_id', '=', change.topic).execute(),
      )
    } else {
      await reindex(await trx.selectFrom('posts').select('id').where('place_id', '=', change.place).execute())
    }
  })
}

const INDEX_TABLES = [
  'search_terms',
  'search_lists',
  'search_term_counts',
  'search_docs',
  'search_words',
  'search_names',
  'search_name_docs',
] as const

/**
 * Takes a cancelled user's name out of the index at once; their posts leave it one by one
 * (`touchSearch({ post })`) as the cancellation's clean-up hides them.
 */
export function dropUserName(db: DB, uid: number): Promise<void> {
  return write(db, async (trx) => {
    alsoMove(trx, NAMES_ROW)
    await indexName(trx, 'user', uid, null)
  })
}

/** Fills the index from scratch in one transaction (the demo seed, the bench's grown data). Returns the number of posts indexed. */
export function rebuildSearch(db: DB): Promise<number> {
  return write(db, async (trx) => {
    alsoMove(trx, NAMES_ROW)
    const ix = withIndex(trx)
    for (const t of INDEX_TABLES) await ix.deleteFrom(t).execute()
    // from empty nothing is taken out: rows go in by the hundred and the counts once at the end,
    // which makes a large rebuild several times faster than one post at a time
    const counts = new Map<string, [posts: number, titles: number]>()
    const words = new Map<string, number>()
    let posts = 0
    // the lists of the block being filled: posts come in id order, so a block is written once, whole
    let block = -1
    const lists = [new Map<string, number[]>(), new Map<string, number[]>()]
    const flush = async () => {
      for (const part of [ANYWHERE, IN_TITLE]) {
        await fillBlock(trx, block, lists[part], part)
        lists[part].clear()
      }
    }
    for (let after = 0; ;) {
      const ids = (
        await trx.selectFrom('posts').select('id').where('id', '>', after).orderBy('id').limit(500).execute()
      ).map((r) => Number(r.id))
      if (!ids.length) break
      after = ids[ids.length - 1]
      const docs: { post_id: number; title: string; body: string; words: string }[] = []
      for (const id of ids) {
        const doc = await postDoc(trx, id)
        if (!doc) continue
        posts++
        docs.push({ post_id: id, ...doc })
        if (blockOf(id) !== block) {
          await flush()
          block = blockOf(id)
        }
        for (const [term, inTitle] of postings(doc)) {
          for (const part of inTitle ? [ANYWHERE, IN_TITLE] : [ANYWHERE]) {
            const list = lists[part].get(term)
            if (list) list.push(id)
            else lists[part].set(term, [id])
          }
          const c = counts.get(term) ?? [0, 0]
          counts.set(term, [c[0] + 1, c[1] + inTitle])
        }
        for (const w of termsOf(doc.words)) words.set(w, (words.get(w) ?? 0) + 1)
      }
      for (const part of chunks(docs, 200)) await ix.insertInto('search_docs').values(part).execute()
    }
    await flush()
    for (const part of chunks([...counts], 300))
      await ix
        .insertInto('search_term_counts')
        .values(part.map(([term, [n, titles]]) => ({ term, posts: n, titles })))
        .execute()
    for (const part of chunks([...words], 300))
      await ix
        .insertInto('search_words')
        .values(part.map(([term, n]) => ({ term, posts: n })))
        .execute()
    for (const kind of ['users', 'topics'] as const)
      for (let after = 0; ;) {
        const step = await indexBatch(trx, kind, after, 500)
        if (step.last === null) break
        after = step.last
      }
    await setMeta(trx, VERSION_KEY, INDEX_VERSION)
    await trx.deleteFrom('meta').where('key', '=', PROGRESS_KEY).execute()
    return posts
  })
}

// an index of an earlier layout first gets the lists of the term lists it stored, then every post
// is brought up to date against those
type Phase = 'lists' | 'posts' | 'users' | 'topics'
const PHASES: Phase[] = ['lists', 'posts', 'users', 'topics']

/** Puts the stored term lists of the posts after `after` (in one block) in the lists; `last` is the last post done. */
async function listsBatch(trx: DB, after: number, size: number): Promise<{ last: number | null; done: number }> {
  const ix = withIndex(trx)
  const next = await ix
    .selectFrom('search_docs')
    .select('post_id')
    .where('post_id', '>', after)
    .orderBy('post_id')
    .limit(1)
    .executeTakeFirst()
  if (!next) return { last: null, done: 0 }
  const block = blockOf(Number(next.post_id))
  await lockBlock(trx, block)
  // a write of one of these posts waits for them (or they for it), so what is read here is current
  const read = ix
    .selectFrom('search_docs')
    .select(['post_id', 'title', 'body'])
    .where('post_id', '>', after)
    .where('post_id', '<', (block + 1) * BLOCK)
    .orderBy('post_id')
    .limit(size)
  const docs = await (onPostgres(trx) ? read.forUpdate() : read).execute()
  const changes: ListChange[] = []
  for (const d of docs)
    for (const [term, inTitle] of postings(d)) {
      changes.push({ term, part: ANYWHERE, add: [Number(d.post_id)], drop: [] })
      if (inTitle) changes.push({ term, part: IN_TITLE, add: [Number(d.post_id)], drop: [] })
    }
  await changeBlock(trx, block, changes)
  return { last: Number(docs[docs.length - 1].post_id), done: 0 }
}

/** Rows of the earlier layout's postings taken out per batch, once the current index is complete. */
const OLD_BATCH = 5000

/** Takes out a batch of the earlier layout's postings; answers how many went. */
async function dropOldBatch(trx: DB): Promise<number> {
  const r = await sql`DELETE FROM search_terms WHERE (term, post_id) IN
    (SELECT term, post_id FROM search_terms LIMIT ${OLD_BATCH})`.execute(trx)
  return Number(r.numAffectedRows ?? 0)
}

const hasOld = async (db: DB): Promise<boolean> =>
  !!(await withIndex(db).selectFrom('search_terms').select('post_id').limit(1).executeTakeFirst())

/** Indexes the next rows of a table after id `after`; `last` is the last id done, null when none was left. */
async function indexBatch(
  trx: DB,
  phase: Phase,
  after: number,
  size: number,
): Promise<{ last: number | null; done: number }> {
  // stored term lists are cheap to read and to put in the lists: many to a batch
  if (phase === 'lists') return listsBatch(trx, after, size * 2)
  const ids = (
    await trx.selectFrom(phase).select('id').where('id', '>', after).orderBy('id').limit(size).execute()
  ).map((r) => Number(r.id))
  if (!ids.length) return { last: null, done: 0 }
  if (phase === 'posts') for (const id of ids) await indexPost(trx, id)
  else if (phase === 'users') {
    const rows = await trx.selectFrom('users').select(['id', 'nickname', 'deleted']).where('id', 'in', ids).execute()
    for (const u of rows) await indexName(trx, 'user', u.id, u.deleted ? null : u.nickname)
  } else {
    const rows = await trx.selectFrom('topics').select(['id', 'title']).where('id', 'in', ids).execute()
    for (const t of rows) await indexName(trx, 'topic', t.id, t.title)
  }
  return { last: ids[ids.length - 1], done: ids.length }
}

interface Progress {
  phase: Phase
  after: number
  /** the layout being built: progress towards another one starts over */
  layout: string
}

/** Whether the index is in the current layout and complete (until then searches say their results may be incomplete). */
export async function searchIndexReady(db: DB): Promise<boolean> {
  return (await metaValue(db, VERSION_KEY)) === INDEX_VERSION
}

export interface IndexUpgrade {
  /** the number of posts indexed by this process, once the index is current */
  finished: Promise<number>
  stop(): Promise<void>
}

/**
 * At start: a database whose index is missing or in an older layout is brought up to date in the
 * background, a batch of posts per transaction with a pause between, while the service answers.
 * Each post moves from its old terms to its new ones in one step, so searches read a mix of both
 * meanwhile; the postings of an earlier layout leave afterwards. Instances starting together share
 * the work through the progress row.
 */
export function upgradeSearchIndex(db: DB, opts: { batch?: number; pauseMs?: number } = {}): IndexUpgrade {
  // a batch holds the writer while it runs: 50 posts keep that to a few tens of milliseconds
  const batch = opts.batch ?? 50
  const pauseMs = opts.pauseMs ?? 2
  let stopped = false
  let running: Promise<unknown> = Promise.resolve()
  const step = async (): Promise<'more' | 'ready' | 'done'> =>
    write(
      db,
      async (trx) => {
        // the progress row is taken first: of instances working together one does a batch at a time
        await trx
          .insertInto('meta')
          .values({ key: PROGRESS_KEY, value: '' })
          .onConflict((oc) => oc.doNothing())
          .execute()
        await trx
          .updateTable('meta')
          .set({ value: sql`value` })
          .where('key', '=', PROGRESS_KEY)
          .execute()
        // the earlier layout's postings leave once the index is complete, a batch at a time
        if (await searchIndexReady(trx)) {
          if (await dropOldBatch(trx)) return 'more'
          await trx.deleteFrom('meta').where('key', '=', PROGRESS_KEY).execute()
          return 'done'
        }
        const saved = await metaValue(trx, PROGRESS_KEY)
        const read = saved ? (JSON.parse(saved) as Progress) : null
        let at: Progress = read?.layout === INDEX_VERSION ? read : { phase: 'lists', after: 0, layout: INDEX_VERSION }
        // a phase with nothing (left) to do hands over to the next in the same batch
        for (;;) {
          const { last, done } = await indexBatch(trx, at.phase, at.after, batch)
          posts += at.phase === 'posts' ? done : 0
          if (last !== null) {
            await setMeta(trx, PROGRESS_KEY, JSON.stringify({ ...at, after: last }))
            return 'more'
          }
          const next = PHASES[PHASES.indexOf(at.phase) + 1]
          if (!next) break
          at = { ...at, phase: next, after: 0 }
        }
        alsoMove(trx, NAMES_ROW)
        await setMeta(trx, VERSION_KEY, INDEX_VERSION)
        return 'ready'
      },
      // batches do not empty the read caches; the one that makes everything searchable does
      { signal: false },
    ).then(async (r) => {
      if (r === 'ready') await write(db, async () => {})
      return r
    })
  let posts = 0
  const finished = (async () => {
    if ((await searchIndexReady(db)) && !(await hasOld(db))) return 0
    while (!stopped) {
      const r = step()
      running = r
      if ((await r) === 'done') return posts
      await new Promise((resolve) => setTimeout(resolve, pauseMs))
    }
    return posts
  })()
  return {
    finished,
    async stop() {
      stopped = true
      await running.catch(() => {})
    },
  }
}
