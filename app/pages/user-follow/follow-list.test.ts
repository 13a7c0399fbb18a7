/*
 * Checks which operation each follow-list tab asks for, with uid and page passed through, and that
 * "recommend" yields null.
 */
import { describe, expect, it } from 'vitest'
import { followListRequest } from './follow-list'

describe('page requests', () => {
  it.each([
    ['follow', { op: 'getFollowList', body: { uid: 4, page: 2 } }],
    ['fans', { op: 'getFansList', body: { uid: 4, page: 2 } }],
    ['recommend', null],
  ])('%s', (service, req) => {
    expect(followListRequest(service, 4, 2)).toEqual(req)
  })
})
