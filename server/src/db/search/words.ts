// What only the writer needs: the words of a post (for the word suggestions) and the pinyin of a
// name. Both dictionaries load on first use, so the search threads, which only read, never hold them.
import { createRequire } from 'node:module'
import type { Jieba } from '@node-rs/jieba'
import type { pinyin as Pinyin } from 'pinyin-pro'
import { normalize } from './terms.ts'

const load = createRequire(import.meta.url)
let cutter: Jieba | null = null
let pinyinOf: typeof Pinyin | null = null

function words(): Jieba {
  if (!cutter) {
    const { Jieba } = load('@node-rs/jieba') as typeof import('@node-rs/jieba')
    const { dict } = load('@node-rs/jieba/dict') as typeof import('@node-rs/jieba/dict')
    cutter = Jieba.withDict(dict)
  }
  return cutter
}

const WORDLIKE = /^[\p{Script=Han}\p{L}\p{N}]+$/u
const HAN = /\p{Script=Han}/u
/** Words a post gives the suggestions: enough for a long post, few enough to keep its upkeep small. */
const MAX_WORDS = 120

/** Distinct words of a post's texts worth suggesting: two characters or more, not bare numbers; a short place name whole. */
export function postWords(texts: string[], place: string): string[] {
  const cut = words()
  const out = new Set<string>()
  for (const text of texts) {
    for (const w of cut.cut(normalize(text), true)) {
      const n = [...w].length
      if (n < 2 || n > 12 || !WORDLIKE.test(w) || /^\p{N}+$/u.test(w)) continue
      // Latin words take three letters: two-letter cuts are mostly noise
      if (!HAN.test(w) && n < 3) continue
      out.add(w)
      if (out.size >= MAX_WORDS) return [...out]
    }
  }
  const p = normalize(place).replace(/\s+/g, '')
  if ([...p].length >= 2 && [...p].length <= 12 && WORDLIKE.test(p)) out.add(p)
  return [...out]
}

/** Suffixes a name is found by in pinyin: from each character on, in full syllables and in initials. */
const MAX_SUFFIXES = 12

/** Pinyin forms of a name: full syllables and initials from each Chinese character on ("咖啡馆" → kafeiguan, feiguan, …, kfg, fg, …). */
export function pinyinTerms(name: string): string[] {
  const text = normalize(name)
  if (!HAN.test(text)) return []
  pinyinOf ??= (load('pinyin-pro') as typeof import('pinyin-pro')).pinyin
  const pinyin = pinyinOf
  const full = pinyin(text, { toneType: 'none', type: 'array', nonZh: 'removed', v: true })
  const first = pinyin(text, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'removed', v: true })
  const clean = (s: string) => s.replace(/[^a-z0-9]/g, '')
  const out = new Set<string>()
  for (let i = 0; i < Math.min(full.length, MAX_SUFFIXES); i++) {
    const f = clean(full.slice(i).join(''))
    const s = clean(first.slice(i).join(''))
    if (f) out.add(f)
    if (s.length >= 2) out.add(s)
  }
  return [...out]
}
