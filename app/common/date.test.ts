import { afterEach, describe, expect, it } from 'vitest'
import { formatDate, fromNow } from './date'

// wall-clock text of an instant in Asia/Shanghai (UTC+8, no daylight saving), as the service writes it
function shanghaiText(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

const savedTz = process.env.TZ
afterEach(() => {
  process.env.TZ = savedTz
})

describe('service date-times read in the service zone whatever the phone zone', () => {
  it.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles', 'Asia/Kolkata'])('phone in %s', (zone) => {
    process.env.TZ = zone
    const now = Date.now()
    expect(fromNow(shanghaiText(now - 5 * 60_000))).toBe('5 分钟前')
    expect(fromNow(shanghaiText(now - 3 * 3600_000))).toBe('3 小时前')
    // 2024-03-05 23:30 in Shanghai is still the 5th there
    expect(formatDate('2024-03-05 23:30:00', 'mm-dd hh:MM')).toBe('03-05 23:30')
    // an epoch value is shown as the service zone's wall time
    expect(formatDate(Date.UTC(2024, 2, 5, 16, 30) / 1000, 'yyyy-mm-dd hh:MM')).toBe('2024-03-06 00:30')
  })
})
