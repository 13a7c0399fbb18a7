// Reading the search index: posts, users and topics matching a query, and the suggestions.
//
// SQL here is written with the query builder where it can say it; the walks over postings, whose
// conditions are put together from the query's terms, are `sql` templates with every value bound.
import { sql, type RawBuilder } from 'kysely'
import {
  POST_STATUS,
  type FollowEntry,
  type Post,
  type SearchOrder,
  type SearchPostsResult,
  type SearchSuggestion,
  type Topic,
} from '@qinghe/contract'
import { pictureUrl } from '../../lib/pictures.ts'
import { listItem, postsByIds } from '../post-rows.ts'
import { MAX_LIST_DEPTH, pageWindow } from '../paging.ts'
import { inList } from '../raw.ts'
import { onPostgres } from '../raw.ts'
import type { DB } from '../schema.ts'
import { searchIndexReady } from './index.ts'
import { docMatches, normalize, phraseText, prefixEnd, type SearchQuery, type Term } from './terms.ts'
import { withIndex } from './tables.ts'
import { ANYWHERE, IN_TITLE, intersect, nextBlocks, union } from './lists.ts'

// whether a connection's index is complete, read again at most once a second (it only ever turns true)
const readiness = new WeakMap<DB, { at: number; ready: boolean }>()
async function indexReady(db: DB): Promise<boolean> {
  const known = readiness.get(db)
  if (known && (known.ready || Date.now() - known.at < 1000)) return known.ready
  const ready = await searchIndexReady(db)
  readiness.set(db, { at: Date.now(), ready })
  return ready
}

/** A page that finds nothing. */
export const NO_RESULTS = { data: [] as never[], total: 0 }

/** Most matches a list serves, as every list: deeper pages are empty, and the count says when there are more. */
export const MAX_RESULTS = MAX_LIST_DEPTH

/** What a search says while the index is being brought up to date in the background. */
export const INDEX_UPDATING = '搜索正在更新，部分结果可能暂未显示'

interface TermCount {
  posts: number
  /** posts holding the term in the title */
  titles: number
}

type Counts = Map<string, TermCount>

/** What one search reads once: its terms' sizes, and each reading's plans (with the checks already made). */
interface Reads {
  counts: Counts
  plans: Map<string, Walk>
}

const ix = (db: DB) => withIndex(db)

/** Adds to `counts` the posts holding each term, and those holding it in the title (both 0 for a term in none), in one read. */
async function termCounts(db: DB, terms: string[], counts: Counts): Promise<void> {
  const missing = terms.filter((t) => !counts.has(t))
  if (!missing.length) return
  const rows = await ix(db)
    .selectFrom('search_term_counts')
    .select(['term', 'posts', 'titles'])
    .where('term', 'in', missing)
    .execute()
  for (const t of missing) counts.set(t, { posts: 0, titles: 0 })
  for (const r of rows) counts.set(r.term, { posts: Number(r.posts), titles: Number(r.titles) })
}

/** Prefixes starting more terms than this are checked on the stored term lists instead. */
const MAX_EXPANSION = 64

/** The terms a prefix starts with their sizes, rarest first (null when there are more than `max`); in titles or anywhere. */
async function expand(
  db: DB,
  prefix: string,
  titleOnly: boolean,
  max = MAX_EXPANSION,
): Promise<{ term: string; n: number }[] | null> {
  const n = titleOnly ? 'titles' : 'posts'
  const rows = await ix(db)
    .selectFrom('search_term_counts')
    .select(['term', `${n} as n`])
    .where('term', '>=', prefix)
    .where('term', '<', prefixEnd(prefix))
    .where(n, '>', 0)
    .orderBy(n)
    .orderBy('term')
    .limit(max + 1)
    .execute()
  return rows.length > max ? null : rows.map((r) => ({ term: r.term, n: Number(r.n) }))
}

