// Search over posts, users and topics, on an index of terms written by the service itself in
// plain tables (no engine-specific text search, no triggers), so the same queries serve SQLite and
// PostgreSQL. Chinese has no spaces, so terms are:
// - a run of Chinese/Japanese/Korean characters gives every two-character pair, then its last
//   character alone ("去咖啡店" → 去咖 咖啡 啡店 店), so any substring of two or more characters is a
//   phrase of consecutive pairs, and a single character is a prefix of a pair or the lone last one;
// - a run of other letters and digits is one word (NFKC first: full-width letters become ASCII, and
//   lower case); a query's last word matches as a prefix ("iph" finds "iPhone");
// - every emoji is a term of its own; punctuation and blanks only separate.
// Only visible rows are in the index: released, not deleted posts of users who are not cancelled,
// and users who are not cancelled. The db functions that change them call `touchSearch`.
import { POST_STATUS, type FollowEntry, type Post, type SearchSuggestion, type Topic } from '@qinghe/contract'
import { pictureUrl } from '../lib/pictures.ts'
import { listItem, postsByIds } from './post-rows.ts'
import { all, marks, one, onPostgres, run } from './raw.ts'
import { NAMES_ROW } from './change-rows.ts'
import { alsoMove, metaValue, write, type DB } from './schema.ts'

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3005\u3007]/u
const WORD = /[\p{L}\p{N}\p{M}]/u
const PICTURE = /\p{Extended_Pictographic}/u
// parts of an emoji sequence that carry no meaning of their own
const JOINERS = /\u200d|\ufe0e|\ufe0f|\p{Emoji_Modifier}/gu

/** The text as searched: NFKC (full-width letters and digits become ASCII), lower case. */
export function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(JOINERS, '')
}

type Run = { kind: 'cjk' | 'word' | 'picture'; text: string; gap: boolean }

/** Runs of searchable characters; `gap` tells that a blank or punctuation came before. */
function runs(text: string): Run[] {
  const out: Run[] = []
  let cur: Run | null = null
  let gap = false
  for (const ch of normalize(text)) {
    const kind = CJK.test(ch) ? 'cjk' : PICTURE.test(ch) ? 'picture' : WORD.test(ch) ? 'word' : null
    if (!kind) {
      cur = null
      gap = true
      continue
    }
    if (cur && cur.kind === kind && kind !== 'picture') {
      cur.text += ch
      continue
    }
    cur = { kind, text: ch, gap: gap && out.length > 0 }
    gap = false
    out.push(cur)
  }
  return out
}

function cjkTerms(run: string): string[] {
  const chars = [...run]
  const terms: string[] = []
  for (let i = 0; i + 1 < chars.length; i++) terms.push(chars[i] + chars[i + 1])
  terms.push(chars[chars.length - 1])
  return terms
}

/** Terms of a stored text, in order, joined by blanks (what the index holds). */
export function indexTerms(text: string): string {
  return runs(text)
    .flatMap((r) => (r.kind === 'cjk' ? cjkTerms(r.text) : [r.text]))
    .join(' ')
}

export interface Term {
  text: string
  prefix: boolean
}

/** Terms of query runs read as one phrase: the text may go on after it, so its end is open. */
function phraseTerms(list: Run[]): Term[] {
  return list.flatMap((r, i) => {
    const last = i === list.length - 1
    if (r.kind === 'picture') return [{ text: r.text, prefix: false }]
    if (r.kind === 'word') return [{ text: r.text, prefix: last }]
    const terms = cjkTerms(r.text)
    if (!last) return terms.map((t) => ({ text: t, prefix: false }))
    // at the end the lone last character is left out (the stored run may continue); a single
    // character matches the pairs it starts
    if (terms.length === 1) return [{ text: terms[0], prefix: true }]
    return terms.slice(0, -1).map((t) => ({ text: t, prefix: false }))
  })
}

export interface SearchQuery {
  /** every blank-separated word as a phrase of terms; each must occur in the title or the body */
  words: Term[][]
  /** the whole query as one phrase (blanks and punctuation between words allowed), for the title */
  whole: Term[]
  /** the normalised query text, for ordering exact and leading matches */
  norm: string
  /** one string per distinct query, for the read cache */
  key: string
}

