import type { FastifyInstance } from 'fastify'
import { fail } from './errors.ts'

/** No request of the client nests deeper than a few levels. */
export const MAX_JSON_DEPTH = 32

/** Deepest nesting of objects and arrays in JSON text, counted outside strings without parsing. */
export function jsonDepth(text: string, stopAt = Infinity): number {
  let depth = 0
  let max = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92)
        i++ // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 123 || c === 91) {
      if (++depth > max) {
        max = depth
        if (max > stopAt) return max
      }
    } else if (c === 125 || c === 93) depth--
  }
  return max
}

/**
 * JSON bodies are parsed as before, after a depth check: a body nested thousands deep would
 * overflow the stack somewhere down the line and answer 500.
 */
export function limitJsonDepth(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (jsonDepth(body as string, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) return done(fail('请求内容层级过深'), undefined)
    return parse(req, body as string, (err, value) => {
      if (err) return done(err, undefined)
      // PostgreSQL cannot store a NUL character in text; no field of the client holds one
      if (holdsNul(value)) return done(fail('参数错误：内容含有非法字符'), undefined)
      return done(null, value)
    })
  })
}

/** Whether a parsed JSON value has a NUL character in any text or key. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0')
  if (Array.isArray(value)) return value.some(holdsNul)
  if (value && typeof value === 'object') return Object.entries(value).some(([k, v]) => k.includes('\0') || holdsNul(v))
  return false
}