/** SQL telling whether a stored term list holds a phrase: a plain substring search, the cheapest check each engine has. */
const holds = (db: DB, column: RawBuilder<unknown>, text: string): RawBuilder<unknown> =>
  onPostgres(db) ? sql`strpos(' ' || ${column} || ' ', ${text}) > 0` : sql`instr(' ' || ${column} || ' ', ${text}) > 0`

/**
 * How to walk the posts that may match, newest first. Each group is a set of lists a match is in
 * one of (an exact term: one list; a word being typed: the terms it starts); a match is in every
 * group. The smallest group drives: its blocks are read newest first, the other groups' rows only
 * in those blocks, and the lists are intersected in memory. What the lists cannot tell (the order
 * of a phrase's terms, a word start of too many terms) is checked on the stored term lists of the
 * candidates. The walk stops once it has the matches it needs, so its cost follows the matches
 * shown, and at worst the blocks of the driving group.
 */
interface Walk {
  part: number
  groups: { terms: string[]; n: number }[]
  checks: RawBuilder<unknown>[]
  none: boolean
  /** candidates already checked, and whether they passed */
  checked: Map<number, boolean>
  /** how far the walk has read: a later walk or the count of the same search goes on from there */
  read: Progress
}

interface Progress {
  /** the block the next read starts below */
  before: number
  /** candidates read so far, newest first */
  ids: number[]
  /** posts of the driving group read, and its blocks */
  driven: number
  blocks: number
  done: boolean
}

const start = (): Progress => ({ before: Number.MAX_SAFE_INTEGER, ids: [], driven: 0, blocks: 0, done: false })
const none = (): Walk => ({ part: ANYWHERE, groups: [], checks: [], none: true, checked: new Map(), read: start() })

/** Exact terms beyond each word's rarest read as lists: past these, the phrase check tells alone. */
const MAX_GROUPS = 6

async function plan(db: DB, q: SearchQuery, titleOnly: boolean, counts: Counts): Promise<Walk> {
  // in the title the whole query stands for every word (holding it, a title holds each of them)
  const phrases = titleOnly ? [q.whole] : q.words
  const exact = [...new Set(phrases.flat().flatMap((t) => (t.prefix ? [] : [t.text])))]
  await termCounts(db, exact, counts)
  const n = (t: string) => counts.get(t)![titleOnly ? 'titles' : 'posts']
  if (exact.some((t) => n(t) === 0)) return none()
  const byRarity = (terms: string[]) => [...terms].sort((x, y) => n(x) - n(y) || (x < y ? -1 : 1))
  const groups: { terms: string[]; n: number }[] = []
  const chosen = new Set<string>()
  const take = (t: string) => {
    if (chosen.has(t)) return
    chosen.add(t)
    groups.push({ terms: [t], n: n(t) })
  }
  // every word by its rarest term, then the rarest of the rest
  for (const w of phrases) {
    const own = w.flatMap((t) => (t.prefix ? [] : [t.text]))
    if (own.length) take(byRarity(own)[0])
  }
  for (const t of byRarity(exact)) if (groups.length < MAX_GROUPS) take(t)
  const checks: RawBuilder<unknown>[] = []
  const check = (w: Term[]) => {
    const text = phraseText(w)
    checks.push(
      titleOnly
        ? holds(db, sql.ref('s.title'), text)
        : sql`(${holds(db, sql.ref('s.title'), text)} OR ${holds(db, sql.ref('s.body'), text)})`,
    )
  }
  let unread: Term[] | null = null
  for (const w of phrases) {
    if (w.length === 1 && w[0].prefix) {
      // a word being typed: the terms it starts, when they are few
      const e = await expand(db, w[0].text, titleOnly)
      if (e && !e.length) return none()
      if (e) groups.push({ terms: e.map((x) => x.term), n: e.reduce((s, x) => s + x.n, 0) })
      else {
        unread ??= w
        check(w)
      }
      continue
    }
    const own = w.flatMap((t) => (t.prefix ? [] : [t.text]))
    const end = w[w.length - 1]
    if (end.prefix) {
      // a phrase ending in a word being typed ("书店citywalk", or the whole query in a title)
      const e = await expand(db, end.text, titleOnly)
      if (e && !e.length) return none()
      if (e) groups.push({ terms: e.map((x) => x.term), n: e.reduce((s, x) => s + x.n, 0) })
    }
    if (w.length > 1 || own.some((t) => !chosen.has(t))) check(w)
  }
  if (!groups.length) {
    // only word starts of many terms each: the first one's terms drive, however many
    const e = (await expand(db, unread![0].text, titleOnly, Infinity))!
    groups.push({ terms: e.map((x) => x.term), n: e.reduce((s, x) => s + x.n, 0) })
  }
  groups.sort((a, b) => a.n - b.n)
  return { part: titleOnly ? IN_TITLE : ANYWHERE, groups, checks, none: false, checked: new Map(), read: start() }
}