/**
 * What a person typed, as phrases of index terms; null when it holds nothing searchable. Blanks
 * and punctuation split the query into words that may stand anywhere; the whole query is also kept
 * as one phrase, for the posts that hold it in their title.
 */
export function parseQuery(text: string): SearchQuery | null {
  const list = runs(text)
  if (!list.length) return null
  const groups: Run[][] = []
  for (const r of list) {
    if (r.gap || !groups.length) groups.push([r])
    else groups[groups.length - 1].push(r)
  }
  const words = groups.map(phraseTerms)
  const show = (p: Term[]) => p.map((t) => t.text + (t.prefix ? '*' : '')).join(' ')
  return { words, whole: phraseTerms(list), norm: list.map((r) => r.text).join(''), key: words.map(show).join('|') }
}

/** Whether a stored term list (terms joined by blanks) holds `phrase` as consecutive terms. */
export function holdsPhrase(doc: string, phrase: Term[]): boolean {
  if (!phrase.length || !doc) return false
  const last = phrase[phrase.length - 1]
  return ` ${doc} `.includes(` ${phrase.map((t) => t.text).join(' ')}${last.prefix ? '' : ' '}`)
}

/** Whether every word of the query is in the title or the body (each word within one of them). */
export function docMatches(doc: { title: string; body: string }, q: SearchQuery): boolean {
  return q.words.every((w) => holdsPhrase(doc.title, w) || holdsPhrase(doc.body, w))
}

/** A compact form of a name for ordering: normalised, separators dropped. */
const compact = (text: string): string =>
  runs(text)
    .map((r) => r.text)
    .join('')

/** The first string after every string that starts with `prefix` (for a range of terms). */
const prefixEnd = (prefix: string): string => {
  const chars = [...prefix]
  const last = chars.pop()!.codePointAt(0)!
  return chars.join('') + String.fromCodePoint(last + 1)
}

const termsOf = (doc: string): string[] => (doc ? doc.split(' ') : [])

// ---- keeping the index in step
//
// Postings (`search_terms`: term, post, whether the term is in the title) of the posts that may be
// found, the number of posts under each term (`search_term_counts`, to pick the rarest term of a
// query) and the term lists themselves (`search_docs`, to check phrases and to take a post's old
// terms out). Users and topics have their own small postings (`search_names`, `search_name_docs`).
// Every db function that changes what may be found or its text calls `touchSearch` in the same
// transaction; nothing in the database does it by itself.

interface PostSource {
  title: string
  detail: string
  place: string | null
}

async function postDoc(db: DB, id: number): Promise<{ title: string; body: string } | null> {
  const p = await one<PostSource>(
    db,
    `SELECT p.title, p.detail, pl.poi_name AS place
    FROM posts p JOIN users u ON u.id = p.uid AND u.deleted = 0 LEFT JOIN places pl ON pl.id = p.place_id
    WHERE p.id = ? AND p.status = '${POST_STATUS.released}' AND p.deleted = 0`,
    id,
  )
  if (!p) return null
  const topics = (
    await all<{ title: string }>(
      db,
      'SELECT t.title FROM post_topics pt JOIN topics t ON t.id = pt.topic_id WHERE pt.post_id = ? ORDER BY pt.sort',
      id,
    )
  )
    .map((t) => t.title)
    .join(' ')
  return {
    title: indexTerms(p.title),
    body: [p.detail, p.place ?? '', topics].map(indexTerms).filter(Boolean).join(' '),
  }
}

