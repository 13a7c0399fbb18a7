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
import { POST_COLUMNS, POST_FROM, listItem, type PostRow } from './posts.ts'
import { stmt, type DB } from './schema.ts'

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
    if (!kind) { cur = null; gap = true; continue }
    if (cur && cur.kind === kind && kind !== 'picture') { cur.text += ch; continue }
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
  return runs(text).flatMap((r) => (r.kind === 'cjk' ? cjkTerms(r.text) : [r.text])).join(' ')
}

export interface Term { text: string; prefix: boolean }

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
const compact = (text: string): string => runs(text).map((r) => r.text).join('')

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

interface PostSource { title: string; detail: string; place: string | null }

function postDoc(db: DB, id: number): { title: string; body: string } | null {
  const p = stmt(db, `SELECT p.title, p.detail, pl.poi_name place
    FROM posts p JOIN users u ON u.id = p.uid AND u.deleted = 0 LEFT JOIN places pl ON pl.id = p.place_id
    WHERE p.id = ? AND p.status = '${POST_STATUS.released}' AND p.deleted = 0`).get(id) as PostSource | undefined
  if (!p) return null
  const topics = (stmt(db, 'SELECT t.title FROM post_topics pt JOIN topics t ON t.id = pt.topic_id WHERE pt.post_id = ? ORDER BY pt.sort')
    .pluck().all(id) as string[]).join(' ')
  return { title: indexTerms(p.title), body: [p.detail, p.place ?? '', topics].map(indexTerms).filter(Boolean).join(' ') }
}

/** Distinct terms of a document, each with whether it is in the title. */
function postings(doc: { title: string; body: string } | null): Map<string, number> {
  const out = new Map<string, number>()
  if (!doc) return out
  for (const t of termsOf(doc.body)) out.set(t, 0)
  for (const t of termsOf(doc.title)) out.set(t, 1)
  return out
}

function indexPost(db: DB, id: number): void {
  const old = stmt(db, 'SELECT title, body FROM search_docs WHERE post_id = ?').get(id) as { title: string; body: string } | undefined
  const doc = postDoc(db, id)
  if (old && doc && old.title === doc.title && old.body === doc.body) return
  if (!old && !doc) return
  const before = postings(old ?? null)
  const after = postings(doc)
  const bump = stmt(db, `INSERT INTO search_term_counts(term, posts) VALUES (?, ?)
    ON CONFLICT (term) DO UPDATE SET posts = search_term_counts.posts + excluded.posts`)
  for (const [term, inTitle] of before) {
    const now = after.get(term)
    if (now === undefined) {
      stmt(db, 'DELETE FROM search_terms WHERE term = ? AND post_id = ?').run(term, id)
      bump.run(term, -1)
    } else if (now !== inTitle) {
      stmt(db, 'UPDATE search_terms SET in_title = ? WHERE term = ? AND post_id = ?').run(now, term, id)
    }
  }
  for (const [term, inTitle] of after) {
    if (before.has(term)) continue
    stmt(db, 'INSERT INTO search_terms(term, post_id, in_title) VALUES (?, ?, ?)').run(term, id, inTitle)
    bump.run(term, 1)
  }
  if (!doc) stmt(db, 'DELETE FROM search_docs WHERE post_id = ?').run(id)
  else if (old) stmt(db, 'UPDATE search_docs SET title = ?, body = ? WHERE post_id = ?').run(doc.title, doc.body, id)
  else stmt(db, 'INSERT INTO search_docs(post_id, title, body) VALUES (?, ?, ?)').run(id, doc.title, doc.body)
}

type NameKind = 'user' | 'topic'

/** Puts a nickname or topic title in the index (or takes it out when `name` is null); tells whether it was in. */
function indexName(db: DB, kind: NameKind, id: number, name: string | null): boolean {
  const old = stmt(db, 'SELECT terms FROM search_name_docs WHERE kind = ? AND id = ?').get(kind, id) as { terms: string } | undefined
  const terms = name === null ? null : indexTerms(name)
  if (old && old.terms === terms) return true
  if (old) {
    stmt(db, 'DELETE FROM search_names WHERE kind = ? AND id = ?').run(kind, id)
    stmt(db, 'DELETE FROM search_name_docs WHERE kind = ? AND id = ?').run(kind, id)
  }
  if (terms !== null) {
    for (const t of new Set(termsOf(terms))) stmt(db, 'INSERT INTO search_names(kind, term, id) VALUES (?, ?, ?)').run(kind, t, id)
    stmt(db, 'INSERT INTO search_name_docs(kind, id, terms, norm) VALUES (?, ?, ?, ?)').run(kind, id, terms, compact(name!))
  }
  return !!old
}

