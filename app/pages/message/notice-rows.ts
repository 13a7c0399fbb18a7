// Pure pieces of the message page: its four entries, the title of a row and where a tap leads.
import type { NoticeItem, NoticeKind } from '@/common/types'
import { iconBell, iconChat, iconChatO, iconFriends, iconLike, type IconShape } from '@/components/x-icon/icons'

export interface NoticeEntry {
  kind: NoticeKind
  title: string
  icon: IconShape
  color: string
}

export const NOTICE_ENTRIES: readonly NoticeEntry[] = [
  { kind: 'like', title: '赞和收藏', icon: iconLike, color: '#ff4d6d' },
  { kind: 'comment', title: '评论和回复', icon: iconChat, color: '#3c9cff' },
  { kind: 'follow', title: '新增关注', icon: iconFriends, color: '#ff9f1c' },
  { kind: 'system', title: '系统通知', icon: iconBell, color: '#00c777' },
]

/** The private messages' entry beside the four lists. */
export const CHAT_ENTRY = { kind: 'chat' as const, title: '私信', icon: iconChatO, color: '#8e6cff' }

export const REMOVED_TEXT = '内容已删除'
export const CERTIFICATION_ROUTE = '/pages/user-authentication/user-authentication'

/** "甲", "甲、乙", or "甲、乙 等 12 人" for a group of many. */
export function noticeNames(item: Pick<NoticeItem, 'users' | 'count'>): string {
  const names = item.users.slice(0, 2).map((u) => u.nickname)
  if (item.count > 2 && names.length) return `${names.join('、')} 等 ${item.count} 人`
  return names.join('、')
}

/** The whole first line of a row: "甲 赞了你的笔记", "甲、乙 等 12 人赞了你的笔记", or a system sentence. */
export function noticeTitle(item: Pick<NoticeItem, 'users' | 'count' | 'text' | 'kind'>): string {
  if (item.kind === 'system') return item.text
  const names = noticeNames(item)
  if (!names) return item.text
  return item.count > 2 ? names + item.text : `${names} ${item.text}`
}

/** The page a tap on a row opens, or null when it leads nowhere (deleted content, cancelled user). */
export function noticeTarget(item: NoticeItem): string | null {
  if (item.removed) return null
  if (item.kind === 'follow') {
    const u = item.users[0]
    return u && !u.deleted ? `/pages/homepage/index?uid=${u.id}` : null
  }
  if (item.action === 'certPassed' || item.action === 'certRefused') return CERTIFICATION_ROUTE
  if (!item.post) return null
  const at =
    item.comment && (item.kind === 'comment' || item.action === 'likeComment') ? `&commentId=${item.comment.id}` : ''
  return `/pages/post/detail?id=${item.post.id}${at}`
}
