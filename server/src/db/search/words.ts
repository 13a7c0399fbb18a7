// What only the writer needs: the words of a post (for the word suggestions) and the pinyin of a
// name. The dictionary loads on first use, so the search threads never load it.
import { Jieba } from '@node-rs/jieba'
import { dict } from '@node-rs/jieba/dict'
import { pinyin } from 'pinyin-pro'
import { normalize } from './terms.ts'

let cutter: Jieba | null = null

const WORDLIKE = /^[\p{Script=Han}\p{L}\p{N}]+$/u
const HAN = /\p{Script=Han}/u
/** Words a post gives the suggestions: enough for a long post, few enough to keep its upkeep small. */
const MAX_WORDS = 120

/** Distinct words of a post's texts worth suggesting: two characters or more, not bare numbers; a short place name whole. */
export function postWords(texts: string[], place: string): string[] {
  cutter ??= Jieba.withDict(dict)
  const out = new Set<string>()
  for (const text of texts) {
    for (const w of cutter.cut(normalize(text), true)) {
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