export type SearchChange = { post: number } | { user: number } | { topic: number } | { place: number }

/**
 * Brings the index in line with a change that may alter what can be found or its text: a post
 * written, released, refused, edited or deleted; a user renamed or cancelled (with their posts); a
 * topic or place created or renamed (with the posts under it). Call it in the writer's transaction.
 */
export function touchSearch(db: DB, change: SearchChange): void {
  db.transaction(() => {
    if ('post' in change) return indexPost(db, change.post)
    const postsWhere = (sql: string, id: number) => {
      for (const p of stmt(db, sql).pluck().all(id) as number[]) indexPost(db, p)
    }
    if ('user' in change) {
      const u = stmt(db, 'SELECT nickname FROM users WHERE id = ? AND deleted = 0').get(change.user) as { nickname: string } | undefined
      const was = indexName(db, 'user', change.user, u?.nickname ?? null)
      // a cancelled (or restored) author's posts leave (or come back to) the index
      if (was !== !!u) postsWhere('SELECT id FROM posts WHERE uid = ?', change.user)
    } else if ('topic' in change) {
      const t = stmt(db, 'SELECT title FROM topics WHERE id = ?').get(change.topic) as { title: string } | undefined
      indexName(db, 'topic', change.topic, t?.title ?? null)
      postsWhere('SELECT post_id FROM post_topics WHERE topic_id = ?', change.topic)
    } else {
      postsWhere('SELECT id FROM posts WHERE place_id = ?', change.place)
    }
  })()
}

// the earlier layout (SQLite text-search tables and triggers): only ever made on SQLite
const LEGACY = [
  'DROP TRIGGER IF EXISTS posts_search_ins', 'DROP TRIGGER IF EXISTS posts_search_upd', 'DROP TRIGGER IF EXISTS posts_search_del',
  'DROP TRIGGER IF EXISTS post_topics_search_ins', 'DROP TRIGGER IF EXISTS post_topics_search_del', 'DROP TRIGGER IF EXISTS places_search_upd',
  'DROP TRIGGER IF EXISTS users_search_ins', 'DROP TRIGGER IF EXISTS users_search_upd', 'DROP TRIGGER IF EXISTS users_search_del',
  'DROP TRIGGER IF EXISTS topics_search_ins', 'DROP TRIGGER IF EXISTS topics_search_upd', 'DROP TRIGGER IF EXISTS topics_search_del',
  'DROP TABLE IF EXISTS post_search', 'DROP TABLE IF EXISTS user_search', 'DROP TABLE IF EXISTS topic_search', 'DROP TABLE IF EXISTS search_queue',
]

/** Fills the index from scratch: every visible post, user and topic. Returns the number of posts indexed. */
export function rebuildSearch(db: DB): number {
  return db.transaction(() => {
    for (const t of ['search_terms', 'search_term_counts', 'search_docs', 'search_names', 'search_name_docs']) stmt(db, `DELETE FROM ${t}`).run()
    const counts = new Map<string, number>()
    const addTerm = stmt(db, 'INSERT INTO search_terms(term, post_id, in_title) VALUES (?, ?, ?)')
    const addDoc = stmt(db, 'INSERT INTO search_docs(post_id, title, body) VALUES (?, ?, ?)')
    const ids = stmt(db, `SELECT p.id FROM posts p JOIN users u ON u.id = p.uid AND u.deleted = 0 WHERE p.status = '${POST_STATUS.released}' AND p.deleted = 0`)
      .pluck().all() as number[]
    for (const id of ids) {
      const doc = postDoc(db, id)!
      addDoc.run(id, doc.title, doc.body)
      for (const [term, inTitle] of postings(doc)) {
        addTerm.run(term, id, inTitle)
        counts.set(term, (counts.get(term) ?? 0) + 1)
      }
    }
    const addCount = stmt(db, 'INSERT INTO search_term_counts(term, posts) VALUES (?, ?)')
    for (const [term, n] of counts) addCount.run(term, n)
    for (const u of stmt(db, 'SELECT id, nickname FROM users WHERE deleted = 0').all() as { id: number; nickname: string }[]) {
      indexName(db, 'user', u.id, u.nickname)
    }
    for (const t of stmt(db, 'SELECT id, title FROM topics').all() as { id: number; title: string }[]) indexName(db, 'topic', t.id, t.title)
    return ids.length
  })()
}

