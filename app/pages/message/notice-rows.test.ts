/*
 * Table tests for the texts and links of the message list: the badge number, the first line of a
 * row, and the page a tap opens. Each case starts from one default notice, a like of post 3 by
 * user 7, and changes only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest'
import type { NoticeItem } from '@/common/types'
import { badgeText } from '@/common/notices'
import { noticeTarget, noticeTitle } from './notice-rows'

const user = (id: number, nickname: string, deleted: 0 | 1 = 0) => ({ id, nickname, avatar: '', deleted })
/**
 * The overrides are shallow: passing `users` or `post` replaces the default value entirely.
 */
const item = (extra: Partial<NoticeItem>): NoticeItem => ({
  id: 1,
  kind: 'like',
  action: 'likePost',
  text: '赞了你的笔记',
  users: [user(7, '阿禾')],
  count: 1,
  post: { id: 3, title: '湖边', cover: '' },
  comment: null,
  removed: 0,
  read: 0,
  create_time: '2024-03-01 10:00:00',
  ...extra,
})

describe('badge texts', () => {
  // The limit lies between 99 and 100; zero and negative counts give no text, so there is no badge
  // to fill.
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
  ])('%i reads "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })
})

describe('row titles', () => {
  // `count` is the size of the group while `users` holds just the names to show, so 12 people
  // appear with two names. Up to two people are followed by a space before the text; a group's "人"
  // runs straight into it.
  it.each([
    ['one person', item({}), '阿禾 赞了你的笔记'],
    [
      'two people',
      item({ users: [user(7, '阿禾'), user(8, '小青')], count: 2, text: '收藏了你的笔记' }),
      '阿禾、小青 收藏了你的笔记',
    ],
    ['a group', item({ users: [user(7, '阿禾'), user(8, '小青')], count: 12 }), '阿禾、小青 等 12 人赞了你的笔记'],
    ['a cancelled user', item({ users: [user(7, '已注销用户', 1)], text: '赞了你的评论' }), '已注销用户 赞了你的评论'],
    [
      'a system notice',
      item({ kind: 'system', action: 'reportHandled', text: '你的举报已处理', users: [] }),
      '你的举报已处理',
    ],
  ])('%s', (_n, i, title) => {
    expect(noticeTitle(i)).toBe(title)
  })
})

describe('where a tap leads', () => {
  // A comment link uses the comment's own id even when it is a reply, as with id 9 under root 4. A
  // null means the tap opens nothing: the content is removed, or the follower's account is
  // cancelled.
  it.each([
    ['a like of a post', item({}), '/pages/post/detail?id=3'],
    [
      'a comment, at the comment',
      item({ kind: 'comment', action: 'comment', comment: { id: 9, pid: 0, content: 'x' } }),
      '/pages/post/detail?id=3&commentId=9',
    ],
    [
      'a like of a comment, at the comment',
      item({ action: 'likeComment', comment: { id: 9, pid: 4, content: 'x' } }),
      '/pages/post/detail?id=3&commentId=9',
    ],
    ['a follower', item({ kind: 'follow', action: 'follow', post: null }), '/pages/homepage/index?uid=7'],
    [
      'a cancelled follower',
      item({ kind: 'follow', action: 'follow', post: null, users: [user(7, '已注销用户', 1)] }),
      null,
    ],
    ['deleted content', item({ removed: 1, post: null }), null],
    ['a release', item({ kind: 'system', action: 'postReleased', users: [] }), '/pages/post/detail?id=3'],
    [
      'a certification result',
      item({ kind: 'system', action: 'certRefused', post: null, users: [] }),
      '/pages/user-authentication/user-authentication',
    ],
  ])('%s', (_n, i, url) => {
    expect(noticeTarget(i)).toBe(url)
  })
})
