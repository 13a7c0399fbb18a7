// Every operation of the service: its path (from ./paths), the schema of its request body and the
// type of the envelope's `data` it answers with. The service validates bodies with these schemas;
// the client's ServerApi/ManageApi and the service's handlers take their types from them.
//
// Field order inside each body matters: validation stops at the first bad field, and the service's
// message names that field.
import { Type, type TObject } from '@sinclair/typebox'
import type {
  AuditRecord,
  BaseTotal,
  Category,
  Comment,
  CommentResult,
  FeedItem,
  FollowEntry,
  PagedResult,
  Post,
  ReportRecord,
  SearchPostsResult,
  SearchSuggestion,
  ToggleResult,
  Topic,
  UserInfo,
} from './records.js'
import { SEARCH_ORDERS } from './records.js'
import { NOTICE_KINDS, type NoticeItem } from './notices.js'
import type { ChatMessage, Conversation, MessagePage, UnreadCounts } from './messages.js'
import { Defaulted, Open, TextEnum, returns, type Received, type Returns, type Sent } from './schema.js'
import { MANAGE_PATHS, SERVER_PATHS } from './paths.js'
import { POST_STATUSES } from './status.js'

/** Page length of a paged operation when the caller names none. */
export const DEFAULT_PAGE_SIZE = 20

export interface OperationSpec {
  path: string
  body: TObject
  result: Returns<unknown>
}

type Entry = Omit<OperationSpec, 'path'>

/** Joins each entry to its path; every path of the table needs an entry and no entry lacks a path. */
const define =
  <P extends Record<string, string>>(paths: P) =>
  <const M extends { [K in keyof P]: Entry }>(entries: M & Record<Exclude<keyof M, keyof P>, never>) =>
    Object.fromEntries(Object.entries(entries).map(([name, e]) => [name, { ...e, path: paths[name] }])) as {
      readonly [K in keyof M]: M[K] & { path: P[K & keyof P] }
    }

// pieces used by several bodies
const Id = () => Type.Integer({ minimum: 1 })
const Phone = () => Type.String({ maxLength: 20 })
const DeviceId = () => Type.String({ maxLength: 128 })
/** The device's own secret, which proves at a sign-in that this device signed in to the number before. */
const DeviceKey = () => Type.String({ maxLength: 128 })
const SmsCode = () => Type.String({ maxLength: 10 })
const Page = (first: number) => Defaulted(Type.Integer({ minimum: 0, maximum: 100000 }), first)
const Coordinate = (max: number) => Defaulted(Type.Number({ minimum: -max, maximum: max }), 0)
const NoBody = () => Type.Object({})

/** What a moment holds, when it is published and when its author edits it. */
const postFields = () => ({
  model: Defaulted(Type.String({ maxLength: 20 }), 'imagetext'),
  title: Defaulted(Type.String(), ''),
  detail: Type.String(),
  media: Defaulted(
    Type.Object({ images: Type.Optional(Type.Unsafe<ImageInput[]>({ type: 'array', maxItems: 100 })) }),
    {},
  ),
  topic: Defaulted(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 }), []),
  longitude: Coordinate(180),
  latitude: Coordinate(90),
  uLongitude: Coordinate(180),
  uLatitude: Coordinate(90),
  poiName: Type.Optional(Type.String({ maxLength: 100 })),
  poiAddress: Type.Optional(Type.String({ maxLength: 200 })),
  locatonName: Type.Optional(Type.String({ maxLength: 100 })),
  address: Type.Optional(Type.String({ maxLength: 200 })),
  uProvince: Type.Optional(Type.String({ maxLength: 50 })),
})

// the handler refuses an empty or overlong query with its own message
const SearchBody = () =>
  Type.Object({
    keyword: Type.String({ maxLength: 200 }),
    page: Page(1),
    pageSize: Defaulted(Type.Integer({ minimum: 1, maximum: 50 }), DEFAULT_PAGE_SIZE),
  })

const reportFields = () => ({
  module: Type.Optional(Type.String({ maxLength: 20 })),
  objectId: Type.Optional(Type.Integer({ minimum: 0 })),
  reportType: Type.Optional(Type.String({ maxLength: 50 })),
  text: Type.Optional(Type.String({ maxLength: 2000 })),
  evidenceImage: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 20 })),
})

