// The bench's labelled queries: for each query type, queries with the posts a plain scan of every
// released post finds for them (newest first, up to the lists' bound), and a larger set of queries
// of the type for the load. The scan reads the texts a search covers (title, body, place, topics)
// and matches each word of the query as a substring (a Latin word at the start of a word), with
// the same folding of case, full-width and traditional forms as the index.
import type Database from 'better-sqlite3'
import { POST_STATUS } from '@qinghe/contract'
import { MAX_LIST_DEPTH } from '../db/paging.ts'
import { normalize } from '../db/search/terms.ts'

export const QUERY_TYPES = [
  'one character',
  'two characters',
  'three or four characters',
  'two words',
  'Latin',
  'deep pages',
  'no result',
] as const
export type QueryType = (typeof QUERY_TYPES)[number]

export interface Labelled {
  type: QueryType
  keyword: string
  /** the first page to read (deep pages start far in) */
  page: number
  /** what the scan finds, newest first, up to the bound */
  expected: number[]
  /** how many the scan finds in all */
  matches: number
}

const CHARACTERS = ['茶', '猫', '湖', '的', '店', '山', '花', '海']
const LATIN = ['citywalk', 'vlog', 'brunch', 'coffee', 'ootd', 'iph', 'city', 'bru']
const NOTHING = ['火星基地', '量子咖啡机', 'zzqxv', '无此地名', '龘靐', 'qqqzz 咖啡', '咖啡 量子纠缠', '𠀀𠀁']

const LATIN_WORD = /^[\p{L}\p{N}]+$/u
const SEPARATORS = /[\s\p{P}\p{S}]+/u

/** Whether a folded text holds every word of a query, as the scan reads it. */
function scanMatches(text: string, words: string[]): boolean {
  return words.every((w) => {
    if (!/\p{Script=Han}/u.test(w) && LATIN_WORD.test(w)) {
      // a Latin word or number starts a word of the text
      let at = text.indexOf(w)
      while (at >= 0) {
        if (at === 0 || !/[\p{L}\p{N}]/u.test(text[at - 1]) || /\p{Script=Han}/u.test(text[at - 1])) return true
        at = text.indexOf(w, at + 1)
      }
      return false
    }
    return text.includes(w)
  })
}

/** Labels queries of every type against a scan of the released posts; `cut` draws a run of a stored text. */
export function labelQueries(
  db: Database.Database,
  cut: () => string,
  random: () => number,
): { labelled: Labelled[]; load: Record<QueryType, string[]> } {
  const posts = (
    db
      .prepare(
        `SELECT p.id, p.title, p.detail, COALESCE(pl.poi_name, '') AS place,
          COALESCE((SELECT group_concat(t.title, '\n') FROM post_topics pt JOIN topics t ON t.id = pt.topic_id WHERE pt.post_id = p.id), '') AS topics
        FROM posts p JOIN users u ON u.id = p.uid AND u.deleted = 0 LEFT JOIN places pl ON pl.id = p.place_id
        WHERE p.status = '${POST_STATUS.released}' AND p.deleted = 0 ORDER BY p.id DESC`,
      )
      .all() as { id: number; title: string; detail: string; place: string; topics: string }[]
  ).map((p) => ({ id: p.id, text: normalize([p.title, p.detail, p.place, p.topics].join('\n')) }))
  const han = (q: string) => [...q].length
  const draw = (want: (q: string) => boolean, n: number): string[] => {
    const out = new Set<string>()
    for (let i = 0; out.size < n && i < n * 200; i++) {
      const q = cut()
      if (want(q)) out.add(q)
    }
    return [...out]
  }
  const isHan = (q: string) => /^\p{Script=Han}+$/u.test(q)
  const load: Record<QueryType, string[]> = {
    'one character': CHARACTERS,
    'two characters': draw((q) => isHan(q) && han(q) === 2, 400),
    'three or four characters': draw((q) => isHan(q) && han(q) >= 3, 400),
    'two words': [],
    Latin: LATIN,
    'deep pages': [],
    'no result': NOTHING,
  }
  const twos = load['two characters']
  for (let i = 0; load['two words'].length < 400 && i < 4000; i++)
    load['two words'].push(`${twos[Math.floor(random() * twos.length)]} ${twos[Math.floor(random() * twos.length)]}`)
  const labelled: Labelled[] = []
  const label = (type: QueryType, keyword: string, page = 1) => {
    const words = normalize(keyword).split(SEPARATORS).filter(Boolean)
    const found = posts.filter((p) => scanMatches(p.text, words)).map((p) => p.id)
    labelled.push({ type, keyword, page, expected: found.slice(0, MAX_LIST_DEPTH), matches: found.length })
    return found.length
  }
  for (const type of QUERY_TYPES) {
    if (type === 'deep pages') continue
    for (const q of load[type].slice(0, 8)) label(type, q)
  }
  // deep pages: the common queries, read from far in
  for (const q of ['咖啡', '徒步', '西湖', '周末']) {
    if (label('deep pages', q, 30) < 30 * 50) labelled.pop()
    else load['deep pages'].push(q)
  }
  return { labelled, load }
}