/** Distinct terms of a document, each with whether it is in the title. */
function postings(doc: { title: string; body: string } | null): Map<string, number> {
  const out = new Map<string, number>()
  if (!doc) return out
  for (const t of termsOf(doc.body)) out.set(t, 0)
  for (const t of termsOf(doc.title)) out.set(t, 1)
  return out
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/** Adds to the counts of terms: posts holding each, and those holding it in the title (each term once in `list`). */
async function bumpCounts(db: DB, list: [term: string, posts: number, titles: number][]): Promise<void> {
  if (!list.length) return
  await run(
    db,
    `INSERT INTO search_term_counts(term, posts, titles) VALUES ${list.map(() => '(?, ?, ?)').join(', ')}
    ON CONFLICT (term) DO UPDATE SET posts = search_term_counts.posts + excluded.posts,
      titles = search_term_counts.titles + excluded.titles`,
    ...list.flat(),
  )
}

async function indexPost(db: DB, id: number): Promise<void> {
  const old = await one<{ title: string; body: string }>(
    db,
    'SELECT title, body FROM search_docs WHERE post_id = ?',
    id,
  )
  const doc = await postDoc(db, id)
  if (old && doc && old.title === doc.title && old.body === doc.body) return
  if (!old && !doc) return
  const before = postings(old ?? null)
  const after = postings(doc)
  const gone = [...before.keys()].filter((t) => !after.has(t))
  const added = [...after].filter(([t]) => !before.has(t))
  const moved = [...after].filter(([t, inTitle]) => before.has(t) && before.get(t) !== inTitle)
  // a post holds hundreds of terms: they move in a few statements of many rows, so a review
  // holds the writer (and on SQLite the thread) for a moment only
  for (const part of chunks(gone, 300)) {
    await run(db, `DELETE FROM search_terms WHERE post_id = ? AND term IN (${marks(part.length)})`, id, ...part)
    await bumpCounts(
      db,
      part.map((t) => [t, -1, -before.get(t)!]),
    )
  }
  for (const part of chunks(added, 300)) {
    await run(
      db,
      `INSERT INTO search_terms(term, post_id, in_title) VALUES ${part.map(() => '(?, ?, ?)').join(', ')}`,
      ...part.flatMap(([t, inTitle]) => [t, id, inTitle]),
    )
    await bumpCounts(
      db,
      part.map(([t, inTitle]) => [t, 1, inTitle]),
    )
  }
  for (const inTitle of [0, 1]) {
    const terms = moved.filter(([, now]) => now === inTitle).map(([t]) => t)
    for (const part of chunks(terms, 300)) {
      await run(
        db,
        `UPDATE search_terms SET in_title = ? WHERE post_id = ? AND term IN (${marks(part.length)})`,
        inTitle,
        id,
        ...part,
      )
      await bumpCounts(
        db,
        part.map((t) => [t, 0, inTitle ? 1 : -1]),
      )
    }
  }
  if (!doc) await run(db, 'DELETE FROM search_docs WHERE post_id = ?', id)
  else if (old) await run(db, 'UPDATE search_docs SET title = ?, body = ? WHERE post_id = ?', doc.title, doc.body, id)
  else await run(db, 'INSERT INTO search_docs(post_id, title, body) VALUES (?, ?, ?)', id, doc.title, doc.body)
}

type NameKind = 'user' | 'topic'

/** Puts a nickname or topic title in the index (or takes it out when `name` is null); tells whether it was in. */
async function indexName(db: DB, kind: NameKind, id: number, name: string | null): Promise<boolean> {
  const old = await one<{ terms: string }>(db, 'SELECT terms FROM search_name_docs WHERE kind = ? AND id = ?', kind, id)
  const terms = name === null ? null : indexTerms(name)
  if (old && old.terms === terms) return true
  if (old) {
    await run(db, 'DELETE FROM search_names WHERE kind = ? AND id = ?', kind, id)
    await run(db, 'DELETE FROM search_name_docs WHERE kind = ? AND id = ?', kind, id)
  }
  if (terms !== null) {
    for (const t of new Set(termsOf(terms)))
      await run(db, 'INSERT INTO search_names(kind, term, id) VALUES (?, ?, ?)', kind, t, id)
    await run(
      db,
      'INSERT INTO search_name_docs(kind, id, terms, norm) VALUES (?, ?, ?, ?)',
      kind,
      id,
      terms,
      compact(name!),
    )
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
    const postsWhere = async (sql: string, id: number) => {
      for (const p of await all<{ id: number }>(trx, sql, id)) await indexPost(trx, p.id)
    }
    if ('user' in change) {
      const u = await one<{ nickname: string }>(
        trx,
        'SELECT nickname FROM users WHERE id = ? AND deleted = 0',
        change.user,
      )
      const was = await indexName(trx, 'user', change.user, u?.nickname ?? null)
      // a cancelled (or restored) author's posts leave (or come back to) the index
      if (was !== !!u) await postsWhere('SELECT id FROM posts WHERE uid = ?', change.user)
    } else if ('topic' in change) {
      const t = await one<{ title: string }>(trx, 'SELECT title FROM topics WHERE id = ?', change.topic)
      await indexName(trx, 'topic', change.topic, t?.title ?? null)
      await postsWhere('SELECT post_id AS id FROM post_topics WHERE topic_id = ?', change.topic)
    } else {
      await postsWhere('SELECT id FROM posts WHERE place_id = ?', change.place)
    }
  })
}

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

