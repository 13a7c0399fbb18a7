/*
 * Checks the place chooser's grid arithmetic as plain functions, with one shared view 0.02 degrees
 * high drawn 300 px square wherever a size is needed.
 */
import { describe, expect, it } from 'vitest'
import { gridStep, offsetOf, pointAt, tilesFor, wrapLng } from './place-grid'

describe('place grid', () => {
  const view = { lat: 39.9, lng: 116.4, span: 0.02 }

  it('the centre is the view centre; points and offsets are inverse', () => {
    const c = pointAt(view, 150, 150, 300)
    expect(c.lat).toBeCloseTo(39.9, 9)
    expect(c.lng).toBeCloseTo(116.4, 9)
    const p = pointAt(view, 30, 270, 300)
    // 270 is 120 px below the centre of 300, and 120 * 0.02 / 300 is 0.008 degrees to the south.
    expect(p.lat).toBeCloseTo(39.9 - 0.008, 9)
    expect(p.lng).toBeLessThan(116.4)
    const back = offsetOf(view, p, 300)
    expect(back.x).toBeCloseTo(30, 6)
    expect(back.y).toBeCloseTo(270, 6)
  })

  it.each([
    [190, -170],
    [-181, 179],
    [45, 45],
  ])('wraps longitude %s to %s', (lng, expected) => {
    expect(wrapLng(lng)).toBeCloseTo(expected, 9)
  })

  it('grid steps are round numbers', () => {
    // For 0.02 the raw step is 0.004, four times 0.001, which rounds down to 2 and gives 0.002.
    expect([gridStep(0.02), gridStep(1), gridStep(0.002)]).toEqual([0.002, 0.2, 0.0002])
  })

  it('tiles cover the view and follow the template', () => {
    const tiles = tilesFor(view, 300, '/tiles/{z}/{x}/{y}.png')
    expect(tiles.length).toBeGreaterThan(0)
    expect(tiles[0].url).toMatch(/^\/tiles\/\d+\/\d+\/\d+\.png$/)
    const minLeft = Math.min(...tiles.map((t) => t.left))
    const maxRight = Math.max(...tiles.map((t) => t.left + t.px))
    expect(minLeft).toBeLessThanOrEqual(0)
    expect(maxRight).toBeGreaterThanOrEqual(300)
  })
})
