/*
 * Checks the pure profile helpers with tables of boundary and rounding cases, without mounting a
 * page.
 */
import { describe, expect, it } from 'vitest'
import { countText, navbarFade, profilePostListBody, tabSwitchScrollTop, waterfallColumnWidth } from './profile'

describe('navbarFade', () => {
  // An offset of 20 is still transparent, and one equal to the range still takes the ratio path,
  // so 200 gives 1.0 where 201 gives 1. At 130 of 200 the opacity stays 0.65 while the colour's
  // alpha rounds to 0.7.
  it.each([
    [0, 200, 0, 'rgba(255,255,255,0)'],
    [20, 200, 0, 'rgba(255,255,255,0)'],
    [100, 200, 0.5, 'rgba(255,255,255, 0.5)'],
    [130, 200, 0.65, 'rgba(255,255,255, 0.7)'],
    [200, 200, 1, 'rgba(255,255,255, 1.0)'],
    [201, 200, 1, 'rgba(255,255,255, 1)'],
    [100, 150, 100 / 150, 'rgba(255,255,255, 0.7)'],
    [151, 150, 1, 'rgba(255,255,255, 1)'],
  ])('offset %d over range %d', (v, range, opacity, bg) => {
    const fade = navbarFade(v, range)
    expect(fade.opacity).toBeCloseTo(opacity, 3)
    expect(fade.backgroundColor).toBe(bg)
  })
})

describe('profile lists', () => {
  it('splits a 375 px screen into columns of 178.5 px', () => {
    expect(waterfallColumnWidth(375)).toBe(178.5)
  })

  it.each([
    ['post', { uid: 7, page: 2 }],
    ['like', { uid: 7, page: 2, queryService: 'likePost' }],
    ['collect', { uid: 7, page: 2, queryService: 'collectPost' }],
  ])('%s tab body', (service, body) => {
    expect(profilePostListBody(service, 7, 2)).toEqual(body)
  })

  it('draws nothing for a missing count', () => {
    expect([countText(undefined), countText(0), countText(12)]).toEqual(['', '0', '12'])
  })
})

describe('tabSwitchScrollTop', () => {
  // Only an offset strictly past the header jumps: 900 over 250 goes to 250, 250 stays put, and a
  // header height of 0 gives no jump.
  it.each([
    [900, 250, 250],
    [250, 250, null],
    [100, 250, null],
    [900, 0, null],
  ])('page at %d with a header of %d jumps to %s', (scrollTop, header, y) => {
    expect(tabSwitchScrollTop(scrollTop, header)).toBe(y)
  })
})