// (the earlier layout, SQLite's text-search tables and triggers, is dropped by the migrations)

/** Fills the index from scratch: every visible post, user and topic. Returns the number of posts indexed. */
export function rebuildSearch(db: DB): Promise<number> {
  return write(db, async (trx) => {
    alsoMove(trx, NAMES_ROW)
    for (const t of ['search_terms', 'search_term_counts', 'search_docs', 'search_names', 'search_name_docs'])
      await run(trx, `DELETE FROM ${t}`)
    const counts = new Map<string, [posts: number, titles: number]>()
    const ids = (
      await all<{ id: number }>(
        trx,
        `SELECT p.id FROM posts p JOIN users u ON u.id = p.uid AND u.deleted = 0
      WHERE p.status = '${POST_STATUS.released}' AND p.deleted = 0`,
      )
    ).map((r) => r.id)
    // rows go in by the hundred: one statement per row would make a large rebuild slow on a server
    const rows: unknown[][] = []
    const flush = async () => {
      if (rows.length)
        await run(
          trx,
          `INSERT INTO search_terms(term, post_id, in_title) VALUES ${rows.map(() => '(?, ?, ?)').join(', ')}`,
          ...rows.flat(),
        )
      rows.length = 0
    }
    for (const id of ids) {
      const doc = (await postDoc(trx, id))!
      await run(trx, 'INSERT INTO search_docs(post_id, title, body) VALUES (?, ?, ?)', id, doc.title, doc.body)
      for (const [term, inTitle] of postings(doc)) {
        rows.push([term, id, inTitle])
        if (rows.length >= 300) await flush()
        const [posts, titles] = counts.get(term) ?? [0, 0]
        counts.set(term, [posts + 1, titles + inTitle])
      }
    }
    await flush()
    const list = [...counts]
    for (let i = 0; i < list.length; i += 300) {
      const part = list.slice(i, i + 300)
      await run(
        trx,
        `INSERT INTO search_term_counts(term, posts, titles) VALUES ${part.map(() => '(?, ?, ?)').join(', ')}`,
        ...part.flat(2),
      )
    }
    for (const u of await all<{ id: number; nickname: string }>(
      trx,
      'SELECT id, nickname FROM users WHERE deleted = 0',
    )) {
      await indexName(trx, 'user', u.id, u.nickname)
    }
    for (const t of await all<{ id: number; title: string }>(trx, 'SELECT id, title FROM topics'))
      await indexName(trx, 'topic', t.id, t.title)
    return ids.length
  })
}

const INDEX_VERSION = '2'

/**
 * At start: a database indexed by an older layout (or never) drops the old tables and triggers and
 * gets its index filled once. Returns the number of posts indexed (0 when the index was current).
 */
export async function ensureSearchIndex(db: DB): Promise<number> {
  if ((await metaValue(db, 'search_index')) === INDEX_VERSION) return 0
  return write(db, async (trx) => {
    // the version is claimed first: of instances starting together one fills the index, the
    // others wait for it on the row and then find it current
    const claimed = await one<{ key: string }>(
      trx,
      `INSERT INTO meta(key, value) VALUES ('search_index', ?)
      ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE meta.value <> excluded.value RETURNING key`,
      INDEX_VERSION,
    )
    return claimed ? rebuildSearch(trx) : 0
  })
}