/** Candidates of the driver's next blocks below `before`, newest first, and where the walk goes on. */
async function candidates(
  db: DB,
  w: Walk,
  before: number,
  blocks: number,
): Promise<{ ids: number[]; read: number; blocks: number; next: number } | null> {
  const [driver, ...others] = w.groups
  const terms = [...new Set(w.groups.flatMap((g) => g.terms))]
  const rows = await nextBlocks(db, driver.terms, terms, w.part, before, blocks)
  const drive = new Set(driver.terms)
  const drives = new Map<number, number[][]>()
  const byTerm = new Map<string, Map<number, number[]>>()
  for (const r of rows) {
    if (drive.has(r.term)) drives.set(r.block, [...(drives.get(r.block) ?? []), r.ids])
    const m = byTerm.get(r.term) ?? new Map<number, number[]>()
    m.set(r.block, r.ids)
    byTerm.set(r.term, m)
  }
  if (!drives.size) return null
  const list = [...drives.keys()].sort((a, b) => b - a)
  const ids: number[] = []
  let read = 0
  for (const b of list) {
    let found = union(drives.get(b)!)
    read += found.length
    for (const g of others) {
      const lists: number[][] = []
      for (const t of g.terms) {
        const l = byTerm.get(t)?.get(b)
        if (l) lists.push(l)
      }
      found = lists.length ? intersect([found, lists.length === 1 ? lists[0] : union(lists)]) : []
      if (!found.length) break
    }
    for (let i = found.length - 1; i >= 0; i--) ids.push(found[i])
  }
  return { ids, read, blocks: list.length, next: list[list.length - 1] }
}

/** The candidates (newest first) that pass the walk's checks on their stored term lists. */
async function passing(db: DB, w: Walk, ids: number[]): Promise<number[]> {
  if (!w.checks.length || !ids.length) return ids
  const fresh = ids.filter((id) => !w.checked.has(id))
  for (let i = 0; i < fresh.length; i += 500) {
    const part = fresh.slice(i, i + 500)
    for (const id of part) w.checked.set(id, false)
    const rows = await sql<{ post_id: number }>`SELECT s.post_id FROM search_docs s
      WHERE s.post_id IN (${inList(part)}) AND ${sql.join(w.checks, sql` AND `)}`.execute(db)
    for (const r of rows.rows) w.checked.set(Number(r.post_id), true)
  }
  return ids.filter((id) => w.checked.get(id))
}

/** A reading's plan, made once per search. */
async function planned(db: DB, q: SearchQuery, titleOnly: boolean, reads: Reads): Promise<Walk> {
  const key = `${titleOnly ? 'title' : 'any'}|${q.key}`
  let w = reads.plans.get(key)
  if (!w) {
    w = await plan(db, q, titleOnly, reads.counts)
    reads.plans.set(key, w)
  }
  return w
}

/**
 * Blocks a walk reads at most per statement: it starts with two (a common query fills its page
 * there), or eight in titles, whose lists are thinner, and grows.
 */
const FIRST_STEP = [2, 8]
const MAX_STEP = 128