/** A picture of a new post: its upload record, or only its URL. Checked by the handler. */
export type ImageInput = string | { url: string; width?: number; height?: number }

const server = define(SERVER_PATHS)({
  updateDeviceInfo: {
    body: Open(Type.Object({ deviceId: Type.String({ minLength: 1, maxLength: 128 }) })),
    result: returns<null>(),
  },
  updateDeviceLocation: {
    body: Type.Object({
      deviceId: Type.String({ minLength: 1, maxLength: 128 }),
      longitude: Type.Number({ minimum: -180, maximum: 180 }),
      latitude: Type.Number({ minimum: -90, maximum: 90 }),
    }),
    result: returns<null>(),
  },
  getPhoneSms: {
    body: Type.Object({ phone: Phone(), deviceId: Type.Optional(DeviceId()), deviceKey: Type.Optional(DeviceKey()) }),
    result: returns<null>(),
  },
  codeLogin: {
    body: Type.Object({
      phone: Phone(),
      code: SmsCode(),
      deviceId: Type.Optional(DeviceId()),
      deviceKey: Type.Optional(DeviceKey()),
    }),
    /** the session token */
    result: returns<string>(),
  },
  pwdLogin: {
    body: Type.Object({
      phone: Phone(),
      password: Type.String({ maxLength: 128 }),
      deviceId: Type.Optional(DeviceId()),
      deviceKey: Type.Optional(DeviceKey()),
    }),
    /** the session token */
    result: returns<string>(),
  },
  getLoginSuccessInfo: {
    body: NoBody(),
    result: returns<UserInfo>(),
  },
  logout: {
    body: Type.Object({ deviceId: Type.Optional(DeviceId()) }),
    result: returns<null>(),
  },
  updateAvatar: {
    body: Type.Object({ avatar: Type.String({ maxLength: 500 }) }),
    result: returns<boolean>(),
  },
  updateNickname: {
    body: Type.Object({ nickname: Type.String({ maxLength: 200 }) }),
    result: returns<boolean>(),
  },
  updateBgImg: {
    body: Type.Object({ bgImg: Type.String({ maxLength: 500 }) }),
    result: returns<boolean>(),
  },
  getUserInfo: {
    body: Type.Object({ id: Id() }),
    result: returns<UserInfo>(),
  },
  deleteAccount: {
    body: Type.Object({ code: SmsCode() }),
    result: returns<null>(),
  },
  getTopicList: {
    body: Type.Object({
      title: Defaulted(Type.String({ maxLength: 50 }), ''),
      page: Page(1),
      pageSize: Defaulted(Type.Integer({ minimum: 1, maximum: 50 }), DEFAULT_PAGE_SIZE),
    }),
    result: returns<PagedResult<Topic>>(),
  },
  getTopicPostList: {
    body: Type.Object({
      order: Defaulted(TextEnum(['new', 'hot']), 'new'),
      topic_id: Id(),
      page: Page(1),
    }),
    result: returns<PagedResult<Post>>(),
  },
  getTopicDetailById: {
    body: Type.Object({ id: Id() }),
    result: returns<Topic>(),
  },
  addTopic: {
    body: Type.Object({ title: Type.String({ maxLength: 200 }) }),
    /** the new topic, or the existing one of that name */
    result: returns<Topic>(),
  },
  addPost: {
    body: Type.Object(postFields()),
    /** the new post's id */
    result: returns<number>(),
  },
  getPostList: {
    body: Type.Object({
      page: Page(1),
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
      queryService: Type.Optional(Type.String({ maxLength: 20 })),
      queryType: Type.Optional(Type.String({ maxLength: 20 })),
      uid: Type.Optional(Type.Integer({ minimum: 0 })),
      longitude: Coordinate(180),
      latitude: Coordinate(90),
      locationPoiNameMd5: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    /** user cards only in the following stream */
    result: returns<PagedResult<FeedItem>>(),
  },
  getPostDetail: {
    body: Type.Object({ id: Id() }),
    result: returns<Post>(),
  },
  getCategroyList: {
    body: Type.Object({ pid: Defaulted(Type.Integer({ minimum: 0 }), 0) }),
    result: returns<Category[]>(),
  },
  getCommentList: {
    body: Type.Object({ postId: Id(), page: Page(0) }),
    result: returns<PagedResult<Comment>>(),
  },
  getFollowList: {
    body: Type.Object({ uid: Id(), page: Page(1) }),
    result: returns<PagedResult<FollowEntry>>(),
  },
  getFansList: {
    body: Type.Object({ uid: Id(), page: Page(1) }),
    result: returns<PagedResult<FollowEntry>>(),
  },
  doLike: {
    body: Type.Object({ model: TextEnum(['post', 'comment']), objectId: Id() }),
    result: returns<ToggleResult>(),
  },
  doCollect: {
    body: Type.Object({ postId: Id() }),
    result: returns<ToggleResult>(),
  },
  doComment: {
    body: Type.Object({
      postId: Id(),
      pid: Defaulted(Type.Integer({ minimum: 0 }), 0),
      rcid: Defaulted(Type.Integer({ minimum: 0 }), 0),
      ruid: Defaulted(Type.Integer({ minimum: 0 }), 0),
      content: Defaulted(Type.String(), ''),
      image: Defaulted(Type.String({ maxLength: 500 }), ''),
      province: Defaulted(Type.String({ maxLength: 50 }), ''),
      longitude: Coordinate(180),
      latitude: Coordinate(90),
    }),
    result: returns<CommentResult>(),
  },
  doShare: {
    body: Type.Object({ postId: Id() }),
    result: returns<{ count: number }>(),
  },
  doFollow: {
    body: Type.Object({ fuid: Id() }),
    result: returns<ToggleResult>(),
  },
  postUserAuthentication: {
    body: Open(Type.Object({ user_type: TextEnum(['person', 'organization']) })),
    /** the request's number */
    result: returns<number>(),
  },
  getAuditRecords: {
    body: NoBody(),
    result: returns<AuditRecord[]>(),
  },
  // our own additions
  addReport: {
    // loose bounds: the handler answers the limits users meet with its own messages; the fields
    // come at the top level or inside `formData`
    body: Type.Object({ ...reportFields(), formData: Type.Optional(Type.Object(reportFields())) }),
    /** the report's id */
    result: returns<number>(),
  },
  searchPosts: {
    body: Type.Object({ ...SearchBody().properties, order: Type.Optional(TextEnum(SEARCH_ORDERS)) }),
    result: returns<SearchPostsResult>(),
  },
  searchUsers: {
    body: SearchBody(),
    /** each user with the relation seen from the signed-in user */
    result: returns<PagedResult<FollowEntry>>(),
  },
  searchTopics: {
    body: SearchBody(),
    result: returns<PagedResult<Topic>>(),
  },
  getSearchSuggestions: {
    body: Type.Object({ keyword: Type.String({ maxLength: 200 }) }),
    result: returns<SearchSuggestion[]>(),
  },
  getHotTopics: {
    body: NoBody(),
    result: returns<Topic[]>(),
  },
  /** zeros without a session: a background refresh never opens the sign-in page */
  getNoticeCounts: {
    body: NoBody(),
    result: returns<UnreadCounts>(),
  },
  getNoticeList: {
    body: Type.Object({
      kind: TextEnum(NOTICE_KINDS),
      page: Page(1),
      pageSize: Defaulted(Type.Integer({ minimum: 1, maximum: 50 }), DEFAULT_PAGE_SIZE),
    }),
    /** newest first; `total` is counted no further than one past the page asked for */
    result: returns<PagedResult<NoticeItem>>(),
  },
  /** one list (`kind`) or all of them */
  markNoticeRead: {
    body: Type.Object({ kind: Type.Optional(TextEnum(NOTICE_KINDS)) }),
    result: returns<{ changed: number }>(),
  },
  editPost: {
    body: Type.Object({ id: Id(), ...postFields() }),
    /** 1 when the edit waits for review while the released version stays shown */
    result: returns<{ pending: 0 | 1 }>(),
  },
  deletePost: {
    body: Type.Object({ id: Id() }),
    result: returns<null>(),
  },
  deleteComment: {
    body: Type.Object({ id: Id() }),
    /** the post's comment count after the deletion */
    result: returns<{ count: number; postId: number }>(),
  },
  /** text or a picture (an uploaded file's address); the handler checks the length and the rules */
  sendMessage: {
    body: Type.Object({
      uid: Id(),
      clientId: Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
      content: Defaulted(Type.String({ maxLength: 4000 }), ''),
      image: Defaulted(Type.String({ maxLength: 500 }), ''),
    }),
    result: returns<ChatMessage>(),
  },
  /** newest first; `before` (a message id) pages back from there */
  getMessages: {
    body: Type.Object({
      uid: Id(),
      page: Page(1),
      pageSize: Defaulted(Type.Integer({ minimum: 1, maximum: 50 }), DEFAULT_PAGE_SIZE),
      before: Defaulted(Type.Integer({ minimum: 0 }), 0),
    }),
    result: returns<MessagePage>(),
  },
  getConversations: {
    body: Type.Object({
      page: Page(1),
      pageSize: Defaulted(Type.Integer({ minimum: 1, maximum: 50 }), DEFAULT_PAGE_SIZE),
    }),
    result: returns<PagedResult<Conversation>>(),
  },
  readConversation: {
    body: Type.Object({ uid: Id() }),
    result: returns<{ read_id: number }>(),
  },
  /** "拉黑" and its undoing */
  blockUser: {
    body: Type.Object({ uid: Id(), blocked: Type.Boolean() }),
    result: returns<{ blocked: boolean }>(),
  },
})

const manage = define(MANAGE_PATHS)({
  getPostList: {
    body: Type.Object({
      page: Page(1),
      pageSize: Defaulted(Type.Integer({ minimum: 1, maximum: 50 }), DEFAULT_PAGE_SIZE),
      queryStatus: TextEnum(POST_STATUSES),
      publish_id: Type.Optional(Type.Integer({ minimum: 0 })),
    }),
    result: returns<PagedResult<Post>>(),
  },
  postPublish: {
    body: Type.Object({ post_id: Id(), publish_id: Id() }),
    result: returns<null>(),
  },
  getBaseTotal: {
    body: NoBody(),
    result: returns<BaseTotal>(),
  },
  // our own additions
  postViolation: {
    body: Type.Object({
      post_id: Id(),
      report_type: Type.String({ maxLength: 50 }),
      details: Defaulted(Type.String(), ''),
    }),
    result: returns<null>(),
  },
  postTrial: {
    body: Type.Object({ post_id: Id() }),
    result: returns<null>(),
  },
  getReportList: {
    body: Type.Object({
      page: Page(1),
      pageSize: Defaulted(Type.Integer({ minimum: 1, maximum: 50 }), DEFAULT_PAGE_SIZE),
    }),
    result: returns<PagedResult<ReportRecord>>(),
  },
  handleReport: {
    body: Type.Object({
      report_id: Id(),
      action: TextEnum(['violation', 'dismiss']),
      report_type: Type.Optional(Type.String({ maxLength: 50 })),
      details: Type.Optional(Type.String()),
    }),
    result: returns<null>(),
  },
})

/** The one map of operations: `server` backs ServerApi, `manage` backs ManageApi. */
export const OPERATIONS = { server, manage } as const

export type Operations = typeof OPERATIONS
export type ApiName = keyof Operations
export type ServerOperation = keyof Operations['server']
export type ManageOperation = keyof Operations['manage']

/** Names the service registers its handlers under: server operations by name, moderator ones as `manage.<name>`. */
export type OperationName = ServerOperation | `manage.${ManageOperation}`

export type SpecOf<N extends OperationName> = N extends `manage.${infer M extends ManageOperation}`
  ? Operations['manage'][M]
  : N extends ServerOperation
    ? Operations['server'][N]
    : never

export type ResultOf<S extends OperationSpec> = S['result'] extends Returns<infer R> ? R : never

/** What a caller sends to an operation. */
export type RequestOf<S extends OperationSpec> = Sent<S['body']>
/** What the handler of an operation receives after validation. */
export type BodyOf<S extends OperationSpec> = Received<S['body']>

export function specOf<N extends OperationName>(name: N): SpecOf<N> {
  const [api, op] = name.startsWith('manage.') ? (['manage', name.slice(7)] as const) : (['server', name] as const)
  const table = OPERATIONS[api] as Record<string, OperationSpec>
  const spec = table[op]
  if (!spec) throw new Error(`unknown operation ${name}`)
  return spec as SpecOf<N>
}
