import { describe, expect, it } from 'vitest'
import { moderationNotice } from './post-detail'

describe('moderation notice on a post only its author can see', () => {
  it.each([
    [{ status: '1' }, ''],
    [{}, ''],
    [{ status: '0' }, '笔记审核中，通过后其他人才能看到'],
    [{ status: '2', violation_reason: '低差广告：含联系方式' }, '该笔记未通过审核：低差广告：含联系方式'],
    [{ status: '2' }, '该笔记未通过审核'],
  ])('%j', (post, text) => {
    expect(moderationNotice(post)).toBe(text)
  })
})
