/*
 * Checks the helpers of the page bench that need no browser: the verdict line, the search through
 * filmed frames, and the static detail page with its carousel height. These get hand-made figures,
 * frames and a post, so no service or Chromium is started for them. The last case differs: it runs
 * the bench script in a child process and reads its exit status and output.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { firstChange, row } from './pages.mjs'
import { ROOT } from './lib.mjs'
import { slideHeight, staticDetail } from './yardsticks.mjs'

describe('a row of figures', () => {
  it.each([
    ['under the goal', 120, 100, 'ok', '1.20×'],
    ['at the goal', 130, 100, 'ok', '1.30×'],
    ['over the goal', 131, 100, 'short', '1.31×'],
    ['ours not measured', NaN, 100, 'short', '—×'],
    ['no yardstick', 120, NaN, 'short', '—×'],
    ['a yardstick of nothing', 120, 0, 'short', '—×'],
  ])('%s', (_, ours, yard, verdict, ratio) => {
    // The ratio is ours over the yardstick, and the goal itself still passes: 130 / 100 gives
    // 1.30, ok. NaN, or the Infinity from 120 / 0, is not finite, so it prints a dash and falls
    // short.
    const line = row('cold start', ours, yard, { yardName: 'bare feed' })
    expect(line).toContain(ratio)
    expect(line).toContain('(goal ≤ 1.3×)')
    expect(line.endsWith(`: ${verdict}`)).toBe(true)
  })

  it('holds its own goal and what it adds', () => {
    const line = row('LCP', 1600, 1000, { goal: 1.5, note: ' (93 requests)' })
    expect(line).toMatch(/1\.60× \(goal ≤ 1\.5×\): short \(93 requests\)$/)
  })
})

describe('the first visible change after a tap', () => {
  // Times must ascend, since firstChange takes the last frame at or before the tap as the one on
  // screen. For a tap at 200 that is the frame of 100; the one at 250 has equal data and is passed
  // over, giving 300.
  const frames = [
    { at: 100, data: 'feed' },
    { at: 250, data: 'feed' },
    { at: 300, data: 'pressed' },
    { at: 400, data: 'detail' },
  ]
  it.each([
    ['a frame like the one on screen is no change', 200, 300],
    ['the frame on screen at the tap is the one compared', 260, 300],
    ['nothing changes after the last frame', 450, null],
    ['a tap before any frame counts the first', 50, 100],
  ])('%s', (_, tap, expected) => {
    expect(firstChange(frames, tap)).toBe(expected)
  })
})

describe('the static copy of a detail', () => {
  const post = {
    id: 7,
    title: '<script>alert(1)</script>',
    detail: 'a "quoted" & <b>bold</b> body',
    media: [
      { media_type: 'image', url: 'http://file.localhost:1/a.jpg', width: 750, height: 1000 },
      { media_type: 'video', url: 'http://file.localhost:1/v.mp4', width: 1, height: 1 },
      { media_type: 'image', url: 'http://file.localhost:1/b.jpg', width: 10, height: 10 },
    ],
    user: { nickname: '<img src=x onerror=alert(1)>', avatar: '' },
    topic: [{ id: 1, title: '"><i>' }],
    comment_count: 1,
    location: { poiName: '<u>place</u>', poiAddress: 'road' },
  }
  const comments = [{ user: { nickname: 'n' }, content: '<a href=x>hi</a>', children: [{ content: '</p>' }] }]
  const html = staticDetail(post, comments, '?q=1')

  it('draws user texts as text', () => {
    expect(html).not.toMatch(/<script>|<b>bold|<img src=x|<i>|<a href=x|<u>/)
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(html).toContain('&quot;quoted&quot; &amp;')
    expect(html).toContain('&lt;/p&gt;')
  })

  it('shows the pictures only, the first at once, with the query the app used', () => {
    // Markup escaped from user texts has no literal angle bracket, so the nickname's img cannot
    // add to this count.
    const pictures = [...html.matchAll(/<img src="([^"]+)"[^>]*>/g)].map((m) => m[0])
    expect(pictures).toHaveLength(2)
    expect(pictures[0]).toContain('a.jpg?q=1')
    expect(pictures[0]).not.toContain('loading')
    expect(pictures[1]).toContain('b.jpg?q=1')
    expect(pictures[1]).toContain('loading="lazy"')
  })

  it.each([
    ['proportions of the first picture', [{ width: 750, height: 600 }], 300],
    ['at most 1000 layout units', [{ width: 100, height: 1000 }], 500],
    ['no size known', [{}], 500],
    ['no media', [], 500],
  ])('carousel height: %s', (_, media, height) => {
    // At 375 px wide, 750 × 600 scales to 300; 100 × 1000 would reach 3750 but is held to 500.
    expect(slideHeight(media, 375)).toBe(height)
  })
})

describe('npm run bench with module names', () => {
  it('refuses a name that is no module, before running any', () => {
    // The valid name comes first, so running modules in order before checking them all would print
    // its heading.
    const out = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'bench.mjs'), 'pages', 'nosuch'], {
      encoding: 'utf8',
    })
    expect(out.status).toBe(2)
    expect(out.stderr).toContain('no bench module named nosuch')
    expect(out.stdout).not.toContain('== pages')
  })
})