// ---- queries

/** Deepest page served: search pages are for reading, not for walking the whole index. */
export const MAX_SEARCH_PAGE = 50

/** A page that finds nothing. */
export const NO_RESULTS = { data: [] as never[], total: 0 }

/** Most results a list serves (its pages up to the deepest); counts stop there too. */
export const MAX_RESULTS = MAX_SEARCH_PAGE * 20

interface TermCount {
  posts: number
  /** posts holding the term in the title */
  titles: number
}

/** Posts holding a term, and those holding it in the title (both 0 when it is in none). */
async function termCount(db: DB, term: string): Promise<TermCount> {
  const c = await one<TermCount>(db, 'SELECT posts, titles FROM search_term_counts WHERE term = ?', term)
  return { posts: Number(c?.posts ?? 0), titles: Number(c?.titles ?? 0) }
}

/** The count a walk goes by: in the title, or anywhere. */
const countColumn = (titleOnly: boolean): keyof TermCount => (titleOnly ? 'titles' : 'posts')

/** Prefixes starting more terms than this are checked on the stored term lists instead. */
const MAX_EXPANSION = 64

/** The terms a prefix starts, rarest first (at most `max`, or null when there are more); in titles or anywhere. */
async function expand(db: DB, prefix: string, titleOnly: boolean, max = Infinity): Promise<string[] | null> {
  const n = countColumn(titleOnly)
  const terms = (
    await all<{ term: string }>(
      db,
      `SELECT term FROM search_term_counts WHERE term >= ? AND term < ? AND ${n} > 0 ORDER BY ${n}, term`,
      prefix,
      prefixEnd(prefix),
    )
  ).map((t) => t.term)
  return terms.length > max ? null : terms
}

/** What a term list wrapped in blanks holds where it holds the phrase (an open end takes no blank). */
const phraseText = (phrase: Term[]): string =>
  ` ${phrase.map((t) => t.text).join(' ')}${phrase[phrase.length - 1].prefix ? '' : ' '}`

/** SQL telling whether a stored term list holds a phrase: a plain substring search, the cheapest check each engine has. */
const holds = (db: DB, column: string): string =>
  `${onPostgres(db) ? 'strpos' : 'instr'}(' ' || ${column} || ' ', ?) > 0`

/**
 * How to walk the posts that may match, newest first, in one statement: the rarest exact term of
 * the query drives (its rows in key order), the other terms are key lookups on the same table, and
 * what a term lookup cannot tell (the order of a phrase's terms) is checked on the stored term lists.
 * A query of a lone prefix drives with every term it starts, merged.
 */
interface Walk {
  drivers: string[]
  /** the conditions after the driver's, with their values */
  where: string
  args: unknown[]
  join: boolean
  /** whether the driver's rows alone are the answer */
  bare: boolean
  none: boolean
}

const NONE: Walk = { drivers: [], where: '', args: [], join: false, bare: true, none: true }

