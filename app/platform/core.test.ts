/*
 * Tests the platform's basic services without mounting an app: stored values, the event bus, the
 * diagnostic log and user agent parsing. Storage and log are cleared before each of their cases.
 * The bus is not reset between cases, which therefore use different event names.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { emit, getLogLines, readStored, log, off, on, once, removeStored, writeStored } from './index'
import { clearLog, maskSecrets } from './log'
import { parseUserAgent } from './system'

describe('storage', () => {
  beforeEach(() => localStorage.clear())

  // A null `raw` leaves the key unset. Unset and unparsable values both read as '', and bare abc
  // counts as unparsable because it is not JSON.
  it.each([
    ['missing key', null, ''],
    ['corrupt JSON', '{"a":', ''],
    ['a record', '{"a":1}', { a: 1 }],
    ['a plain text written by another client', 'abc', ''],
  ])('%s', (_name, raw, expected) => {
    if (raw !== null) localStorage.setItem('k', raw)
    expect(readStored('k')).toEqual(expected)
  })

  it('round-trips JSON values and removes them', () => {
    writeStored('token', 'abc')
    writeStored('user', { uid: 1, name: '小明' })
    expect(readStored('token')).toBe('abc')
    expect(readStored('user')).toEqual({ uid: 1, name: '小明' })
    removeStored('user')
    expect(readStored('user')).toBe('')
  })
})

describe('events', () => {
  it('on, once and off', () => {
    const a = vi.fn()
    const b = vi.fn()
    on('e', a)
    once('e', b)
    emit('e', 1, 2)
    emit('e', 3)
    expect(a.mock.calls).toEqual([[1, 2], [3]])
    // The once handler sees only the first emit, since its wrapper unsubscribes before calling it.
    expect(b.mock.calls).toEqual([[1, 2]])
    off('e', a)
    emit('e', 4)
    expect(a).toHaveBeenCalledTimes(2)
  })

  // once() registers a wrapper, so off() can match the caller's function only through the
  // wrapper's `original`.
  it('off removes a once handler by its function, and off without one clears the event', () => {
    const a = vi.fn()
    const b = vi.fn()
    once('x', a)
    off('x', a)
    on('x', b)
    off('x')
    emit('x')
    expect(a).not.toHaveBeenCalled()
    expect(b).not.toHaveBeenCalled()
  })

  // emit walks a copy of the list, so removing the first handler does not shift the second out of
  // reach.
  it('a handler that unsubscribes during emit does not skip the next one', () => {
    const calls: string[] = []
    const first = () => {
      calls.push('first')
      off('y', first)
    }
    on('y', first)
    on('y', () => calls.push('second'))
    emit('y')
    expect(calls).toEqual(['first', 'second'])
  })
})

describe('diagnostic log', () => {
  beforeEach(() => clearLog())

  it('masks secrets in records and text', () => {
    // The same token is logged as a field and inside plain text, because masking has to work in
    // both forms.
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOjF9.c2lnbmF0dXJlMTIz'
    log('login', { uni_id_token: token, smsCode: '4821', code: 0, mobile: '13800000000' })
    log(`header todo-token: ${token}`)
    log('验证码 4821 已发送')
    // A value as short as this has no telling shape, so it can only be masked by the name of its
    // header.
    log('sent', { headers: { 'todo-token': 'short' } })
    const text = getLogLines().join('\n')
    expect(text).not.toContain(token)
    expect(text).not.toContain('4821')
    expect(text).not.toContain('short')
    // Masking must leave the rest usable: the result code and the mobile number stay readable.
    expect(text).toContain('"code":0')
    expect(text).toContain('13800000000')
  })

  it('keeps ordinary lines readable', () => {
    expect(maskSecrets('App Launch')).toBe('App Launch')
    // The counterpart of the 4821 line: four digits in an ordinary address are not taken for a
    // code.
    expect(maskSecrets('navigate /pages/post/detail?id=1234 failed')).toBe('navigate /pages/post/detail?id=1234 failed')
  })
})

// Underscores in an iOS version become dots, 17_2_1 giving 17.2.1, and a system without a version
// gives ''.
describe('user agent', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', 'ios', '17.2.1'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile', 'android', '13'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', 'android', '10'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'linux', ''],
  ])('%s', (ua, osName, osVersion) => {
    expect(parseUserAgent(ua)).toMatchObject({ osName, osVersion })
  })
})
