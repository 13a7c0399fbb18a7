// Search over posts, users and topics.
//
// Chinese has no spaces, so the service writes its own terms and FTS5 (ascii tokenizer: every
// non-ASCII character is part of a term, ASCII blanks split them) only stores and intersects them:
// - a run of Chinese/Japanese/Korean characters gives every two-character pair, then its last
//   character alone ("去咖啡店" → 去咖 咖啡 啡店 店), so any substring of two or more characters is a
//   phrase of consecutive pairs, and a single character is a prefix of a pair or the lone last one;
// - a run of other letters and digits is one word (NFKC first: full-width letters become ASCII, and
//   lower case); a query's last word matches as a prefix ("iph" finds "iPhone");
// - every emoji is a term of its own; punctuation and blanks only separate.
// Only visible rows are in the index: released, not deleted posts of users who are not cancelled,
// and users who are not cancelled. Triggers (schema.ts) queue changed rows; `syncSearch` applies the
// queue before every search, so the index follows every writer of the database.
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

interface Term { text: string; prefix: boolean }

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

const phrase = (terms: Term[]): string =>
  terms.map((t) => `"${t.text.replace(/"/g, '""')}"${t.prefix ? '*' : ''}`).join(' + ')

export interface SearchQuery {
  /** every blank-separated word, anywhere in the indexed text */
  all: string
  /** the whole query as one phrase (blanks and punctuation between words allowed) */
  whole: string
  /** the normalised query text, for ordering exact and leading matches */
  norm: string
}

/**
 * FTS5 queries for what a person typed; null when it holds nothing searchable. Blanks and
 * punctuation split the query into words that may stand anywhere; the whole query is also kept
 * as one phrase, for the posts that hold it in their title.
 */
export function parseQuery(text: string): SearchQuery | null {
  const list = runs(text)
  if (!list.length) return null
  const words: Run[][] = []
  for (const r of list) {
    if (r.gap || !words.length) words.push([r])
    else words[words.length - 1].push(r)
  }
  return {
    all: words.map((w) => `(${phrase(phraseTerms(w))})`).join(' AND '),
    whole: phrase(phraseTerms(list)),
    norm: list.map((r) => r.text).join(''),
  }
}

/** A compact form of a name for ordering: normalised, separators dropped. */
const compact = (text: string): string => runs(text).map((r) => r.text).join('')

// ---- keeping the index in step

interface PostSource { id: number; title: string; detail: string; place: string | null; topics: string | null }

function indexPost(db: DB, id: number): void {
  stmt(db, 'DELETE FROM post_search WHERE rowid = ?').run(id)
  const p = stmt(db, `SELECT p.id, p.title, p.detail, pl.poi_name place,
      (SELECT group_concat(t.title, ' ') FROM post_topics pt JOIN topics t ON t.id = pt.topic_id WHERE pt.post_id = p.id) topics
    FROM posts p JOIN users u ON u.id = p.uid AND u.deleted = 0 LEFT JOIN places pl ON pl.id = p.place_id
    WHERE p.id = ? AND p.status = '${POST_STATUS.released}' AND p.deleted = 0`).get(id) as PostSource | undefined
  if (!p) return
  const body = [p.detail, p.place ?? '', p.topics ?? ''].map(indexTerms).join(' ')
  stmt(db, 'INSERT INTO post_search(rowid, title, body) VALUES (?, ?, ?)').run(id, indexTerms(p.title), body)
}

function indexUser(db: DB, id: number): void {
  stmt(db, 'DELETE FROM user_search WHERE rowid = ?').run(id)
  const u = stmt(db, 'SELECT nickname FROM users WHERE id = ? AND deleted = 0').get(id) as { nickname: string } | undefined
  if (u) stmt(db, 'INSERT INTO user_search(rowid, nickname, norm) VALUES (?, ?, ?)').run(id, indexTerms(u.nickname), compact(u.nickname))
}

function indexTopic(db: DB, id: number): void {
  stmt(db, 'DELETE FROM topic_search WHERE rowid = ?').run(id)
  const t = stmt(db, 'SELECT title FROM topics WHERE id = ?').get(id) as { title: string } | undefined
  if (t) stmt(db, 'INSERT INTO topic_search(rowid, title, norm) VALUES (?, ?, ?)').run(id, indexTerms(t.title), compact(t.title))
}

