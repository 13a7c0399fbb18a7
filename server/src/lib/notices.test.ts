/*
 * Checks the sentence and the cut title noticeItem builds from a notification row, with no
 * database: entry supplies a complete row and each case overrides only the fields it needs.
 */
import { describe, expect, it } from 'vitest'
import type { NoticeEntry } from '../db/notifications.ts'
import { noticeItem } from './notices.ts'

/**
 * Overrides are spread last so they win; the first case names no action and relies on postRefused
 * here.
 */
const entry = (over: Partial<NoticeEntry>): NoticeEntry => ({
  id: 1,
  kind: 'system',
  action: 'postRefused',
  users: [],
  count: 1,
  post: null,
  comment: null,
  removed: 0,
  read: 0,
  create_time: '2026-01-01 00:00:00',
  about: undefined,
  reason: '',
  ...over,
})

describe('what a notification says', () => {
  // 16 characters, one past the limit, so the last one gives way to the ellipsis.
  const long = { title: '一二三四五六七八九十甲乙丙丁戊己', detail: '正文' }
  it.each([
    [
      'a refusal names the post, cut at 15 characters, and the reason',
      { about: long, reason: '广告' },
      '你的笔记《一二三四五六七八九十甲乙丙丁戊…》未通过审核：广告',
    ],
    [
      'a post without a title by its body',
      { action: 'postReleased', about: { title: '', detail: '🌸花开了' } },
      '你的笔记《🌸花开了》已通过审核',
    ],
    ['a refused certification with no reason', { action: 'certRefused' }, '你的认证申请未通过审核'],
    ['a like', { kind: 'like', action: 'likePost' }, '赞了你的笔记'],
  ] as const)('%s', (_what, over, text) => {
    expect(noticeItem(entry(over as Partial<NoticeEntry>)).text).toBe(text)
  })

  it("shows the post's cut title beside the row, emoji counted as one character", () => {
    // Each emoji is two UTF-16 units, so cutting by string index at 15 would split the eighth.
    const post = { id: 7, title: '😀'.repeat(16), detail: '', cover: 'c' }
    expect(noticeItem(entry({ post })).post).toEqual({ id: 7, title: '😀'.repeat(15) + '…', cover: 'c' })
  })
})
