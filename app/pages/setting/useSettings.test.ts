/*
 * Pins the edges of two time helpers. One compares a validity end in seconds with a clock in
 * milliseconds, and the other turns seconds into a local calendar date.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, isQuickManagerRecord } from './useSettings'

describe('isQuickManagerRecord', () => {
  const now = 1_700_000_000_400 // .4 s rounds down to 1_700_000_000
  // The end second itself still counts as valid. The flag must be the boolean true: the number 1
  // fails even with an end far ahead, and so does a missing end.
  it.each([
    ['validity ends in the current second', { is_app_quick_manager: true, app_quick_manager_expiration_date: 1_700_000_000 }, true],
    ['validity ends next second', { is_app_quick_manager: true, app_quick_manager_expiration_date: 1_700_000_001 }, true],
    ['validity ended a second ago', { is_app_quick_manager: true, app_quick_manager_expiration_date: 1_699_999_999 }, false],
    ['flag given as the number 1', { is_app_quick_manager: 1, app_quick_manager_expiration_date: 1_800_000_000 }, false],
    ['flag false', { is_app_quick_manager: false, app_quick_manager_expiration_date: 1_800_000_000 }, false],
    ['no validity end', { is_app_quick_manager: true }, false],
    ['empty record', {}, false],
  ])('%s', (_name, info, expected) => {
    expect(isQuickManagerRecord(info as never, now)).toBe(expected)
  })

  it('rounds the clock to the nearest second', () => {
    const info = { is_app_quick_manager: true, app_quick_manager_expiration_date: 1_700_000_000 }
    // 499 ms rounds down to the end second, still valid; 500 ms rounds up to the next one, which
    // is past it.
    expect(isQuickManagerRecord(info, 1_700_000_000_499)).toBe(true)
    expect(isQuickManagerRecord(info, 1_700_000_000_500)).toBe(false)
  })
})

describe('formatDate', () => {
  it('gives the local calendar date as yyyy-mm-dd', () => {
    // Months count from 0. Formatting in UTC would give 6 January here in zones behind UTC, and 30
    // December for the second date in zones ahead of it.
    const local = new Date(2025, 0, 5, 23, 59, 30) // 5 January, late evening local time
    expect(formatDate(Math.floor(local.getTime() / 1000))).toBe('2025-01-05')
    expect(formatDate(Math.floor(new Date(2031, 11, 31, 0, 0, 1).getTime() / 1000))).toBe('2031-12-31')
  })
})
