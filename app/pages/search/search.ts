// The search page's pure parts: the query rule, the stored history and the highlighted matches.
import { readStored, removeStored, writeStored } from '@/platform'

export const MAX_QUERY_LENGTH = 50
export const HISTORY_SIZE = 10
export const HISTORY_KEY = 'searchHistory'
export const SUGGEST_DELAY_MS = 250

/** The query to search for, or "" when the text holds nothing but blanks. */
export function cleanQuery(text: string): string {
  return [...text.trim()].slice(0, MAX_QUERY_LENGTH).join('')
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