/** Reads the candidates of up to `blocks` more blocks of the driving group; false when none were left. */
async function readMore(db: DB, w: Walk, blocks: number): Promise<boolean> {
  const r = w.read
  if (r.done) return false
  const c = await candidates(db, w, r.before, blocks)
  if (!c) {
    r.done = true
    return false
  }
  r.before = c.next
  for (const id of c.ids) r.ids.push(id)
  r.driven += c.read
  r.blocks += c.blocks
  // fewer blocks than asked for: the driving group has no more
  if (c.blocks < blocks) r.done = true
  return true
}

/** The newest `limit` matches of a walk. */
async function walk(db: DB, w: Walk, limit: number): Promise<number[]> {
  if (w.none) return []
  const out: number[] = []
  let at = 0
  for (let step = FIRST_STEP[w.part]; ; step = Math.min(step * 4, MAX_STEP)) {
    // checks read stored lists: only as many candidates as may still be wanted, more each round
    // where few of them pass
    const ids = w.read.ids
    for (let grow = 1; at < ids.length && out.length < limit; grow *= 2) {
      const size = w.checks.length ? (Math.ceil((limit - out.length) * 1.25) + 10) * grow : ids.length - at
      out.push(...(await passing(db, w, ids.slice(at, at + size))))
      at = Math.min(at + size, ids.length)
    }
    if (out.length >= limit || !(await readMore(db, w, step))) break
  }
  return out.slice(0, limit)
}

/** Candidates whose stored term lists are checked to estimate the share of them that match. */
const COUNT_SAMPLE = 200
/** Blocks of the driving group a count reads at most: past them it scales what it found by the group's size. */
const COUNT_BLOCKS = 16

/** How many posts a walk matches: exact where it reads every candidate, past that estimated from a sample. */
async function countMatches(db: DB, w: Walk): Promise<number> {
  if (w.none) return 0
  const [driver] = w.groups
  if (w.groups.length === 1 && driver.terms.length === 1 && !w.checks.length) return driver.n
  // on from where the page's walk stopped
  while (w.read.blocks < COUNT_BLOCKS && (await readMore(db, w, COUNT_BLOCKS - w.read.blocks)));
  const ids = w.read.ids
  let total = ids.length
  if (w.checks.length && total) {
    // the newest candidates (most of them checked for the page already): a run of posts, whose
    // share of matches holds for the rest
    const sample = ids.slice(0, COUNT_SAMPLE)
    const ok = (await passing(db, w, sample)).length
    total = sample.length === ids.length ? ok : Math.round((ok / sample.length) * ids.length)
  }
  // past the blocks read, the driving group goes on as it did in them
  return w.read.done || !w.read.driven ? total : Math.round((total * driver.n) / w.read.driven)
}

/** A query's readings: as typed, and with the blanks inside Latin words and numbers taken out. */
const readings = (q: SearchQuery): SearchQuery[] => (q.joined ? [q, q.joined] : [q])

/** The newest `limit` posts matching any reading of the query (in the title, or anywhere). */
async function matches(db: DB, q: SearchQuery, titleOnly: boolean, limit: number, reads: Reads): Promise<number[]> {
  const lists: number[][] = []
  for (const r of readings(q)) lists.push(await walk(db, await planned(db, r, titleOnly, reads), limit))
  if (lists.length === 1) return lists[0]
  return [...new Set(lists.flat())].sort((a, b) => b - a).slice(0, limit)
}

/** Ids in the order of an order's ranking: 综合 by engagement blended with recency, 最热 by engagement alone. */
async function ranked(db: DB, ids: number[], by: 'blend' | 'engagement'): Promise<number[]> {
  if (ids.length < 2) return ids
  const score = by === 'blend' ? sql.ref('hot') : sql`like_count * 2 + comment_count * 3 + star_count * 3`
  const rows = await sql<{ id: number }>`SELECT id FROM posts WHERE id IN (${inList(ids)})
    ORDER BY ${score} DESC, id DESC`.execute(db)
  return rows.rows.map((r) => Number(r.id))
}

export interface SearchPostsAsk {
  page: number
  pageSize: number
  order?: SearchOrder
}

