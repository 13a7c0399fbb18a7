// What a notification says: the words after the nicknames, or the whole sentence of a system notice.
import type { NoticeAction, NoticeItem } from '@qinghe/contract'
import type { NoticeEntry } from '../db/notifications.ts'

/** A post's title (its body when it has none), cut to 15 characters. */
const titleOf = (p: { title: string; detail: string }): string => {
  const t = (p.title || p.detail).trim()
  return [...t].length > 15 ? [...t].slice(0, 15).join('') + '…' : t
}

function phrase(action: NoticeAction, post: { title: string; detail: string } | undefined, reason: string): string {
  const title = post ? titleOf(post) : ''
  switch (action) {
    case 'likePost':
      return '赞了你的笔记'
    case 'collectPost':
      return '收藏了你的笔记'
    case 'likeComment':
      return '赞了你的评论'
    case 'comment':
      return '评论了你的笔记'
    case 'reply':
      return '回复了你的评论'
    case 'replyUnderPost':
      return '回复了你笔记下的评论'
    case 'follow':
      return '关注了你'
    case 'postReleased':
      return `你的笔记《${title}》已通过审核`
    case 'postRefused':
      return `你的笔记《${title}》未通过审核：${reason}`
    case 'reportHandled':
      if (reason === 'upheld') return '你的举报已核实，违规内容已处理'
      if (reason === 'dismissed') return '你的举报经核实未发现违规'
      return '你的举报已处理'
    case 'certPassed':
      return '你的认证申请已通过审核'
    case 'certRefused':
      return reason ? `你的认证申请未通过审核：${reason}` : '你的认证申请未通过审核'
  }
}

/** The item of the wire for a stored row of a list. */
export function noticeItem(e: NoticeEntry): NoticeItem {
  return {
    id: e.id,
    kind: e.kind,
    action: e.action,
    text: phrase(e.action, e.about, e.reason),
    users: e.users,
    count: e.count,
    post: e.post && { id: e.post.id, title: titleOf(e.post), cover: e.post.cover },
    comment: e.comment,
    removed: e.removed,
    read: e.read,
    create_time: e.create_time,
  }
}