async function plan(db: DB, q: SearchQuery, titleOnly: boolean, counts = new Map<string, TermCount>()): Promise<Walk> {
  // in the title the whole query stands for every word (holding it, a title holds each of them)
  const phrases = titleOnly ? [q.whole] : q.words
  const exact = [...new Set(phrases.flat().flatMap((t) => (t.prefix ? [] : [t.text])))]
  for (const t of exact) if (!counts.has(t)) counts.set(t, await termCount(db, t))
  // a title walk goes by the titles holding each term: a term of the body only ends it at once
  const n = (t: string) => counts.get(t)![countColumn(titleOnly)]
  if (exact.some((t) => n(t) === 0)) return NONE
  const rarest = (terms: string[]) => terms.reduce((x, y) => (n(y) < n(x) ? y : x))
  const title = titleOnly ? ' AND o.in_title = 1' : ''
  const conds: string[] = []
  const args: unknown[] = []
  // the rarest term drives; with none (every word the start of a word), the terms the first one starts
  let drivers: string[]
  const covered = new Set<Term[]>()
  if (exact.length) {
    drivers = [rarest(exact)]
  } else {
    drivers = (await expand(db, phrases[0][0].text, titleOnly))!
    if (!drivers.length) return NONE
    covered.add(phrases[0])
  }
  // first a key lookup for each other word: one term of it (its rarest), cheap and selective
  for (const w of phrases) {
    if (covered.has(w)) continue
    const all = w.flatMap((t) => (t.prefix ? [] : [t.text]))
    // the driver's own phrase gets a lookup too when it is the only one: it filters before the
    // stored lists are read; beside other words, their lookups filter enough
    const own = all.includes(drivers[0])
    const terms = own ? (phrases.length === 1 ? all.filter((t) => t !== drivers[0]) : []) : all
    if (terms.length) {
      conds.push(`EXISTS (SELECT 1 FROM search_terms o WHERE o.term = ? AND o.post_id = d.post_id${title})`)
      args.push(rarest(terms))
      continue
    }
    if (all.length) continue
    const starts = await expand(db, w[0].text, titleOnly, MAX_EXPANSION)
    if (starts && !starts.length) return NONE
    if (starts) {
      conds.push(
        `EXISTS (SELECT 1 FROM search_terms o WHERE o.term IN (${marks(starts.length)}) AND o.post_id = d.post_id${title})`,
      )
      args.push(...starts)
      covered.add(w)
    }
  }
  // then, on the stored term lists, what a lookup cannot tell: a phrase's order, an open end
  let join = false
  for (const w of phrases) {
    if (covered.has(w) || (w.length === 1 && !w[0].prefix)) continue
    join = true
    conds.push(titleOnly ? holds(db, 's.title') : `(${holds(db, 's.title')} OR ${holds(db, 's.body')})`)
    args.push(...(titleOnly ? [phraseText(w)] : [phraseText(w), phraseText(w)]))
  }
  return { drivers, where: conds.map((c) => ` AND ${c}`).join(''), args, join, bare: !conds.length, none: false }
}

/**
 * Most rows of the driving term a query with conditions reads: a post is a candidate only among the
 * newest this many posts holding the query's rarest term. When that term is rarer, the search is
 * complete; when every term is in thousands of posts, the newest of them are searched, so a page
 * never costs more than this many key lookups, whatever the query.
 */
export const MAX_CANDIDATES = 1000

/** One statement walking a driver's rows newest first; a walk with conditions reads the driver's newest candidates only. */
function walkSql(w: Walk, titleOnly: boolean): string {
  const title = titleOnly ? ' AND in_title = 1' : ''
  if (w.bare) return `SELECT post_id FROM search_terms WHERE term = ?${title} ORDER BY post_id DESC LIMIT ?`
  return `SELECT d.post_id FROM (SELECT post_id FROM search_terms WHERE term = ?${title} ORDER BY post_id DESC LIMIT ?) d${
    w.join ? ' JOIN search_docs s ON s.post_id = d.post_id' : ''
  }
    WHERE 1 = 1${w.where} ORDER BY d.post_id DESC LIMIT ?`
}

/** The newest `limit` matches of a walk: its cost is bounded by the limit (and the candidates). */
async function walk(db: DB, w: Walk, titleOnly: boolean, limit: number): Promise<number[]> {
  if (w.none) return []
  const sql = walkSql(w, titleOnly)
  const lists: number[][] = []
  for (const driver of w.drivers) {
    const args = w.bare ? [driver, limit] : [driver, MAX_CANDIDATES, ...w.args, limit]
    lists.push((await all<{ post_id: number }>(db, sql, ...args)).map((r) => Number(r.post_id)))
  }
  if (lists.length === 1) return lists[0]
  // the terms a lone prefix starts: merged newest first, without repeats
  return [...new Set(lists.flat())].sort((a, b) => b - a).slice(0, limit)
}

/**
 * Released posts matching every word; posts holding the whole query in their title come first,
 * newest first within each group. Each group is read only as far as this page and one more post,
 * and the total counts as far (like the other lists: enough to tell whether a next page exists).
 */