/**
 * "综合" ranks the matches in runs of this many (newest first, the title group before the rest), each
 * run by engagement blended with recency: recency orders the runs, engagement the posts within one.
 * A page then reads its depth and one run, not every match.
 */
const BLEND_RUN = 60

/** Positions `from` to `to` of the groups (each newest first) ranked run by run, a run never crossing from one group to the next. */
async function blended(db: DB, groups: number[][], from: number, to: number): Promise<number[]> {
  const out: number[] = []
  let at = 0
  for (const group of groups)
    for (let i = 0; i < group.length; i += BLEND_RUN) {
      const run = group.slice(i, i + BLEND_RUN)
      if (at + run.length > from && at < to) {
        const r = await ranked(db, run, 'blend')
        out.push(...r.slice(Math.max(0, from - at), to - at))
      }
      at += run.length
    }
  return out
}

/**
 * Released posts matching every word. 综合 ("mix"): posts holding the whole query in their title
 * first, then the rest, blended by engagement within runs of recency; 最新 ("new"): newest first;
 * 最热 ("hot"): the first matches up to the list bound by engagement. The first page also tells how
 * many match (exact up to a sample, estimated past it) and whether they go past the bound.
 */
export async function searchPosts(db: DB, q: SearchQuery, ask: SearchPostsAsk): Promise<SearchPostsResult> {
  const win = pageWindow(ask.page, ask.pageSize)
  const ready = await indexReady(db)
  const extra = { marks: q.marks, ...(ready ? {} : { notice: INDEX_UPDATING }) }
  if (!win) return { ...NO_RESULTS, ...extra }
  const order = ask.order ?? 'mix'
  const counts: Counts = new Map()
  const reads: Reads = { counts, plans: new Map() }
  // the sizes of every exact term of every reading, in one read
  await termCounts(
    db,
    readings(q).flatMap((r) => [...r.whole, ...r.words.flat()].flatMap((t) => (t.prefix ? [] : [t.text]))),
    counts,
  )
  const need = Math.min(win.offset + win.size + 1, MAX_RESULTS)
  let pageIds: number[]
  let reached: number
  // every match was read (fewer than asked for): their number is the count
  let all: number | null = null
  if (order === 'hot') {
    const list = await ranked(db, await matches(db, q, false, MAX_RESULTS, reads), 'engagement')
    pageIds = list.slice(win.offset, win.offset + win.size)
    reached = Math.min(list.length, need)
    if (list.length < MAX_RESULTS) all = list.length
  } else if (order === 'new') {
    const list = await matches(db, q, false, need, reads)
    pageIds = list.slice(win.offset, win.offset + win.size)
    reached = list.length
    if (list.length < need) all = list.length
  } else {
    // the newest-first list as far as the runs this page touches
    const end = Math.min(Math.ceil(need / BLEND_RUN) * BLEND_RUN, MAX_RESULTS)
    const inTitle = await matches(db, q, true, end, reads)
    const seen = new Set(inTitle)
    const rest =
      inTitle.length >= end
        ? []
        : (await matches(db, q, false, end + inTitle.length, reads)).filter((id) => !seen.has(id))
    const others = rest.slice(0, end - inTitle.length)
    pageIds = await blended(db, [inTitle, others], win.offset, win.offset + win.size)
    reached = Math.min(inTitle.length + others.length, need)
    if (inTitle.length + others.length < end) all = inTitle.length + others.length
  }
  const data = await withSnippets(db, (await postsByIds(db, pageIds)).map(listItem), q)
  const total = reached
  if (ask.page > 1) return { data, total, ...extra }
  let count = all ?? 0
  if (all === null) {
    for (const r of readings(q)) count = Math.max(count, await countMatches(db, await planned(db, r, false, reads)))
    // an estimate from a sample never says fewer than the walk found
    count = Math.max(count, reached)
  }
  const capped = count > MAX_RESULTS
  return { data, total, count, capped, ...(capped ? { shown: MAX_RESULTS } : {}), ...extra }
}

