/*
 * Checks the list helpers by direct calls with tables of inputs and results, without a page or a
 * platform.
 */
import { describe, expect, it } from 'vitest'
import { followListRequest, relationAfterToggle, relationStyle, relationText } from './follow-list'

describe('relation button', () => {
  it.each([
    [2, '相互关注', 'default'],
    [1, '已关注', 'default'],
    [0, '关注', 'warn'],
    [undefined, '关注', 'warn'],
  ])('status %s reads %s in the %s style', (status, text, style) => {
    expect(relationText(status)).toBe(text)
    expect(relationStyle(status)).toBe(style)
  })

  // A numeric status wins, so the first row gives 2 although done is 1. Without a status, done 1
  // gives 1, while done 0 or a null reply gives 0.
  it.each([
    [{ done: 1, count: 3, status: 2 }, 2],
    [{ done: 1, count: 3 }, 1],
    [{ done: 0, count: 2 }, 0],
    [null, 0],
  ])('toggle reply %j gives relation %d', (reply, status) => {
    expect(relationAfterToggle(reply)).toBe(status)
  })
})

describe('page requests', () => {
  it.each([
    ['follow', { op: 'getFollowList', body: { uid: 4, page: 2 } }],
    ['fans', { op: 'getFansList', body: { uid: 4, page: 2 } }],
    ['recommend', null],
  ])('%s', (service, req) => {
    expect(followListRequest(service, 4, 2)).toEqual(req)
  })
})