const INDEXERS: Record<string, (db: DB, id: number) => void> = { post: indexPost, user: indexUser, topic: indexTopic }

/** Applies the queue of changed rows to the index; returns how many rows it indexed. */
export function syncSearch(db: DB): number {
  if (!stmt(db, 'SELECT 1 FROM search_queue LIMIT 1').get()) return 0
  let done = 0
  const batch = db.transaction(() => {
    const rows = stmt(db, 'SELECT kind, id FROM search_queue LIMIT 2000').all() as { kind: string; id: number }[]
    for (const r of rows) {
      INDEXERS[r.kind]?.(db, r.id)
      stmt(db, 'DELETE FROM search_queue WHERE kind = ? AND id = ?').run(r.kind, r.id)
    }
    return rows.length
  })
  for (let n = batch(); n > 0; n = batch()) done += n
  return done
}

// ---- queries

/** Deepest page served: search pages are for reading, not for walking the whole index. */
export const MAX_SEARCH_PAGE = 50

const count = (db: DB, sql: string, ...args: unknown[]): number => (stmt(db, sql).get(...args) as { n: number }).n

/** Most results a list serves (its pages up to the deepest); counts stop there too. */
export const MAX_RESULTS = MAX_SEARCH_PAGE * 20

/** Matches of an FTS5 query, counted up to `cap`: enough for every page that can be asked for. */
const cappedCount = (db: DB, table: string, match: string, cap: number): number =>
  count(db, `SELECT COUNT(*) n FROM (SELECT rowid FROM ${table} WHERE ${table} MATCH ? LIMIT ?)`, match, cap)

/**
 * Released posts matching every word; posts holding the whole query in their title come first,
 * newest first within each group. Both groups are read from the index in id order and counted
 * only as far as the pages served, so a page costs its depth, not the number of matches.
 */
export function searchPosts(db: DB, q: SearchQuery, page: number, pageSize: number): { data: Post[]; total: number } {
  const titleFirst = `title : (${q.whole})`
  const rest = `(${q.all}) NOT (${titleFirst})`
  const offset = (page - 1) * pageSize
  const total = cappedCount(db, 'post_search', q.all, Math.max(MAX_RESULTS, offset + pageSize))
  if (offset >= total || page > MAX_SEARCH_PAGE) return { data: [], total }
  const ids = (match: string, limit: number, skip: number): number[] => limit <= 0 ? [] :
    stmt(db, 'SELECT rowid id FROM post_search WHERE post_search MATCH ? ORDER BY rowid DESC LIMIT ? OFFSET ?').pluck()
      .all(match, limit, skip) as number[]
  // the title matches up to this page's end: this page's share of them, and where the rest start
  const inTitle = ids(titleFirst, offset + pageSize, 0)
  const first = inTitle.slice(offset)
  const second = ids(rest, pageSize - first.length, Math.max(0, offset - inTitle.length))
  return { data: postsByIds(db, [...first, ...second]), total }
}

function postsByIds(db: DB, ids: number[]): Post[] {
  if (!ids.length) return []
  const rows = stmt(db, `SELECT ${POST_COLUMNS} FROM ${POST_FROM}
    WHERE p.id IN (SELECT value FROM json_each(?)) AND p.status = '${POST_STATUS.released}' AND p.deleted = 0 AND u.deleted = 0`)
    .all(JSON.stringify(ids)) as PostRow[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => (byId.has(id) ? [listItem(byId.get(id)!)] : []))
}

