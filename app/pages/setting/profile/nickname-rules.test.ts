import { describe, expect, it } from 'vitest'
import { checkNickname, limitNickname } from './nickname-rules'

describe('checkNickname', () => {
  it.each([
    ['', '请填写名字'],
    ['禾', '名字长度为2-24个字符'],
    ['青禾', ''],
    ['a'.repeat(24), ''],
    ['a'.repeat(25), '名字长度为2-24个字符'],
    ['😀', ''], // one emoji is two units, as the field counts it
    ['a'.repeat(22) + '😀', ''],
    ['a'.repeat(23) + '😀', '名字长度为2-24个字符'],
  ])('%j → %j', (value, message) => {
    expect(checkNickname(value)).toBe(message)
  })
})

describe('limitNickname', () => {
  it('cuts at 24 units without splitting an emoji', () => {
    expect(limitNickname('a'.repeat(30))).toBe('a'.repeat(24))
    expect(limitNickname('a'.repeat(23) + '😀b')).toBe('a'.repeat(23))
    expect(limitNickname('a'.repeat(22) + '😀b')).toBe('a'.repeat(22) + '😀')
  })
})