export async function searchPosts(
  db: DB,
  q: SearchQuery,
  page: number,
  pageSize: number,
): Promise<{ data: Post[]; total: number }> {
  if (page > MAX_SEARCH_PAGE) return NO_RESULTS
  const offset = (page - 1) * pageSize
  const need = offset + pageSize + 1
  const counts = new Map<string, TermCount>()
  const any = await plan(db, q, false, counts)
  if (any.none) return NO_RESULTS
  const inTitle = await walk(db, await plan(db, q, true, counts), true, need)
  let ranked = inTitle
  if (inTitle.length < need) {
    const seen = new Set(inTitle)
    const rest = (await walk(db, any, false, need)).filter((id) => !seen.has(id))
    ranked = inTitle.concat(rest).slice(0, need)
  }
  return { data: (await postsByIds(db, ranked.slice(offset, offset + pageSize))).map(listItem), total: ranked.length }
}

/**
 * Names (nicknames or topic titles) holding every word, in the order given (`order` is fixed SQL
 * over `d.norm` and the joined row `x`, with `orderArgs` for its placeholders), up to the count
 * cap. Names are few next to posts: the candidates of one term are read and checked on their term lists.
 */
async function names(
  db: DB,
  kind: NameKind,
  q: SearchQuery,
  from: { join: string; title: string; order: string; orderArgs: number },
  limit = MAX_RESULTS,
): Promise<{ id: number; title: string }[]> {
  const exact = [
    ...new Set(
      q.words
        .flat()
        .filter((t) => !t.prefix)
        .map((t) => t.text),
    ),
  ]
  const lone = q.words.flat().find((t) => t.prefix)
  const driver = exact.length ? 'n.term = ?' : 'n.term >= ? AND n.term < ?'
  const driverArgs = exact.length ? [exact[0]] : [lone!.text, prefixEnd(lone!.text)]
  const others = exact.slice(1)
  const exists = others
    .map(
      (_, i) =>
        ` AND EXISTS (SELECT 1 FROM search_names o${i} WHERE o${i}.kind = d.kind AND o${i}.term = ? AND o${i}.id = d.id)`,
    )
    .join('')
  const rows = await all<{ id: number; terms: string; title: string }>(
    db,
    `SELECT d.id, d.terms, ${from.title} AS title FROM search_name_docs d ${from.join}
    WHERE d.kind = ? AND d.id IN (SELECT n.id FROM search_names n WHERE n.kind = ? AND ${driver})${exists}
    ORDER BY ${from.order} LIMIT ?`,
    kind,
    kind,
    ...driverArgs,
    ...others,
    ...Array(from.orderArgs).fill(q.norm),
    limit,
  )
  return rows.filter((r) => docMatches({ title: r.terms, body: '' }, q))
}

const LEADING = '(substr(d.norm, 1, length(CAST(? AS TEXT))) = ?)'
const USERS = { join: 'JOIN users x ON x.id = d.id AND x.deleted = 0', title: 'x.nickname' }
const TOPICS = { join: 'JOIN topics x ON x.id = d.id', title: 'x.title' }

/** Users by nickname: the exact name, then names that start with the query, then by fans. */
export async function searchUsers(
  db: DB,
  q: SearchQuery,
  page: number,
  pageSize: number,
  viewer: number,
): Promise<{ data: FollowEntry[]; total: number }> {
  const found = await names(db, 'user', q, {
    ...USERS,
    order: `CASE WHEN d.norm = ? THEN 1 ELSE 0 END DESC, CASE WHEN ${LEADING} THEN 1 ELSE 0 END DESC, x.fans_count DESC, d.id`,
    orderArgs: 3,
  })
  const total = found.length
  if (page > MAX_SEARCH_PAGE) return { data: [], total }
  const data: FollowEntry[] = []
  for (const { id } of found.slice((page - 1) * pageSize, page * pageSize)) {
    const r = await one<{ id: number; nickname: string; avatar: string; following: number; follower: number }>(
      db,
      `SELECT u.id, u.nickname, u.avatar,
      CASE WHEN EXISTS(SELECT 1 FROM follows WHERE uid = ? AND fuid = u.id) THEN 1 ELSE 0 END AS following,
      CASE WHEN EXISTS(SELECT 1 FROM follows WHERE uid = u.id AND fuid = ?) THEN 1 ELSE 0 END AS follower
    FROM users u WHERE u.id = ? AND u.deleted = 0`,
      viewer,
      viewer,
      id,
    )
    if (r)
      data.push({
        id: r.id,
        user: {
          id: r.id,
          nickname: r.nickname,
          avatar: pictureUrl(r.avatar),
          status: Number(r.following) ? (Number(r.follower) ? 2 : 1) : 0,
        },
      })
  }
  return { data, total }
}

