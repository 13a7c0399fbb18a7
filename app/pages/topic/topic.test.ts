/*
 * Pins the fade around its limits; 21 / 150 gives opacity 0.14, but alpha is rounded to "0.1".
 */
import { describe, expect, it } from 'vitest'
import { navbarFade } from './topic'

describe('navbarFade', () => {
  it.each([
    [0, 0, '0'],
    [20, 0, '0'],
    [21, 0.14, '0.1'],
    [75, 0.5, '0.5'],
    [150, 1, '1.0'],
    [151, 1, '1'],
  ])('scrollTop %i gives opacity %f and alpha %s', (s, opacity, alpha) => {
    expect(navbarFade(s)).toEqual({ opacity, alpha })
  })
})