/** Users by nickname: the exact name, then names that start with the query, then by fans. */
export function searchUsers(db: DB, q: SearchQuery, page: number, pageSize: number, viewer: number): { data: FollowEntry[]; total: number } {
  const total = count(db, 'SELECT COUNT(*) n FROM user_search WHERE user_search MATCH ?', q.all)
  if (page > MAX_SEARCH_PAGE) return { data: [], total }
  const rows = stmt(db, `SELECT u.id, u.nickname, u.avatar,
      EXISTS(SELECT 1 FROM follows WHERE uid = @viewer AND fuid = u.id) following,
      EXISTS(SELECT 1 FROM follows WHERE uid = u.id AND fuid = @viewer) follower
    FROM user_search s JOIN users u ON u.id = s.rowid AND u.deleted = 0
    WHERE user_search MATCH @match
    ORDER BY s.norm = @norm DESC, substr(s.norm, 1, length(@norm)) = @norm DESC, u.fans_count DESC, u.id
    LIMIT @limit OFFSET @offset`).all({ viewer, match: q.all, norm: q.norm, limit: pageSize, offset: (page - 1) * pageSize }) as
    { id: number; nickname: string; avatar: string; following: 0 | 1; follower: 0 | 1 }[]
  const data = rows.map((r) => ({
    id: r.id,
    user: { id: r.id, nickname: r.nickname, avatar: r.avatar, status: r.following ? (r.follower ? 2 : 1) : 0 },
  }))
  return { data, total }
}

/** Released posts and their authors under a topic, as the topic figures count them. */
function topicFigures(db: DB, ids: number[]): Topic[] {
  if (!ids.length) return []
  const list = JSON.stringify(ids)
  const topics = stmt(db, 'SELECT id, title, logo, description, display_count FROM topics WHERE id IN (SELECT value FROM json_each(?))')
    .all(list) as Omit<Topic, 'relationship_count' | 'user_count'>[]
  const figures = stmt(db, `SELECT pt.topic_id id, COUNT(*) posts, COUNT(DISTINCT p.uid) users
    FROM post_topics pt JOIN posts p ON p.id = pt.post_id AND p.status = '${POST_STATUS.released}' AND p.deleted = 0
    WHERE pt.topic_id IN (SELECT value FROM json_each(?)) GROUP BY pt.topic_id`).all(list) as { id: number; posts: number; users: number }[]
  const byId = new Map(topics.map((t) => [t.id, t]))
  const fig = new Map(figures.map((f) => [f.id, f]))
  return ids.flatMap((id) => {
    const t = byId.get(id)
    return t ? [{ ...t, relationship_count: fig.get(id)?.posts ?? 0, user_count: fig.get(id)?.users ?? 0 }] : []
  })
}

/** Topics by title: the exact title, then titles that start with the query, then the newest. */
export function searchTopics(db: DB, q: SearchQuery, page: number, pageSize: number): { data: Topic[]; total: number } {
  const total = count(db, 'SELECT COUNT(*) n FROM topic_search WHERE topic_search MATCH ?', q.all)
  if (page > MAX_SEARCH_PAGE) return { data: [], total }
  const ids = stmt(db, `SELECT rowid FROM topic_search WHERE topic_search MATCH @match
    ORDER BY norm = @norm DESC, substr(norm, 1, length(@norm)) = @norm DESC, rowid DESC LIMIT @limit OFFSET @offset`).pluck()
    .all({ match: q.all, norm: q.norm, limit: pageSize, offset: (page - 1) * pageSize }) as number[]
  return { data: topicFigures(db, ids), total }
}

export type Suggestion = SearchSuggestion

/** What the typed text may become: topics, then nicknames, leading matches first. */
export function suggest(db: DB, q: SearchQuery, limit: number): Suggestion[] {
  const pick = (table: string, column: string, join: string) => stmt(db, `SELECT s.rowid id, x.${column} title FROM ${table} s ${join}
    WHERE ${table} MATCH @match ORDER BY substr(s.norm, 1, length(@norm)) = @norm DESC, length(s.norm), s.rowid DESC LIMIT @limit`)
    .all({ match: q.all, norm: q.norm, limit }) as { id: number; title: string }[]
  const topics = pick('topic_search', 'title', 'JOIN topics x ON x.id = s.rowid')
  const users = pick('user_search', 'nickname', 'JOIN users x ON x.id = s.rowid AND x.deleted = 0')
  // both kinds get a share when both have matches
  const topicCount = Math.min(topics.length, Math.max(limit - users.length, Math.ceil(limit / 2)))
  return [
    ...topics.slice(0, topicCount).map((t) => ({ type: 'topic' as const, ...t })),
    ...users.slice(0, limit - topicCount).map((u) => ({ type: 'user' as const, ...u })),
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
