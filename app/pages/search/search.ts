// The search page's pure parts: the query rule, the stored history, the orders and count line, and
// the highlighted matches.
import { readStored, removeStored, writeStored } from '@/platform'
import type { SearchOrder, SearchPostsResult } from '@qinghe/contract'

export const MAX_QUERY_LENGTH = 50
export const HISTORY_SIZE = 10
export const HISTORY_KEY = 'searchHistory'
export const SUGGEST_DELAY_MS = 250

/** The text cut to the longest query, counted in characters as a person counts them (an emoji is one). */
export function cutQuery(text: string): string {
  const chars = [...text]
  return chars.length > MAX_QUERY_LENGTH ? chars.slice(0, MAX_QUERY_LENGTH).join('') : text
}

/** The query to search for, or "" when the text holds nothing but blanks. */
export function cleanQuery(text: string): string {
  return cutQuery(text.trim())
}

export const ORDERS: { value: SearchOrder; label: string }[] = [
  { value: 'mix', label: '综合' },
  { value: 'new', label: '最新' },
  { value: 'hot', label: '最热' },
]

/** Height of a card's snippet: two lines under the title (kept in step with its style). */
export const SNIPPET_HEIGHT = 36

/** The line above the found posts: how many, and that only the first ones are shown when there are more. */
export function foundLine(found: Pick<SearchPostsResult, 'count' | 'capped' | 'shown'>): string {
  if (!found.count) return ''
  const count = `约 ${found.count.toLocaleString('en-US')} 篇笔记`
  return found.capped && found.shown ? `${count}，仅显示前 ${found.shown} 条` : count
}

/** The stored history, newest first; anything but a list of texts reads as empty. */
export function readHistory(): string[] {
  const v = readStored(HISTORY_KEY)
  if (!Array.isArray(v)) return []
  return v.filter((q): q is string => typeof q === 'string' && q.trim() !== '').slice(0, HISTORY_SIZE)
}

/** Puts a query first, once, keeping the last ten. */
export function addToHistory(query: string): string[] {
  const next = [query, ...readHistory().filter((q) => q !== query)].slice(0, HISTORY_SIZE)
  writeStored(HISTORY_KEY, next)
  return next
}

export function clearHistory(): void {
  removeStored(HISTORY_KEY)
}

export interface TextPart {
  text: string
  hit: boolean
}

// as the service compares: full-width letters as ASCII, any case
const fold = (ch: string): string => ch.normalize('NFKC').toLowerCase()
const SEPARATOR = /[\s\p{P}]/u

/**
 * The text cut into parts, the parts that match a word of the query marked: drawn as text with
 * the matches styled, never as markup.
 */
export function highlightParts(text: string, query: string): TextPart[] {
  const chars = [...(text ?? '')]
  if (!chars.length) return []
  const hit = new Array<boolean>(chars.length).fill(false)
  const folded = chars.map(fold)
  const words = (query ?? '')
    .split(SEPARATOR)
    .map((w) => [...w].map(fold).join(''))
    .filter(Boolean)
  for (const word of words) {
    for (let start = 0; start < chars.length; start++) {
      let acc = ''
      let end = start
      while (end < chars.length && acc.length < word.length) acc += folded[end++]
      if (acc === word) for (let i = start; i < end; i++) hit[i] = true
    }
  }
  const parts: TextPart[] = []
  chars.forEach((ch, i) => {
    const last = parts[parts.length - 1]
    if (last && last.hit === hit[i]) last.text += ch
    else parts.push({ text: ch, hit: hit[i] })
  })
  return parts
}