/** Characters of a snippet before the match and in all. */
const SNIPPET_BEFORE = 8
const SNIPPET_LENGTH = 40

// case and width folded (one character for one), the cheap first look before the full folding
const roughFold = (text: string): string => text.normalize('NFKC').toLowerCase()

/** Where in `text` (in characters) the first word of the query stands, or -1. */
function firstMark(text: string, marks: string[]): number {
  for (const fold of [roughFold, normalize]) {
    const folded = fold(text)
    // folding keeps one character for one almost always; where it does not, positions cannot be mapped
    if ([...folded].length !== [...text].length) continue
    let at = -1
    for (const m of marks) {
      const i = folded.indexOf(m)
      if (i >= 0 && (at < 0 || i < at)) at = i
    }
    if (at >= 0) return [...folded.slice(0, at)].length
    // traditional characters fold only in the full form: worth trying only where there are Chinese ones
    if (!/\p{Script=Han}/u.test(text)) break
  }
  return -1
}

/** A piece of `text` around the first word of the query it holds, or null when it holds none. */
export function snippetOf(text: string, marks: string[]): string | null {
  if (!text) return null
  const at = firstMark(text, marks)
  if (at < 0) return null
  const chars = [...text]
  const start = Math.max(0, at - SNIPPET_BEFORE)
  const piece = chars
    .slice(start, start + SNIPPET_LENGTH)
    .join('')
    .replace(/\s+/g, ' ')
    .trim()
  return (start > 0 ? '…' : '') + piece + (start + SNIPPET_LENGTH < chars.length ? '…' : '')
}

/** Posts found by their body, place or topics (not their title) carry the piece of it that matched. */
async function withSnippets(db: DB, posts: Post[], q: SearchQuery): Promise<Post[]> {
  const marks = q.marks.filter(Boolean)
  const plain = posts.filter((p) => firstMark(p.title ?? '', marks) < 0)
  for (const p of plain) {
    const s = snippetOf(p.detail ?? '', marks)
    if (s) p.snippet = s
  }
  // the place and the topics only for those whose body does not hold the query
  const rest = plain.filter((p) => !p.snippet).map((p) => p.id)
  if (!rest.length) return posts
  const places = new Map(
    (
      await db
        .selectFrom('posts as p')
        .innerJoin('places as pl', 'pl.id', 'p.place_id')
        .select(['p.id', 'pl.poi_name'])
        .where('p.id', 'in', rest)
        .execute()
    ).map((r) => [Number(r.id), r.poi_name]),
  )
  const topics = new Map<number, string[]>()
  for (const r of await db
    .selectFrom('post_topics as pt')
    .innerJoin('topics as t', 't.id', 'pt.topic_id')
    .select(['pt.post_id', 't.title'])
    .where('pt.post_id', 'in', rest)
    .orderBy('pt.sort')
    .execute())
    topics.set(Number(r.post_id), [...(topics.get(Number(r.post_id)) ?? []), `#${r.title}`])
  for (const p of plain) {
    if (p.snippet) continue
    const s = snippetOf(places.get(p.id) ?? '', marks) ?? snippetOf((topics.get(p.id) ?? []).join(' '), marks)
    if (s) p.snippet = s
  }
  return posts
}

type NameKind = 'user' | 'topic'

/**
 * Names (nicknames or topic titles, pinyin forms included) holding every word, in the order given
 * (`order` over `d.norm` and the joined row `x`), up to `limit`. Names are few next to posts: the
 * candidates of one term are read and checked on their term lists.
 */
