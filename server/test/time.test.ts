/*
 * Checks that date-times are written in the configured zone and not the machine's, for single
 * instants, across a year and in a stored comment. The helpers take just the instant, so the zone
 * given to setTimeZone is state that outlives a test, and the first two groups set it before
 * formatting. Intl serves as the independent reference for the year.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { dayKey, formatDateTime, setTimeZone, startOfDay } from '../src/lib/time.ts'
import { makeApp } from './helpers.ts'

const savedTz = process.env.TZ
afterEach(() => {
  process.env.TZ = savedTz
  setTimeZone('Asia/Shanghai')
})
afterAll(() => {
  setTimeZone('Asia/Shanghai')
})

// 2024-03-05 16:30:05 UTC
const instant = Date.UTC(2024, 2, 5, 16, 30, 5)

describe('date-times in the configured zone, whatever the machine zone', () => {
  it.each([
    ['Asia/Shanghai', 'UTC', '2024-03-06 00:30:05', '2024-03-06', Date.UTC(2024, 2, 5, 16)],
    ['Asia/Shanghai', 'America/New_York', '2024-03-06 00:30:05', '2024-03-06', Date.UTC(2024, 2, 5, 16)],
    ['UTC', 'Asia/Shanghai', '2024-03-05 16:30:05', '2024-03-05', Date.UTC(2024, 2, 5)],
    ['America/New_York', 'UTC', '2024-03-05 11:30:05', '2024-03-05', Date.UTC(2024, 2, 5, 5)],
  ])('zone %s on a machine in %s', (zone, machine, text, day, midnight) => {
    process.env.TZ = machine
    setTimeZone(zone)
    expect(formatDateTime(instant)).toBe(text)
    expect(dayKey(instant)).toBe(day)
    // Shanghai is at +8, so 16:30:05 UTC is already 00:30:05 on 6 March there, a day that began at
    // 16:00 UTC on the 5th.
    expect(startOfDay(instant)).toBe(midnight)
  })

  it.each(['America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'America/St_Johns'])(
    'agrees with the zone data second by second around changes of offset in %s',
    (zone) => {
      setTimeZone(zone)
      const reference = new Intl.DateTimeFormat('sv-SE', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
      // every 7 minutes and 13 seconds through 2024, and each second of the hour around each change
      const instants: number[] = []
      const from = Date.UTC(2024, 0, 1)
      for (let ms = from; ms < Date.UTC(2025, 0, 1); ms += 433_000) instants.push(ms)
      let last = reference.format(from)
      // Loops over a copy because the body appends to instants; the live array would feed the
      // added seconds back in, each looking like another change.
      for (const ms of instants.slice()) {
        const now = reference.format(ms)
        // Both wall-clock texts are parsed as if UTC, so they lie 433,000 ms apart unless the
        // offset moved: a one-hour spring change gives 4,033,000. The first pass compares the
        // start with itself, so the hour around New Year is added too.
        if (Math.abs(Date.parse(now.replace(' ', 'T') + 'Z') - Date.parse(last.replace(' ', 'T') + 'Z') - 433_000) > 0)
          for (let s = ms - 1800_000; s < ms + 1800_000; s += 1000) instants.push(s)
        last = now
      }
      for (const ms of instants) expect(formatDateTime(ms)).toBe(reference.format(ms))
    },
  )

  it('writes a new comment in Asia/Shanghai by default', async () => {
    process.env.TZ = 'UTC'
    const t = await makeApp()
    try {
      const token = await t.signIn('13655550000')
      const postId = (await t.server('getPostList', { type: 'discover', page: 1 })).data.data[0].id
      const before = Date.now()
      const res = await t.server(
        'doComment',
        { postId, pid: 0, rcid: 0, ruid: 0, content: '现在', image: '', province: '' },
        token,
      )
      const written = res.data.insertData.create_time as string
      // The text carries no offset, so +08:00 is supplied; a time written in UTC would land 8
      // hours off, far beyond the 5 seconds allowed.
      const asShanghai = Date.parse(written.replace(' ', 'T') + '+08:00')
      expect(Math.abs(asShanghai - before)).toBeLessThan(5000)
    } finally {
      await t.close()
    }
  })
})
