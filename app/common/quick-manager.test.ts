/*
 * Pins down when a quick manager counts as valid. A table of records is read against one fixed
 * clock, then the answer is compared with the navigation guard's expiry check over several ends
 * and clocks. The clock is passed in, so no case depends on when the suite runs.
 */
import { describe, expect, it } from 'vitest'
import { quickManagerExpired } from './route-guard'
import { isValidQuickManager } from './quick-manager'

describe('isValidQuickManager', () => {
  const now = 1_700_000_000_400 // .4 s rounds down to 1_700_000_000
  it.each([
    [
      'validity ends in the current second',
      { is_app_quick_manager: true, app_quick_manager_expiration_date: 1_700_000_000 },
      false,
    ],
    [
      'validity as a text of digits',
      { is_app_quick_manager: true, app_quick_manager_expiration_date: '1999999999' },
      true,
    ],
    [
      'validity ends next second',
      { is_app_quick_manager: true, app_quick_manager_expiration_date: 1_700_000_001 },
      true,
    ],
    [
      'validity ended a second ago',
      { is_app_quick_manager: true, app_quick_manager_expiration_date: 1_699_999_999 },
      false,
    ],
    [
      'flag given as the number 1',
      { is_app_quick_manager: 1, app_quick_manager_expiration_date: 1_800_000_000 },
      false,
    ],
    ['flag false', { is_app_quick_manager: false, app_quick_manager_expiration_date: 1_800_000_000 }, false],
    ['no validity end', { is_app_quick_manager: true }, false],
    ['empty record', {}, false],
  ])('%s', (_name, info, expected) => {
    expect(isValidQuickManager(info as never, now)).toBe(expected)
  })

  it('agrees with the guard on every reading', () => {
    // The end 1_700_000_000 is valid at the first clock, which floors to 1_699_999_999, and over
    // at the other two, which both floor to 1_700_000_000. The text '999' is readable but long
    // past, while 'x' and null give no end at all and count as expired.
    for (const end of [1_700_000_000, 1_700_000_001, '1700000001', '1999999999', '999', 'x', null]) {
      for (const now of [1_699_999_999_999, 1_700_000_000_000, 1_700_000_000_999]) {
        const info = { is_app_quick_manager: true, app_quick_manager_expiration_date: end } as never
        expect(isValidQuickManager(info, now)).toBe(!quickManagerExpired(end, now))
      }
    }
  })
})