async function names(
  db: DB,
  kind: NameKind,
  q: SearchQuery,
  from: { join: RawBuilder<unknown>; title: RawBuilder<unknown>; order: (norm: string) => RawBuilder<unknown> },
  limit: number,
): Promise<{ id: number; title: string }[]> {
  const out = new Map<number, { id: number; title: string }>()
  for (const r of readings(q)) {
    const exact = [
      ...new Set(
        r.words
          .flat()
          .filter((t) => !t.prefix)
          .map((t) => t.text),
      ),
    ]
    const lone = r.words.flat().find((t) => t.prefix)
    const driver = exact.length
      ? sql`n.term = ${exact[0]}`
      : sql`n.term >= ${lone!.text} AND n.term < ${prefixEnd(lone!.text)}`
    const exists = exact
      .slice(1)
      .map(
        (t) => sql` AND EXISTS (SELECT 1 FROM search_names o WHERE o.kind = d.kind AND o.term = ${t} AND o.id = d.id)`,
      )
    const rows = await sql<{ id: number; terms: string; title: string }>`SELECT d.id, d.terms, ${from.title} AS title
      FROM search_name_docs d ${from.join}
      WHERE d.kind = ${kind} AND d.id IN (SELECT n.id FROM search_names n WHERE n.kind = ${kind} AND ${driver})${sql.join(exists, sql``)}
      ORDER BY ${from.order(q.norm)} LIMIT ${limit}`.execute(db)
    for (const row of rows.rows)
      if (!out.has(row.id) && docMatches({ title: row.terms, body: '' }, r))
        out.set(row.id, { id: row.id, title: row.title })
  }
  return [...out.values()].slice(0, limit)
}

const leading = (norm: string) => sql`(substr(d.norm, 1, length(CAST(${norm} AS TEXT))) = ${norm})`
const USERS = { join: sql`JOIN users x ON x.id = d.id AND x.deleted = 0`, title: sql.ref('x.nickname') }
const TOPICS = { join: sql`JOIN topics x ON x.id = d.id`, title: sql.ref('x.title') }

/** Users by nickname (or its pinyin): the exact name, then names that start with the query, then by fans. */
export async function searchUsers(
  db: DB,
  q: SearchQuery,
  page: number,
  pageSize: number,
  viewer: number,
): Promise<{ data: FollowEntry[]; total: number }> {
  const found = await names(
    db,
    'user',
    q,
    {
      ...USERS,
      order: (norm) =>
        sql`CASE WHEN d.norm = ${norm} THEN 1 ELSE 0 END DESC, CASE WHEN ${leading(norm)} THEN 1 ELSE 0 END DESC, x.fans_count DESC, d.id`,
    },
    MAX_RESULTS,
  )
  const total = found.length
  const win = pageWindow(page, pageSize)
  if (!win) return { data: [], total }
  const ids = found.slice(win.offset, win.offset + win.size).map((u) => u.id)
  if (!ids.length) return { data: [], total }
  const rows = await sql<{ id: number; nickname: string; avatar: string; following: number; follower: number }>`
    SELECT u.id, u.nickname, u.avatar,
      CASE WHEN EXISTS(SELECT 1 FROM follows WHERE uid = ${viewer} AND fuid = u.id) THEN 1 ELSE 0 END AS following,
      CASE WHEN EXISTS(SELECT 1 FROM follows WHERE uid = u.id AND fuid = ${viewer}) THEN 1 ELSE 0 END AS follower
    FROM users u WHERE u.id IN (${inList(ids)}) AND u.deleted = 0`.execute(db)
  const byId = new Map(rows.rows.map((r) => [Number(r.id), r]))
  const data = ids.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    return [
      {
        id: r.id,
        user: {
          id: r.id,
          nickname: r.nickname,
          avatar: pictureUrl(r.avatar),
          status: Number(r.following) ? (Number(r.follower) ? 2 : 1) : 0,
        },
      },
    ]
  })
  return { data, total }
}