const INDEX_VERSION = '2'

/**
 * At start: a database indexed by an older layout (or never) drops the old tables and triggers and
 * gets its index filled once. Returns the number of posts indexed (0 when the index was current).
 */
export function ensureSearchIndex(db: DB): number {
  const row = stmt(db, "SELECT value FROM meta WHERE key = 'search_index'").get() as { value: string } | undefined
  if (row?.value === INDEX_VERSION) return 0
  for (const sql of LEGACY) db.exec(sql)
  const n = rebuildSearch(db)
  stmt(db, "INSERT INTO meta(key, value) VALUES ('search_index', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(INDEX_VERSION)
  return n
}

// ---- queries

/** Deepest page served: search pages are for reading, not for walking the whole index. */
export const MAX_SEARCH_PAGE = 50

/** Most results a list serves (its pages up to the deepest); counts stop there too. */
export const MAX_RESULTS = MAX_SEARCH_PAGE * 20

/** Posts under a term (0 when it is in none). */
const termCount = (db: DB, term: string): number =>
  ((stmt(db, 'SELECT posts FROM search_term_counts WHERE term = ?').get(term) as { posts: number } | undefined)?.posts ?? 0)

/** Placeholders for a list of `n` values. */
const marks = (n: number): string => Array(n).fill('?').join(', ')

/** Prefixes starting more terms than this are checked on the stored term lists instead. */
const MAX_EXPANSION = 64

/** The terms a prefix starts, rarest first (at most `max`, or null when there are more). */
function expand(db: DB, prefix: string, max = Infinity): string[] | null {
  const terms = stmt(db, 'SELECT term FROM search_term_counts WHERE term >= ? AND term < ? AND posts > 0 ORDER BY posts')
    .pluck().all(prefix, prefixEnd(prefix)) as string[]
  return terms.length > max ? null : terms
}

/** A LIKE pattern finding a phrase in a term list wrapped in blanks (terms hold no % or _). */
const phrasePattern = (phrase: Term[]): string =>
  `% ${phrase.map((t) => t.text).join(' ')}${phrase[phrase.length - 1].prefix ? '' : ' '}%`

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

function plan(db: DB, q: SearchQuery, titleOnly: boolean): Walk {
  const inTitle = new Set(titleOnly ? q.whole.filter((t) => !t.prefix).map((t) => t.text) : [])
  const exact = [...new Set(q.words.flat().filter((t) => !t.prefix).map((t) => t.text).concat([...inTitle]))]
  if (!exact.length) {
    // a lone prefix (one character, or the start of a Latin word)
    const drivers = expand(db, q.words[0][0].text)!
    return drivers.length ? { drivers, where: '', args: [], join: false, bare: true, none: false } : NONE
  }
  const counted = exact.map((t) => ({ t, n: termCount(db, t) }))
  if (counted.some((c) => c.n === 0)) return NONE
  // the title walk reads title rows: its driver is a term of the whole phrase
  const pool = inTitle.size ? counted.filter((c) => inTitle.has(c.t)) : counted
  const driver = pool.reduce((x, y) => (y.n < x.n ? y : x)).t
  const conds: string[] = []
  const args: unknown[] = []
  let join = false
  exact.filter((t) => t !== driver).forEach((t, i) => {
    conds.push(`EXISTS (SELECT 1 FROM search_terms o${i} WHERE o${i}.term = ? AND o${i}.post_id = d.post_id${inTitle.has(t) ? ` AND o${i}.in_title = 1` : ''})`)
    args.push(t)
  })
  q.words.forEach((w, i) => {
    const prefix = w.length === 1 && w[0].prefix ? expand(db, w[0].text, MAX_EXPANSION) : null
    if (prefix && !prefix.length) { conds.push('1 = 0'); return }
    if (prefix) {
      conds.push(`EXISTS (SELECT 1 FROM search_terms x${i} WHERE x${i}.term IN (${marks(prefix.length)}) AND x${i}.post_id = d.post_id)`)
      args.push(...prefix)
    } else if (w.length > 1 || w[0].prefix) {
      join = true
      conds.push("(' ' || s.title || ' ' LIKE ? OR ' ' || s.body || ' ' LIKE ?)")
      args.push(phrasePattern(w), phrasePattern(w))
    }
  })
  if (titleOnly && (q.whole.length > 1 || q.whole[0].prefix)) {
    join = true
    conds.push("' ' || s.title || ' ' LIKE ?")
    args.push(phrasePattern(q.whole))
  }
  return { drivers: [driver], where: conds.map((c) => ` AND ${c}`).join(''), args, join, bare: !conds.length, none: false }
}

function walkSql(w: Walk, titleOnly: boolean): string {
  return `SELECT d.post_id FROM search_terms d${w.join ? ' JOIN search_docs s ON s.post_id = d.post_id' : ''}
    WHERE d.term = ?${titleOnly ? ' AND d.in_title = 1' : ''} AND d.post_id < ?${w.where} ORDER BY d.post_id DESC LIMIT ?`
}

/** Matching posts of one driving term, newest first, in growing batches. */
function* driverIds(db: DB, w: Walk, driver: string, titleOnly: boolean): Generator<number> {
  const sql = stmt(db, walkSql(w, titleOnly)).pluck()
  let below = Number.MAX_SAFE_INTEGER
  for (let size = 32; ; size = Math.min(size * 4, 2048)) {
    const ids = sql.all(driver, below, ...w.args, size) as number[]
    yield* ids
    if (ids.length < size) return
    below = ids[ids.length - 1]
  }
}

/** Matching posts, newest first, as a stream: its cost is bounded by how far it is read. */
function matches(db: DB, q: SearchQuery, titleOnly: boolean): Iterable<number> {
  const w = plan(db, q, titleOnly)
  if (w.none) return []
  if (w.drivers.length === 1) return driverIds(db, w, w.drivers[0], titleOnly)
  return merged(w.drivers.map((d) => driverIds(db, w, d, titleOnly)))
}

/** Streams of ids, each newest first, merged into one without repeats. */
function* merged(streams: Generator<number>[]): Generator<number> {
  const heads = streams.map((s) => s.next())
  for (;;) {
    let top = -1
    for (const h of heads) if (!h.done && h.value > top) top = h.value
    if (top < 0) return
    yield top
    heads.forEach((h, i) => { if (!h.done && h.value === top) heads[i] = streams[i].next() })
  }
}

/** Matches counted up to `cap`: from the term counts when one term is the answer, else in one statement. */
function countMatches(db: DB, q: SearchQuery, cap: number): number {
  const w = plan(db, q, false)
  if (w.none) return 0
  if (w.bare && w.drivers.length === 1) return Math.min(cap, termCount(db, w.drivers[0]))
  const n = w.drivers.length > 1
    ? stmt(db, `SELECT COUNT(*) n FROM (SELECT DISTINCT post_id FROM search_terms WHERE term IN (${marks(w.drivers.length)}) LIMIT ?) c`)
      .get(...w.drivers, cap)
    : stmt(db, `SELECT COUNT(*) n FROM (${walkSql(w, false)}) c`).get(w.drivers[0], Number.MAX_SAFE_INTEGER, ...w.args, cap)
  return (n as { n: number }).n
}

function take(stream: Iterable<number>, n: number, skip = 0, leave?: Set<number>): number[] {
  const out: number[] = []
  if (n <= 0) return out
  let skipped = 0
  for (const id of stream) {
    if (leave?.has(id)) continue
    if (skipped < skip) { skipped++; continue }
    out.push(id)
    if (out.length >= n) break
  }
  return out
}

/**
 * Most rows of the driving term a query of several terms reads: a post is a candidate only among
 * the newest this many posts holding the query's rarest term. When that term is rarer, the search
 * is complete; when every term is in thousands of posts, the newest of them are searched, so a
 * page never costs more than this many key lookups, whatever the query.
 */
export const MAX_CANDIDATES = 2000

/**
 * Released posts matching every word; posts holding the whole query in their title come first,
 * newest first within each group. A query of one term reads its rows newest first only as far as
 * the page (its count comes from the term counts); any other query reads its candidates once, in
 * one statement bounded by `MAX_CANDIDATES`, marking the title matches as it goes.
 */
export function searchPosts(db: DB, q: SearchQuery, page: number, pageSize: number): { data: Post[]; total: number } {
  const offset = (page - 1) * pageSize
  const cap = Math.max(MAX_RESULTS, offset + pageSize)
  const w = plan(db, q, false)
  if (w.none) return { data: [], total: 0 }
  if (!w.bare) {
    const found = candidates(db, q, w, cap)
    const ranked = [...found.filter((f) => f.t), ...found.filter((f) => !f.t)]
    const ids = page > MAX_SEARCH_PAGE ? [] : ranked.slice(offset, offset + pageSize).map((f) => f.id)
    return { data: postsByIds(db, ids), total: found.length }
  }
  const total = countMatches(db, q, cap)
  if (offset >= total || page > MAX_SEARCH_PAGE) return { data: [], total }
  // the title matches up to this page's end: this page's share of them, and where the rest start
  const inTitle = take(matches(db, q, true), offset + pageSize)
  const first = inTitle.slice(offset)
  const second = first.length >= pageSize ? []
    : take(matches(db, q, false), pageSize - first.length, Math.max(0, offset - inTitle.length), new Set(inTitle))
  return { data: postsByIds(db, [...first, ...second]), total }
}

/** Matches among the newest `MAX_CANDIDATES` rows of the driving term, newest first, each marked when its title holds the whole query. */
function candidates(db: DB, q: SearchQuery, w: Walk, cap: number): { id: number; t: number }[] {
  const whole = phrasePattern(q.whole)
  return stmt(db, `SELECT d.post_id id, (' ' || s.title || ' ' LIKE ?) t
    FROM (SELECT post_id FROM search_terms WHERE term = ? ORDER BY post_id DESC LIMIT ?) d JOIN search_docs s ON s.post_id = d.post_id
    WHERE 1 = 1${w.where} ORDER BY d.post_id DESC LIMIT ?`).all(whole, w.drivers[0], MAX_CANDIDATES, ...w.args, cap) as { id: number; t: number }[]
}

function postsByIds(db: DB, ids: number[]): Post[] {
  const one = stmt(db, `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE p.id = ? AND p.status = '${POST_STATUS.released}' AND p.deleted = 0 AND u.deleted = 0`)
  return ids.flatMap((id) => {
    const r = one.get(id) as PostRow | undefined
    return r ? [listItem(r)] : []
  })
}

/**
 * Names (nicknames or topic titles) holding every word, in the order given (`order` is fixed SQL
 * over `d.norm` and the joined row `x`, with `orderArgs` for its placeholders), up to the count
 * cap. Names are few next to posts: the candidates of one term are read and checked on their term lists.
 */
function names(db: DB, kind: NameKind, q: SearchQuery, from: { join: string; title: string; order: string; orderArgs: number },
  limit = MAX_RESULTS): { id: number; title: string }[] {
  const exact = [...new Set(q.words.flat().filter((t) => !t.prefix).map((t) => t.text))]
  const lone = q.words.flat().find((t) => t.prefix)
  const driver = exact.length ? 'n.term = ?' : 'n.term >= ? AND n.term < ?'
  const driverArgs = exact.length ? [exact[0]] : [lone!.text, prefixEnd(lone!.text)]
  const others = exact.slice(1)
  const exists = others.map((_, i) =>
    ` AND EXISTS (SELECT 1 FROM search_names o${i} WHERE o${i}.kind = d.kind AND o${i}.term = ? AND o${i}.id = d.id)`).join('')
  const rows = stmt(db, `SELECT d.id, d.terms, ${from.title} title FROM search_name_docs d ${from.join}
    WHERE d.kind = ? AND d.id IN (SELECT n.id FROM search_names n WHERE n.kind = ? AND ${driver})${exists}
    ORDER BY ${from.order} LIMIT ?`).all(kind, kind, ...driverArgs, ...others, ...Array(from.orderArgs).fill(q.norm), limit) as
    { id: number; terms: string; title: string }[]
  return rows.filter((r) => docMatches({ title: r.terms, body: '' }, q))
}

const LEADING = '(substr(d.norm, 1, length(?)) = ?)'
const USERS = { join: 'JOIN users x ON x.id = d.id AND x.deleted = 0', title: 'x.nickname' }
const TOPICS = { join: 'JOIN topics x ON x.id = d.id', title: 'x.title' }

/** Users by nickname: the exact name, then names that start with the query, then by fans. */
export function searchUsers(db: DB, q: SearchQuery, page: number, pageSize: number, viewer: number): { data: FollowEntry[]; total: number } {
  const all = names(db, 'user', q, { ...USERS, order: `(d.norm = ?) DESC, ${LEADING} DESC, x.fans_count DESC, d.id`, orderArgs: 3 })
  const total = all.length
  if (page > MAX_SEARCH_PAGE) return { data: [], total }
  const user = stmt(db, `SELECT u.id, u.nickname, u.avatar,
      EXISTS(SELECT 1 FROM follows WHERE uid = @viewer AND fuid = u.id) following,
      EXISTS(SELECT 1 FROM follows WHERE uid = u.id AND fuid = @viewer) follower
    FROM users u WHERE u.id = @id AND u.deleted = 0`)
  const data = all.slice((page - 1) * pageSize, page * pageSize).flatMap(({ id }) => {
    const r = user.get({ viewer, id }) as { id: number; nickname: string; avatar: string; following: 0 | 1; follower: 0 | 1 } | undefined
    return r ? [{ id: r.id, user: { id: r.id, nickname: r.nickname, avatar: r.avatar, status: r.following ? (r.follower ? 2 : 1) : 0 } }] : []
  })
  return { data, total }
}

/** Released posts and their authors under a topic, as the topic figures count them. */
function topicFigures(db: DB, ids: number[]): Topic[] {
  const topic = stmt(db, 'SELECT id, title, logo, description, display_count FROM topics WHERE id = ?')
  const figures = stmt(db, `SELECT COUNT(*) posts, COUNT(DISTINCT p.uid) users
    FROM post_topics pt JOIN posts p ON p.id = pt.post_id AND p.status = '${POST_STATUS.released}' AND p.deleted = 0 WHERE pt.topic_id = ?`)
  return ids.flatMap((id) => {
    const t = topic.get(id) as Omit<Topic, 'relationship_count' | 'user_count'> | undefined
    if (!t) return []
    const f = figures.get(id) as { posts: number; users: number }
    return [{ ...t, relationship_count: f.posts, user_count: f.users }]
  })
}

/** Topics by title: the exact title, then titles that start with the query, then the newest. */
export function searchTopics(db: DB, q: SearchQuery, page: number, pageSize: number): { data: Topic[]; total: number } {
  const all = names(db, 'topic', q, { ...TOPICS, order: `(d.norm = ?) DESC, ${LEADING} DESC, d.id DESC`, orderArgs: 3 })
  if (page > MAX_SEARCH_PAGE) return { data: [], total: all.length }
  return { data: topicFigures(db, all.slice((page - 1) * pageSize, page * pageSize).map((t) => t.id)), total: all.length }
}

export type Suggestion = SearchSuggestion

/** What the typed text may become: topics, then nicknames, leading matches first. */
export function suggest(db: DB, q: SearchQuery, limit: number): Suggestion[] {
  const order = { order: `${LEADING} DESC, length(d.norm), d.id DESC`, orderArgs: 2 }
  // a few more than shown: a candidate may fail the phrase check
  const topics = names(db, 'topic', q, { ...TOPICS, ...order }, limit * 4).slice(0, limit)
  const users = names(db, 'user', q, { ...USERS, ...order }, limit * 4).slice(0, limit)
  // both kinds get a share when both have matches
  const topicCount = Math.min(topics.length, Math.max(limit - users.length, Math.ceil(limit / 2)))
  return [
    ...topics.slice(0, topicCount).map((t) => ({ type: 'topic' as const, id: t.id, title: t.title })),
    ...users.slice(0, limit - topicCount).map((u) => ({ type: 'user' as const, id: u.id, title: u.title })),
  ]
}

/** Topics under the most of the latest released posts (a window of the newest posts, so it is bounded). */
export function hotTopics(db: DB, limit: number, window = 2000): Topic[] {
  const ids = stmt(db, `SELECT pt.topic_id FROM (
      SELECT id FROM posts WHERE status = '${POST_STATUS.released}' AND deleted = 0 ORDER BY id DESC LIMIT ?
    ) r JOIN post_topics pt ON pt.post_id = r.id GROUP BY pt.topic_id ORDER BY COUNT(*) DESC, pt.topic_id LIMIT ?`).pluck()
    .all(window, limit) as number[]
  return topicFigures(db, ids)
}
