// A reply kept as JSON text with gaps where a few fields differ per request: the text is written
// once, and each request only joins it with its values.

/** The JSON text of `obj` cut just after the names of `gaps` (each followed by its value). */
export interface TextWithGaps {
  /** parts.length is gaps.length + 1; the last one is open: no closing brace */
  parts: string[]
}

/**
 * `obj` as JSON.stringify writes it, cut at the values of the fields named in `gaps`; fields must
 * be present and appear in the object in the order of `gaps`.
 */
export function textWithGaps(obj: object, gaps: readonly string[]): TextWithGaps {
  const parts: string[] = []
  let text = '{'
  let next = 0
  for (const [key, value] of Object.entries(obj)) {
    const name = (text.length > 1 || parts.length ? ',' : '') + JSON.stringify(key) + ':'
    if (key === gaps[next]) {
      parts.push(text + name)
      text = ''
      next++
      continue
    }
    const v = JSON.stringify(value)
    // what JSON.stringify leaves out of an object (undefined, functions) is left out here too
    if (v !== undefined) text += name + v
  }
  if (next !== gaps.length) throw new Error(`fields missing or out of order: ${gaps.slice(next).join(', ')}`)
  parts.push(text)
  return { parts }
}

/** The whole JSON text: the gaps filled with `values` in order, `tail` (",name:value…") before the brace. */
export function fillGaps(t: TextWithGaps, values: readonly (number | string | null)[], tail = ''): string {
  let out = t.parts[0]
  for (let i = 0; i < values.length; i++) out += JSON.stringify(values[i]) + t.parts[i + 1]
  return out + tail + '}'
}
