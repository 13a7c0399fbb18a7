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
    expect(startOfDay(instant)).toBe(midnight)
  })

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
      const asShanghai = Date.parse(written.replace(' ', 'T') + '+08:00')
      expect(Math.abs(asShanghai - before)).toBeLessThan(5000)
    } finally {
      await t.close()
    }
  })
})
