// Private messages and the live channel on the wire.
import { NOTICE_KINDS, type NoticeCounts, type NoticeUser } from './notices.js'

/** Unread counts of the bell: the four notification lists and the private messages. */
export type UnreadCounts = NoticeCounts & { message: number }
export const UNREAD_KINDS = [...NOTICE_KINDS, 'message'] as const
export type UnreadKind = (typeof UNREAD_KINDS)[number]

export const MESSAGE_MAX_CHARS = 1000

export interface ChatMessage {
  id: number
  /** made by the sending device; a resend with the same id answers the first copy */
  client_id: string
  from_uid: number
  to_uid: number
  content: string
  /** a picture's address, or "" */
  image: string
  /** milliseconds since the epoch */
  created_at: number
  create_time: string
}

export interface Conversation {
  user: NoticeUser
  last: { content: string; image: 0 | 1; mine: 0 | 1 }
  unread: number
  last_at: number
  create_time: string
}

/** A conversation page: the messages (newest first) and the newest of mine the other has read. */
export interface MessagePage {
  data: ChatMessage[]
  total: number
  /** the other person's read mark (a message id; 0: nothing read) */
  peer_read_id: number
  /** 1 when I block them, 2 when they block me */
  blocked: 0 | 1 | 2
  /** 1 while I may send only one message until they answer, and have sent it */
  waiting: 0 | 1
  user: NoticeUser
}

/** Where the live channel is opened (a WebSocket below the API base). */
export const LIVE_PATH = 'live'
/** The subprotocol the channel speaks; the session token travels as a second one. */
export const LIVE_PROTOCOL = 'qinghe-live.1'

/** Close codes of the channel beside the standard ones. */
export const LIVE_CLOSE = {
  /** the token was refused or has expired: the app is signed out and does not reconnect */
  signedOut: 4401,
  /** too many connections or events: reconnect later */
  tooMany: 4429,
  /** the instance is stopping: reconnect (to another) soon */
  restart: 4503,
} as const

/** What the service pushes. */
export type LiveEvent =
  | { t: 'hello'; uid: number }
  | { t: 'message'; message: ChatMessage }
  | { t: 'read'; peer: number; read_id: number }
  | { t: 'unread'; counts: UnreadCounts }
  | { t: 'post'; post: { id: number; like_count: number; star_count: number; comment_count: number } }
  | { t: 'marks'; post: { id: number; like_current_user_done?: 0 | 1; collect_current_user_done?: 0 | 1 } }
  | { t: 'relation'; uid: number; status: 0 | 1 | 2 }
  | { t: 'caught-up'; cursor: number }

/** What the app sends: the cursor it has seen (answered by what it missed), the post it shows. */
export type LiveRequest = { t: 'since'; cursor: number } | { t: 'watch'; post: number } | { t: 'ping' }
