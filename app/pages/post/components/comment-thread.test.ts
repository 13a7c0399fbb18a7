/*
 * Checks where a new comment lands in a two-level thread and which ids a reply to a given comment
 * sends.
 */
import { describe, expect, it } from 'vitest'
import type { Comment } from '@/common/types'
import { insertComment, replyTarget } from './comment-thread'

/**
 * The user id is ten times the comment id, so a mix-up of the two shows: comment 5 belongs to user
 * 50.
 */
const c = (id: number, pid = 0, children?: Comment[]): Comment => ({
  id,
  pid,
  user: { id: id * 10, avatar: '', nickname: `u${id}` },
  content: `c${id}`,
  create_time: '2024-01-01 10:00:00',
  province: '',
  like_count: 0,
  like_current_user_done: 0,
  children,
})

describe('insertComment', () => {
  // Shared by the tests below, which works only as long as `insertComment` returns new lists and
  // leaves this one unchanged.
  const thread = [c(1, 0, [c(11, 1)]), c(2)]

  it('puts a new top-level comment first, with an empty reply list', () => {
    const out = insertComment(thread, c(3))
    expect(out.map((x) => x.id)).toEqual([3, 1, 2])
    expect(out[0].children).toEqual([])
  })

  it('appends a reply last under its root, creating the reply list when missing', () => {
    expect(insertComment(thread, c(12, 1))[0].children!.map((x) => x.id)).toEqual([11, 12])
    expect(insertComment(thread, c(21, 2))[1].children!.map((x) => x.id)).toEqual([21])
  })

  it('drops a reply whose root is not in the thread, leaving the list as it was', () => {
    expect(insertComment(thread, c(99, 42)).map((x) => x.id)).toEqual([1, 2])
  })
})

describe('replyTarget', () => {
  // A top-level comment becomes the root itself, with no answered reply; within a reply list the
  // root stays 1 and comment 5 is the one answered.
  it.each([
    { isChildren: false, listPid: 0, expected: { pid: 5, rcid: 0, ruid: 0, nickname: 'u5' } },
    { isChildren: true, listPid: 1, expected: { pid: 1, rcid: 5, ruid: 50, nickname: 'u5' } },
  ])('children=$isChildren', ({ isChildren, listPid, expected }) => {
    expect(replyTarget(c(5), isChildren, listPid)).toEqual(expected)
  })
})