/** Released posts and their authors under a topic, as the topic figures count them. */
async function topicFigures(db: DB, ids: number[]): Promise<Topic[]> {
  if (!ids.length) return []
  // the figures are kept on the topic row with the writes (db/topics.ts)
  const rows = await db
    .selectFrom('topics')
    .select(['id', 'title', 'logo', 'description', 'display_count', 'post_count', 'user_count'])
    .where('id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((t) => [Number(t.id), t]))
  return ids.flatMap((id) => {
    const t = byId.get(id)
    if (!t) return []
    return [
      {
        id: t.id,
        title: t.title,
        logo: pictureUrl(t.logo),
        description: t.description,
        display_count: Number(t.display_count),
        relationship_count: Number(t.post_count),
        user_count: Number(t.user_count),
      },
    ]
  })
}

/** Topics by title (or its pinyin): the exact title, then titles that start with the query, then the newest. */
export async function searchTopics(
  db: DB,
  q: SearchQuery,
  page: number,
  pageSize: number,
): Promise<{ data: Topic[]; total: number }> {
  const found = await names(
    db,
    'topic',
    q,
    {
      ...TOPICS,
      order: (norm) =>
        sql`CASE WHEN d.norm = ${norm} THEN 1 ELSE 0 END DESC, CASE WHEN ${leading(norm)} THEN 1 ELSE 0 END DESC, d.id DESC`,
    },
    MAX_RESULTS,
  )
  const win = pageWindow(page, pageSize)
  if (!win) return { data: [], total: found.length }
  return {
    data: await topicFigures(
      db,
      found.slice(win.offset, win.offset + win.size).map((t) => t.id),
    ),
    total: found.length,
  }
}

export type Suggestion = SearchSuggestion

/** Words of posts that start with the typed text, the most used first. */
async function words(db: DB, q: SearchQuery, limit: number): Promise<string[]> {
  const start = q.norm
  const rows = await ix(db)
    .selectFrom('search_words')
    .select('term')
    .where('term', '>=', start)
    .where('term', '<', prefixEnd(start))
    .where('posts', '>', 0)
    .orderBy('posts', 'desc')
    .orderBy('term')
    .limit(limit)
    .execute()
  return rows.map((r) => r.term)
}

/** What the typed text may become: topics and nicknames (leading matches first), then words of posts by how many use them. */
export async function suggest(db: DB, q: SearchQuery, limit: number): Promise<Suggestion[]> {
  const order = {
    order: (norm: string) => sql`CASE WHEN ${leading(norm)} THEN 1 ELSE 0 END DESC, length(d.norm), d.id DESC`,
  }
  // a few more than shown: a candidate may fail the phrase check
  const topics = await names(db, 'topic', q, { ...TOPICS, ...order }, limit * 2)
  const users = await names(db, 'user', q, { ...USERS, ...order }, limit * 2)
  const found = (await words(db, q, limit + topics.length)).filter((w) => !topics.some((t) => normalize(t.title) === w))
  // each kind gets a share when all have matches; what one leaves is filled by the others
  const share = { topic: Math.ceil(limit / 3), user: Math.floor(limit / 4) }
  let t = Math.min(topics.length, share.topic)
  let u = Math.min(users.length, share.user)
  let w = Math.min(found.length, limit - t - u)
  while (t + u + w < limit && (t < topics.length || u < users.length)) {
    if (t < topics.length) t++
    else u++
  }
  w = Math.min(found.length, limit - t - u)
  return [
    ...topics.slice(0, t).map((x) => ({ type: 'topic' as const, id: x.id, title: x.title })),
    ...users.slice(0, u).map((x) => ({ type: 'user' as const, id: x.id, title: x.title })),
    ...found.slice(0, w).map((title) => ({ type: 'word' as const, id: 0, title })),
  ]
}

/** Topics under the most of the latest released posts (a window of the newest posts, so it is bounded). */
export async function hotTopics(db: DB, limit: number, window = 2000): Promise<Topic[]> {
  const rows = await sql<{ topic_id: number }>`SELECT pt.topic_id FROM (
      SELECT id FROM posts WHERE status = ${POST_STATUS.released} AND deleted = 0 ORDER BY id DESC LIMIT ${window}
    ) r JOIN post_topics pt ON pt.post_id = r.id GROUP BY pt.topic_id ORDER BY COUNT(*) DESC, pt.topic_id LIMIT ${limit}`.execute(
    db,
  )
  return topicFigures(
    db,
    rows.rows.map((r) => Number(r.topic_id)),
  )
}
