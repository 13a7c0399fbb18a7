/*
 * Checks the picture URL, distance and date helpers against literal expected strings, mostly
 * through tables with one input per row. The first picture table needs no scripted reply. The
 * second group covers hosts recognised through the platform, which learns one from a reply header,
 * so it builds a new test platform before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestPlatform, rawReply, type TestPlatform } from '@/platform/testing'
import { ServerApi } from './api'
import { SERVER_PATHS } from './api-paths'
import { formatDate, fromNow } from './date'
import { getDistanceFromLatLonInKm, imgUrl } from './utils'

const FILE = 'http://file.localhost:8787/ab/cd.jpg'
const Q = '?x-oss-process=image/auto-orient,1/quality,q_100'

describe('imgUrl', () => {
  // A size of 0 counts as not given: 0 by 120 adds only h_120. An empty or absent source comes
  // back as it was.
  it.each([
    ['file host, no size', FILE, undefined, undefined, FILE + Q],
    ['file host, width only', FILE, 200, undefined, `${FILE + Q}/resize,m_fill,w_200`],
    ['file host, height only', FILE, 0, 120, `${FILE + Q}/resize,m_fill,h_120`],
    ['file host, both', FILE, 200, 300, `${FILE + Q}/resize,m_fill,w_200,h_300`],
    ['file host with a query', `${FILE}?v=1`, 100, undefined, `${FILE}?v=1${Q}/resize,m_fill,w_100`],
    ['other host', 'https://cdn.test/a.jpg', 200, undefined, 'https://cdn.test/a.jpg'],
    ['local picture', '/static/a.png', 200, 200, '/static/a.png'],
    ['empty', '', 200, undefined, ''],
    ['absent', undefined, 200, undefined, undefined],
  ])('%s', (_name, src, w, h, expected) => {
    expect(imgUrl(src, w, h)).toBe(expected)
  })

  it('maps a list element by element', () => {
    expect(imgUrl([FILE, '/static/x.png'], 10)).toEqual([`${FILE + Q}/resize,m_fill,w_10`, '/static/x.png'])
  })
})

describe("imgUrl of the service's pictures, whatever address it hands out", () => {
  let t: TestPlatform
  beforeEach(() => {
    t = createTestPlatform()
  })
  const LAN = 'http://192.168.1.5:8787/ab.jpg'

  it('asks for the drawn size on the file host the service names in its replies, and only there', async () => {
    // No reply has named this host yet and the URL lacks the "://file." mark, so it must come back
    // unchanged; only then does the later change prove the header's effect.
    expect(imgUrl(LAN, 200)).toBe(LAN)
    t.transport.reply(
      SERVER_PATHS.getPostList,
      rawReply({
        statusCode: 200,
        header: { 'x-file-host': 'http://192.168.1.5:8787/' },
        data: { code: 0, message: '', data: { data: [], total: 0 } },
      }),
    )
    await ServerApi.getPostList({ queryService: 'recommend', page: 1 }, { custom: { catch: true } })
    expect(imgUrl(LAN, 200)).toBe(`${LAN + Q}/resize,m_fill,w_200`)
    expect(imgUrl('http://192.168.1.6:8787/ab.jpg', 200)).toBe('http://192.168.1.6:8787/ab.jpg')
  })

  it("asks for the drawn size on the service's own address", () => {
    const own = `${location.origin}/ab.jpg`
    expect(imgUrl(own, 0, 120)).toBe(`${own + Q}/resize,m_fill,h_120`)
  })
})

describe('getDistanceFromLatLonInKm', () => {
  // With a radius of 6371 km, one degree of latitude is 6371 × π / 180 = 111.19, and opposite
  // points of the equator are 6371 × π = 20015.09 apart. The result is text, so equal points give
  // "0.00".
  it.each([
    [30, 120, 31, 120, '111.19'],
    [39.908, 116.397, 39.908, 116.397, '0.00'],
    [0, 0, 0, 180, '20015.09'],
    [30.2741, 120.1551, 31.2304, 121.4737, '164.87'],
  ])('(%f, %f) to (%f, %f) is %s km', (lat1, lon1, lat2, lon2, km) => {
    expect(getDistanceFromLatLonInKm(lat1, lon1, lat2, lon2)).toBe(km)
  })
})

describe('dates', () => {
  // The two validity rows lie on either side of midnight at UTC+8: 15:59:30 UTC is 23:59:30 there,
  // while 16:00:01 is already 00:00:01 of the next day.
  it.each([
    ['2024-03-05 08:09:10', 'mm-dd', '03-05'],
    ['2024-03-05 08:09:10', 'yyyy-mm-dd hh:MM', '2024-03-05 08:09'],
    [new Date(2024, 0, 2).getTime() / 1000, 'yyyy-mm-dd', '2024-01-02'],
    [new Date(2024, 0, 2).getTime(), 'yyyy年mm月dd日', '2024年01月02日'],
    // validity ends: seconds, shown as the calendar day of the service's zone
    [Date.UTC(2025, 0, 5, 15, 59, 30) / 1000, 'yyyy-mm-dd', '2025-01-05'],
    [Date.UTC(2025, 0, 5, 16, 0, 1) / 1000, 'yyyy-mm-dd', '2025-01-06'],
    ['not a date', 'mm-dd', ''],
    [null, 'mm-dd', ''],
  ])('formatDate(%s, %s)', (value, pattern, text) => {
    expect(formatDate(value, pattern)).toBe(text)
  })

  it('fromNow speaks Chinese and survives bad input', () => {
    expect(fromNow(Date.now() - 3 * 24 * 3600 * 1000)).toBe('3 天前')
    expect(fromNow('')).toBe('')
  })
})
