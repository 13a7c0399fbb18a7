// Notifications on the wire: the four lists, what caused an item, the badge counts and a row.
/** The four lists of the message page. */
export type NoticeKind = 'like' | 'comment' | 'follow' | 'system'
export const NOTICE_KINDS: readonly NoticeKind[] = ['like', 'comment', 'follow', 'system']

/** What caused a notification. */
export type NoticeAction =
  | 'likePost'
  | 'collectPost'
  | 'likeComment'
  | 'comment'
  | 'reply'
  /** a reply under the recipient's post that answers someone else */
  | 'replyUnderPost'
  | 'follow'
  | 'postReleased'
  | 'postRefused'
  | 'reportHandled'
  | 'certPassed'
  | 'certRefused'

/** Unread items per list (each capped at NOTICE_COUNT_CAP). */
export type NoticeCounts = Record<NoticeKind, number>

export interface NoticeUser {
  id: number
  avatar: string
  nickname: string
  /** 1 when the account was cancelled: shown as "已注销用户" and not opened */
  deleted: 0 | 1
  /** follow notices: the relation seen from the recipient, as the follow lists show it */
  status?: number
}

/** One row of a list; likes of one post within an hour come as one row with `count` people. */
export interface NoticeItem {
  id: number
  kind: NoticeKind
  action: NoticeAction
  /** the phrase after the nicknames ("赞了你的笔记"), or the whole sentence of a system notice */
  text: string
  /** the latest people behind the row, newest first, at most two */
  users: NoticeUser[]
  /** how many people the row stands for */
  count: number
  /** the post it is about; null when none or deleted */
  post: { id: number; title: string; cover: string } | null
  /** the comment or reply it is about; null when none or gone */
  comment: { id: number; pid: number; content: string } | null
  /** 1 when the post or comment it is about is gone: the row reads "内容已删除" and does not open */
  removed: 0 | 1
  read: 0 | 1
  create_time: string
}

/** Counts above this are not counted further (the badge shows "99+" long before). */
export const NOTICE_COUNT_CAP = 1000
