/*
 * Cuts objects at named fields, joins them again with new values, and expects exactly the text
 * JSON.stringify gives for the updated object.
 */
import { describe, expect, it } from 'vitest'
import { fillGaps, textWithGaps } from './gaps.ts'

describe('text with gaps', () => {
  const gaps = ['n', 'done']
  it.each([
    ['plain fields around the gaps', { id: 1, n: 0, title: 'a', done: 0, end: null }],
    ['a gap first and one last', { n: 0, id: 2, done: 0 }],
    ['fields JSON leaves out', { skip: undefined, n: 0, gone: undefined, done: 0, later: undefined }],
    [
      'nested values and text that needs escaping',
      { user: { id: 3, nickname: '小鹿"\n\u0001' }, n: 0, media: [{ url: 'x' }], done: 0, t: '}{,"n":' },
    ],
  ])('writes what JSON.stringify writes: %s', (_what, obj) => {
    const t = textWithGaps(obj, gaps)
    const json = fillGaps(t, [41, 1])
    // Overriding a spread key keeps its original position, so the expected order still matches; a
    // new key like `extra` below lands last, where the tail goes.
    expect(json).toBe(JSON.stringify({ ...obj, n: 41, done: 1 }))
    expect(fillGaps(t, [7, 0], ',"extra":"是"')).toBe(JSON.stringify({ ...obj, n: 7, done: 0, extra: '是' }))
  })

  it('refuses gaps that are missing or out of order', () => {
    expect(() => textWithGaps({ n: 0 }, gaps)).toThrow(/done/)
    // `done` comes while `n` is awaited, so it is written as a plain field; only one of two gaps
    // is then matched.
    expect(() => textWithGaps({ done: 0, n: 0 }, gaps)).toThrow()
  })
})
