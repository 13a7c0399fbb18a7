/*
 * Checks the notice for each moderation status: released or absent gives no text, pending has a
 * fixed sentence, and a violation adds its reason when there is one.
 */
import { describe, expect, it } from 'vitest'
import { POST_STATUS } from '@qinghe/contract'
import { moderationNotice } from './post-detail'

describe('moderation notice on a post only its author can see', () => {
  it.each([
    [{ status: POST_STATUS.released }, ''],
    [{}, ''],
    [{ status: POST_STATUS.pending }, '笔记审核中，通过后其他人才能看到'],
    [
      { status: POST_STATUS.violation, violation_reason: '低差广告：含联系方式' },
      '该笔记未通过审核：低差广告：含联系方式',
    ],
    [{ status: POST_STATUS.violation }, '该笔记未通过审核'],
  ])('%j', (post, text) => {
    expect(moderationNotice(post)).toBe(text)
  })
})
