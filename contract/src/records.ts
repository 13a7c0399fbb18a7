// Records the service sends and the client reads. Field names are the wire names.
import type { PostStatus, ReportStatus } from './status.js'

/** Reply envelope of every JSON operation and of uploads. */
export interface ResponseEnvelope<T = unknown> {
  code: number
  message: string
  data?: T
}

export interface PagedResult<T> {
  data: T[]
  total: number
}

export interface ToggleResult {
  count: number
  /** 1 when the current user now has the relation, 0 when not */
  done: 0 | 1
  /** doFollow only: the relation as the follow lists show it (0, 1, or 2 when the other user follows back) */
  status?: number
}

export type Flag = 0 | 1

export interface UserRef {
  id: number
  avatar: string
  nickname: string
}

export interface CoverImage {
  url: string
  width: number
  height: number
}

export interface MediaItem {
  media_type?: string
  url: string
  width: number
  height: number
}

export interface PostLocation {
  id: number
  poiNameMd5: string | null
  poiName: string
  poiAddress: string
  longitude: number
  latitude: number
  uProvince: string
}

export interface TopicRef {
  id: number
  title: string
}

/** A post in any of its forms: list item (L), detail (D) or moderation item (M). */
export interface Post {
  id: number
  model?: string
  uid?: number
  title: string
  detail: string
  cover?: CoverImage | null
  media?: MediaItem[]
  user?: UserRef | null
  category?: { id?: number; title: string } | null
  display_count?: number
  longitude?: number
  latitude?: number
  /** set by the client in the nearby stream: kilometres with two decimals */
  distance?: string
  comment_count?: number
  comment_current_user_done?: Flag
  like_count?: number
  like_current_user_done?: Flag
  star_count?: number
  collect_current_user_done?: Flag
  follow_current_user_done?: Flag
  create_time?: string
  location?: PostLocation | null
  topic?: TopicRef[]
  /** moderation state, see POST_STATUS */
  status?: PostStatus
  /** for a post in violation: the reason shown to its author */
  violation_reason?: string
  /** in search results, when the match is in the body or the place: the piece around it */
  snippet?: string
  /** to its author: 1 while an edit of the released post waits for review */
  edit_pending?: Flag
}

/** An item of the following stream that stands for a followed user who published recently. */
export interface UserCard {
  id: number
  model: 'user'
  uid: number
  nickname: string
  avatar: string
  updateTime: string
  post: { url: string }[]
}

export type FeedItem = Post | UserCard

/** A feed item that is a post, not a followed user's card. */
export const isPost = (item: FeedItem): item is Post => item.model !== 'user'

export interface Comment {
  id: number
  pid: number
  user: UserRef
  ruser?: UserRef | null
  content: string
  create_time: string
  province: string
  like_count: number
  like_current_user_done: Flag
  /** 1: deleted while replies answer it; it reads "该评论已删除" and has no writer */
  deleted?: Flag
  children?: Comment[]
}

export interface Topic {
  id: number
  title: string
  logo: string
  description: string
  user_count: number
  display_count: number
  relationship_count: number
}

export interface Category {
  id: number
  title: string
}

export interface AuthenticationInfo {
  /** 0 waiting for review, 1 approved, 2 rejected */
  status: number
  user_type: 'person' | 'organization'
  rejectReason: string
  expirationDate: number
}

export interface UserTag {
  id: number
  title: string
}

/** A user: the signed-in user's record (S) or another user's (O). */
export interface UserInfo {
  id: number
  nickname: string
  avatar: string
  bg_img: string
  description?: string
  tag?: UserTag[]
  like_count?: number
  follow_count?: number
  fans_count?: number
  followed?: Flag
  phone?: string
  authenticationInfo?: AuthenticationInfo
  is_app_quick_manager?: boolean
  app_quick_manager_expiration_date?: number
  appQuickManagerExpirationDate?: number
}

export interface FollowEntry {
  id: number
  user: {
    id: number
    nickname: string
    avatar: string
    /** 0 not followed, 1 followed, 2 following each other */
    status: number
  }
}

export interface AuditRecord {
  id: number
  user_type: 'person' | 'organization'
  create_time: string
  status: number
  rejectReason: string
}

/** What the text being typed in the search field may become: a topic or user opens, a word is searched (its id 0). */
export interface SearchSuggestion {
  type: 'topic' | 'user' | 'word'
  id: number
  title: string
}

/** Orders of found posts: 综合 (title matches first, then engagement and recency), 最新, 最热. */
export const SEARCH_ORDERS = ['mix', 'new', 'hot'] as const
export type SearchOrder = (typeof SEARCH_ORDERS)[number]

/** A page of found posts. */
export interface SearchPostsResult extends PagedResult<Post> {
  /** the first page: how many posts match (exact when few, an estimate when many) */
  count?: number
  /** the first page: more posts match than the list serves */
  capped?: boolean
  /** with `capped`: how many the list serves */
  shown?: number
  /** the query's words as searched (traditional characters folded, lower case), for marking matches */
  marks?: string[]
  /** while the index is being brought up to date: a line telling that results may be incomplete */
  notice?: string
}

/** Result of doComment. */
export interface CommentResult {
  count: number
  insertData: Comment
}

/** Statistics record of the moderators' getBaseTotal. */
export interface TimeRangeCount {
  time_range: string
  count: number
}

export interface DailyActiveDevice {
  date: string
  daily_active_device: number
}

export interface BaseTotal {
  postDisplayTotal: number
  postBrowseTotal: number
  postTotal: number
  postCommentTotal: number
  postLikeTotal: number
  postStarTotal: number
  postShareTotal: number
  userDeviceTotal: number
  dailyActiveDeviceCount: number
  weeklyActiveDeviceData: DailyActiveDevice[]
  monthlyActiveDeviceData: DailyActiveDevice[]
  userDeviceCountByTimeRange: TimeRangeCount[]
  postCountByTimeRange: TimeRangeCount[]
}

/** A report sent from the report page, as moderators read it. */
export interface ReportRecord {
  id: number
  module: string
  objectId: number
  reportType: string
  text: string
  evidenceImage: string[]
  create_time: string
  /** see REPORT_STATUS */
  status: ReportStatus
  user: UserRef | null
  post: { id: number; title: string; detail: string; user: UserRef | null } | null
}