/** Released posts and their authors under a topic, as the topic figures count them. */
async function topicFigures(db: DB, ids: number[]): Promise<Topic[]> {
  const out: Topic[] = []
  for (const id of ids) {
    // the figures are kept on the topic row with the writes (db/topics.ts)
    const t = await one<Topic>(
      db,
      `SELECT id, title, logo, description, display_count, post_count AS relationship_count, user_count
      FROM topics WHERE id = ?`,
      id,
    )
    if (!t) continue
    out.push({
      ...t,
      logo: pictureUrl(t.logo),
      relationship_count: Number(t.relationship_count),
      user_count: Number(t.user_count),
    })
  }
  return out
}

/** Topics by title: the exact title, then titles that start with the query, then the newest. */
export async function searchTopics(
  db: DB,
  q: SearchQuery,
  page: number,
  pageSize: number,
): Promise<{ data: Topic[]; total: number }> {
  const found = await names(db, 'topic', q, {
    ...TOPICS,
    order: `CASE WHEN d.norm = ? THEN 1 ELSE 0 END DESC, CASE WHEN ${LEADING} THEN 1 ELSE 0 END DESC, d.id DESC`,
    orderArgs: 3,
  })
  if (page > MAX_SEARCH_PAGE) return { data: [], total: found.length }
  return {
    data: await topicFigures(
      db,
      found.slice((page - 1) * pageSize, page * pageSize).map((t) => t.id),
    ),
    total: found.length,
  }
}

export type Suggestion = SearchSuggestion

/** What the typed text may become: topics, then nicknames, leading matches first. */
export async function suggest(db: DB, q: SearchQuery, limit: number): Promise<Suggestion[]> {
  const order = { order: `CASE WHEN ${LEADING} THEN 1 ELSE 0 END DESC, length(d.norm), d.id DESC`, orderArgs: 2 }
  // a few more than shown: a candidate may fail the phrase check
  const topics = (await names(db, 'topic', q, { ...TOPICS, ...order }, limit * 4)).slice(0, limit)
  const users = (await names(db, 'user', q, { ...USERS, ...order }, limit * 4)).slice(0, limit)
  // both kinds get a share when both have matches
  const topicCount = Math.min(topics.length, Math.max(limit - users.length, Math.ceil(limit / 2)))
  return [
    ...topics.slice(0, topicCount).map((t) => ({ type: 'topic' as const, id: t.id, title: t.title })),
    ...users.slice(0, limit - topicCount).map((u) => ({ type: 'user' as const, id: u.id, title: u.title })),
  ]
}

/** Topics under the most of the latest released posts (a window of the newest posts, so it is bounded). */
export async function hotTopics(db: DB, limit: number, window = 2000): Promise<Topic[]> {
  const ids = (
    await all<{ topic_id: number }>(
      db,
      `SELECT pt.topic_id FROM (
      SELECT id FROM posts WHERE status = '${POST_STATUS.released}' AND deleted = 0 ORDER BY id DESC LIMIT ?
    ) r JOIN post_topics pt ON pt.post_id = r.id GROUP BY pt.topic_id ORDER BY COUNT(*) DESC, pt.topic_id LIMIT ?`,
      window,
      limit,
    )
  ).map((r) => r.topic_id)
  return topicFigures(db, ids)
}
