/*
 * Checks the name's length and character rules and the cutting of overlong input, with blanks and
 * emoji at the limits.
 */
import { describe, expect, it } from 'vitest'
import { checkNickname, limitNickname } from './nickname-rules'

describe('checkNickname', () => {
  it.each([
    ['', '请填写名字'],
    ['禾', '名字长度为2-24个字符'],
    ['青禾', ''],
    ['a'.repeat(24), ''],
    ['a'.repeat(25), '名字长度为2-24个字符'],
    // the service's rule: trimmed, counted in characters
    ['😀', '名字长度为2-24个字符'],
    ['😀😀', ''],
    [' 禾 ', '名字长度为2-24个字符'],
    ['   ', '请填写名字'],
    ['a'.repeat(23) + '😀', ''],
    ['  ' + 'a'.repeat(24) + '  ', ''],
    ['a'.repeat(24) + '😀', '名字长度为2-24个字符'],
    ['青禾<b>', '名字不能包含@<>/*等字符'],
  ])('%j → %j', (value, message) => {
    expect(checkNickname(value)).toBe(message)
  })
})

describe('limitNickname', () => {
  it('cuts at 24 characters, an emoji counting one', () => {
    expect(limitNickname('a'.repeat(30))).toBe('a'.repeat(24))
    // 23 letters and the emoji make 24 characters, though 25 UTF-16 units, so only the b is cut.
    expect(limitNickname('a'.repeat(23) + '😀b')).toBe('a'.repeat(23) + '😀')
    expect(limitNickname('😀'.repeat(30))).toBe('😀'.repeat(24))
  })
})
