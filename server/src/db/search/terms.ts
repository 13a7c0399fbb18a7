// Text as the index holds it, and queries as phrases of its terms. Chinese has no spaces, so:
// - a run of Chinese/Japanese/Korean characters gives every two-character pair, then its last
//   character alone ("去咖啡店" → 去咖 咖啡 啡店 店); any substring of two or more characters is a
//   phrase of consecutive pairs. Every character of a run is also a posting of its own, so a
//   one-character query reads one list instead of every pair it starts;
// - a run of other letters and digits is one word (NFKC first: full-width letters become ASCII, and
//   lower case); a query's last word matches as a prefix ("iph" finds "iPhone"); two or three words
//   in a row are also posted joined ("day 3" → day3), so a blank inside a word is optional;
// - every emoji is a term of its own; punctuation and blanks only separate.
// Traditional characters fold to simplified ones on both sides (書店 finds 书店).
import * as OpenCC from 'opencc-js/t2cn'

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3005\u3007]/u
const WORD = /[\p{L}\p{N}\p{M}]/u
const PICTURE = /\p{Extended_Pictographic}/u
// parts of an emoji sequence that carry no meaning of their own
const JOINERS = /\u200d|\ufe0e|\ufe0f|\p{Emoji_Modifier}/gu
const HAN = /\p{Script=Han}/u

const toSimplified = OpenCC.Converter({ from: 'tw', to: 'cn' })

/** The text as searched: NFKC (full-width letters and digits become ASCII), lower case, simplified characters. */
export function normalize(text: string): string {
  const plain = text.normalize('NFKC').toLowerCase().replace(JOINERS, '')
  return HAN.test(plain) ? toSimplified(plain) : plain
}

type Run = { kind: 'cjk' | 'word' | 'picture'; text: string; gap: boolean; blank: boolean }

/** Runs of searchable characters; `gap` tells that a blank or punctuation came before, `blank` that only blanks did. */
function runs(text: string): Run[] {
  const out: Run[] = []
  let cur: Run | null = null
  let gap = false
  let blank = true
  for (const ch of normalize(text)) {
    const kind = CJK.test(ch) ? 'cjk' : PICTURE.test(ch) ? 'picture' : WORD.test(ch) ? 'word' : null
    if (!kind) {
      cur = null
      gap = true
      if (!/\s/u.test(ch)) blank = false
      continue
    }
    if (cur && cur.kind === kind && kind !== 'picture') {
      cur.text += ch
      continue
    }
    cur = { kind, text: ch, gap: gap && out.length > 0, blank: gap && blank }
    gap = false
    blank = true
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

/** Terms of a stored text, in order, joined by blanks (the phrase lists the index keeps). */
export function indexTerms(text: string): string {
  return runs(text)
    .flatMap((r) => (r.kind === 'cjk' ? cjkTerms(r.text) : [r.text]))
    .join(' ')
}

/** Joined words are kept short: a blank inside a model name or a date, not whole sentences. */
const MAX_JOINED = 24

/** Two and three words in a row with only separators between them, joined ("day 3" → day3). */
export function joinedTerms(text: string): string[] {
  const list = runs(text)
  const out: string[] = []
  for (let i = 0; i + 1 < list.length; i++) {
    let joined = list[i].text
    for (let j = i + 1; j < Math.min(list.length, i + 3); j++) {
      if (list[j - 1].kind !== 'word' || list[j].kind !== 'word' || !list[j].blank) break
      joined += list[j].text
      if ([...joined].length > MAX_JOINED) break
      out.push(joined)
    }
  }
  return out
}

export const termsOf = (doc: string): string[] => (doc ? doc.split(' ') : [])

const isPair = (term: string): boolean => {
  const chars = [...term]
  return chars.length === 2 && CJK.test(chars[0]) && CJK.test(chars[1])
}

/** Distinct postings of a stored document, each with whether it is in the title (every character of a pair too). */
export function postings(doc: { title: string; body: string } | null): Map<string, number> {
  const out = new Map<string, number>()
  if (!doc) return out
  const add = (terms: string[], inTitle: number) => {
    for (const t of terms) {
      out.set(t, inTitle)
      if (isPair(t)) for (const ch of t) out.set(ch, inTitle)
    }
  }
  add(termsOf(doc.body), 0)
  add(termsOf(doc.title), 1)
  return out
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
    // at the end the lone last character is left out (the stored run may continue, and the pair
    // before holds it); a character alone is a posting of its own, after other runs the start of a pair
    if (terms.length === 1) return [{ text: terms[0], prefix: list.length > 1 }]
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
  /** the same query with the blanks between Latin words and digits taken out ("day 3" → day3), when it has any */
  joined?: SearchQuery
  /** the words as searched (folded), for marking matches in what is shown */
  marks: string[]
}

function readRuns(list: Run[]): SearchQuery {
  const groups: Run[][] = []
  for (const r of list) {
    if (r.gap || !groups.length) groups.push([r])
    else groups[groups.length - 1].push(r)
  }
  const words = groups.map(phraseTerms)
  const show = (p: Term[]) => p.map((t) => t.text + (t.prefix ? '*' : '')).join(' ')
  return {
    words,
    whole: phraseTerms(list),
    norm: list.map((r) => r.text).join(''),
    key: words.map(show).join('|'),
    marks: groups.map((g) => g.map((r) => r.text).join('')),
  }
}

/**
 * What a person typed, as phrases of index terms; null when it holds nothing searchable. Blanks
 * and punctuation split the query into words that may stand anywhere; the whole query is also kept
 * as one phrase, for the posts that hold it in their title.
 */
export function parseQuery(text: string): SearchQuery | null {
  const list = runs(text)
  if (!list.length) return null
  const q = readRuns(list)
  const merged: Run[] = []
  for (const r of list) {
    const prev = merged[merged.length - 1]
    if (prev && r.blank && prev.kind === 'word' && r.kind === 'word')
      merged[merged.length - 1] = { ...prev, text: prev.text + r.text }
    else merged.push({ ...r })
  }
  if (merged.length < list.length) {
    q.joined = readRuns(merged)
    q.key += `/${q.joined.key}`
  }
  return q
}

/** Whether a stored term list (terms joined by blanks) holds `phrase` as consecutive terms. */
export function holdsPhrase(doc: string, phrase: Term[]): boolean {
  if (!phrase.length || !doc) return false
  return ` ${doc} `.includes(phraseText(phrase))
}

/** What a term list wrapped in blanks holds where it holds the phrase (an open end takes no blank). */
export const phraseText = (phrase: Term[]): string =>
  ` ${phrase.map((t) => t.text).join(' ')}${phrase[phrase.length - 1].prefix ? '' : ' '}`

/** Whether every word of the query (or of its joined reading) is in the title or the body (each word within one of them). */
export function docMatches(doc: { title: string; body: string }, q: SearchQuery): boolean {
  const all = (r: SearchQuery) => r.words.every((w) => holdsPhrase(doc.title, w) || holdsPhrase(doc.body, w))
  return all(q) || (!!q.joined && all(q.joined))
}

/** A compact form of a name for ordering: normalised, separators dropped. */
export const compact = (text: string): string =>
  runs(text)
    .map((r) => r.text)
    .join('')

/** The first string after every string that starts with `prefix` (for a range of terms). */
export const prefixEnd = (prefix: string): string => {
  const chars = [...prefix]
  const last = chars.pop()!.codePointAt(0)!
  return chars.join('') + String.fromCodePoint(last + 1)
}
