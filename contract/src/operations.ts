// Every operation of the service: its path, the schema of its request body and the type of the
// envelope's `data` it answers with. The service validates bodies with these schemas; the client's
// ServerApi/ManageApi and the service's handlers take their types from them.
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
  ToggleResult,
  Topic,
  UserInfo,
} from './records.js'
import { Defaulted, Open, TextEnum, returns, type Received, type Returns, type Sent } from './schema.js'
import { POST_STATUSES } from './status.js'

/** Page length of a paged operation when the caller names none. */
export const DEFAULT_PAGE_SIZE = 20

export interface OperationSpec {
  path: string
  body: TObject
  result: Returns<unknown>
}

const define = <const M extends Record<string, OperationSpec>>(map: M): M => map

// pieces used by several bodies
const Id = () => Type.Integer({ minimum: 1 })
const Phone = () => Type.String({ maxLength: 20 })
const DeviceId = () => Type.String({ maxLength: 128 })
const SmsCode = () => Type.String({ maxLength: 10 })
const Page = (first: number) => Defaulted(Type.Integer({ minimum: 0, maximum: 100000 }), first)
const Coordinate = (max: number) => Defaulted(Type.Number({ minimum: -max, maximum: max }), 0)
const NoBody = () => Type.Object({})

const reportFields = () => ({
  module: Type.Optional(Type.String({ maxLength: 20 })),
  objectId: Type.Optional(Type.Integer({ minimum: 0 })),
  reportType: Type.Optional(Type.String({ maxLength: 50 })),
  text: Type.Optional(Type.String({ maxLength: 2000 })),
  evidenceImage: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 20 })),
})

/** A picture of a new post: its upload record, or only its URL. Checked by the handler. */
export type ImageInput = string | { url: string; width?: number; height?: number }

const server = define({
  updateDeviceInfo: {
    path: 'v20231115.todoGshEfYaV2VroyciXT7sLNWA1pwFJuZGsPmCoxc672',
    body: Open(Type.Object({ deviceId: Type.String({ minLength: 1, maxLength: 128 }) })),
    result: returns<null>(),
  },
  updateDeviceLocation: {
    path: 'v20231115.todoQXyG2VoSys3SGq7moyTDkoZUXbwnoGkVNzx2ipVSDf501',
    body: Type.Object({
      deviceId: Type.String({ minLength: 1, maxLength: 128 }),
      longitude: Type.Number({ minimum: -180, maximum: 180 }),
      latitude: Type.Number({ minimum: -90, maximum: 90 }),
    }),
    result: returns<null>(),
  },
  getPhoneSms: {
    path: 'v20231115.todo7V2FRLTS7C8KS8jLMgWGwGjnp9kqn6fe1',
    body: Type.Object({ phone: Phone(), deviceId: Type.Optional(DeviceId()) }),
    result: returns<null>(),
  },
  codeLogin: {
    path: 'v20231115.todo5sYkfu8H3B4wgVgx9UXJy94tG9de7',
    body: Type.Object({ phone: Phone(), code: SmsCode(), deviceId: Type.Optional(DeviceId()) }),
    /** the session token */
    result: returns<string>(),
  },
  pwdLogin: {
    path: 'v20231115.todo271rKL4TzMF9mZWQDtYVpMnp225d',
    body: Type.Object({
      phone: Phone(),
      password: Type.String({ maxLength: 128 }),
      deviceId: Type.Optional(DeviceId()),
    }),
    /** the session token */
    result: returns<string>(),
  },
  getLoginSuccessInfo: {
    path: 'v20231115.todoFWCB3WLDZH36eaVZN98zfJaecc',
    body: NoBody(),
    result: returns<UserInfo>(),
  },
  logout: {
    path: 'v20231115.todo4HaoEFoVxT9Np3ScGxfG4a09d',
    body: Type.Object({ deviceId: Type.Optional(DeviceId()) }),
    result: returns<null>(),
  },
  updateAvatar: {
    path: 'v20231115.todo8Dtaq7cifsfcvY1Uzz1WGgx6HCWw208f4',
    body: Type.Object({ avatar: Type.String({ maxLength: 500 }) }),
    result: returns<boolean>(),
  },
  updateNickname: {
    path: 'v20231115.todo3Rhd6Y4aSPVRvDXSWemwCeptUPvBx1qrb6c3',
    body: Type.Object({ nickname: Type.String({ maxLength: 200 }) }),
    result: returns<boolean>(),
  },
  updateBgImg: {
    path: 'v20231115.todo2duU9dqsgAff3caBtSa4mvCULqbnc493',
    body: Type.Object({ bgImg: Type.String({ maxLength: 500 }) }),
    result: returns<boolean>(),
  },
  getUserInfo: {
    path: 'v20231115.todo2duU9dqsHP3cyLLiRMK5LJZQnjQLdfd9',
    body: Type.Object({ id: Id() }),
    result: returns<UserInfo>(),
  },
  deleteAccount: {
    path: 'v20231115.todoYstgKNCVdpfdj1vkcXHMqnNi94ZdLUdcb2',
    body: Type.Object({ code: SmsCode() }),
    result: returns<null>(),
  },
  getTopicList: {
    path: 'v20231115.todo26TkUr5SukctBELzFTwbVfL4a66c',
    body: Type.Object({
      title: Defaulted(Type.String({ maxLength: 50 }), ''),
      page: Page(1),
      pageSize: Defaulted(Type.Integer({ minimum: 1, maximum: 50 }), DEFAULT_PAGE_SIZE),
    }),
    result: returns<PagedResult<Topic>>(),
  },
  getTopicPostList: {
    path: 'v20231115.todo8AGXdeGs4EuVVfEM2ZfKvw2petBzp870f',
    body: Type.Object({
      order: Defaulted(TextEnum(['new', 'hot']), 'new'),
      topic_id: Id(),
      page: Page(1),
    }),
    result: returns<PagedResult<Post>>(),
  },
  getTopicDetailById: {
    path: 'v20231115.todo3QV4tinfV8fgiSy9RgHELxwbnqW1e4aU2397',
    body: Type.Object({ id: Id() }),
    result: returns<Topic>(),
  },
  addTopic: {
    path: 'v20231115.todoAhVYFPey88V6ecQyFv79f7',
    body: Type.Object({ title: Type.String({ maxLength: 200 }) }),
    /** the new topic, or the existing one of that name */
    result: returns<Topic>(),
  },
  addPost: {
    path: 'v20231115.todo384aGvuXfRK2dsbGC07d0',
    body: Type.Object({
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
    }),
    /** the new post's id */
    result: returns<number>(),
  },
  getPostList: {
    path: 'v20231115.todoEtGmRpTv1Zp2JArAgAJscU68b8',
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
    path: 'v20231115.todo49SmxU4q6JjEwfykc3xi499b1',
    body: Type.Object({ id: Id() }),
    result: returns<Post>(),
  },
  getCategroyList: {
    path: 'v20231115.todo2PJbMi8cGKtYkau8KnWPUFH6LN6Ceb73',
    body: Type.Object({ pid: Defaulted(Type.Integer({ minimum: 0 }), 0) }),
    result: returns<Category[]>(),
  },
  getCommentList: {
    path: 'v20231115.todoKCpHjWrvBqskrk3EwrDmDMLLqeb247',
    body: Type.Object({ postId: Id(), page: Page(0) }),
    result: returns<PagedResult<Comment>>(),
  },
  getFollowList: {
    path: 'v20231115.todo2D4kbK8ZZz6WGHuVFN5oU79pUNdJ5e5jykihSFAa526',
    body: Type.Object({ uid: Id(), page: Page(1) }),
    result: returns<PagedResult<FollowEntry>>(),
  },
  getFansList: {
    path: 'v20231115.todo4bbVUK3FRx5yxNgCeydsbD6L1muVcHdvmqLkefe2',
    body: Type.Object({ uid: Id(), page: Page(1) }),
    result: returns<PagedResult<FollowEntry>>(),
  },
  doLike: {
    path: 'v20231115.todoTtEmxeAKV8cZmRzc6f3',
    body: Type.Object({ model: TextEnum(['post', 'comment']), objectId: Id() }),
    result: returns<ToggleResult>(),
  },
  doCollect: {
    path: 'v20231115.tododZEdtMUofw3FvWq2kXAb683',
    body: Type.Object({ postId: Id() }),
    result: returns<ToggleResult>(),
  },
  doComment: {
    path: 'v20231115.tododZEez5oAAxns9UfvfxLdfd0',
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
    path: 'v20231115.todo3BKGP1zn6cjjYQmBn45cd',
    body: Type.Object({ postId: Id() }),
    result: returns<{ count: number }>(),
  },
  doFollow: {
    path: 'v20231115.todo271rKL6TusrUxanMvXENkPPn7413',
    body: Type.Object({ fuid: Id() }),
    result: returns<ToggleResult>(),
  },
  postUserAuthentication: {
    path: '/userAuthentication/add',
    body: Open(Type.Object({ user_type: TextEnum(['person', 'organization']) })),
    /** the request's number */
    result: returns<number>(),
  },
  getAuditRecords: {
    path: '/userAuthentication/auditRecords',
    body: NoBody(),
    result: returns<AuditRecord[]>(),
  },
  // our own additions
  addReport: {
    path: 'v20231115.todoReport7kQ2mZx9',
    // loose bounds: the handler answers the limits users meet with its own messages; the fields
    // come at the top level or inside `formData`
    body: Type.Object({ ...reportFields(), formData: Type.Optional(Type.Object(reportFields())) }),
    /** the report's id */
    result: returns<number>(),
  },
})

const manage = define({
  getPostList: {
    path: 'v_app.todo5fUxdVU25vNCs1RgE7HeG47A5e35f',
    body: Type.Object({
      page: Page(1),
      pageSize: Defaulted(Type.Integer({ minimum: 1, maximum: 50 }), DEFAULT_PAGE_SIZE),
      queryStatus: TextEnum(POST_STATUSES),
      publish_id: Type.Optional(Type.Integer({ minimum: 0 })),
    }),
    result: returns<PagedResult<Post>>(),
  },
  postPublish: {
    path: 'v_app.todo5fUxdVU2qhZ2orZ8fBpRuoaGu0909',
    body: Type.Object({ post_id: Id(), publish_id: Id() }),
    result: returns<null>(),
  },
  getBaseTotal: {
    path: 'v_app.todo6EziTheBLZPQaJEQWVb4hFK3grKfkzWcSwoNpqZ75099',
    body: NoBody(),
    result: returns<BaseTotal>(),
  },
  // our own additions
  postViolation: {
    path: 'v_app.todoViolation3pLw8',
    body: Type.Object({
      post_id: Id(),
      report_type: Type.String({ maxLength: 50 }),
      details: Defaulted(Type.String(), ''),
    }),
    result: returns<null>(),
  },
  postTrial: {
    path: 'v_app.todoTrial5nRc2',
    body: Type.Object({ post_id: Id() }),
    result: returns<null>(),
  },
  getReportList: {
    path: 'v_app.todoReportList9vKe4',
    body: Type.Object({
      page: Page(1),
      pageSize: Defaulted(Type.Integer({ minimum: 1, maximum: 50 }), DEFAULT_PAGE_SIZE),
    }),
    result: returns<PagedResult<ReportRecord>>(),
  },
  handleReport: {
    path: 'v_app.todoReportHandle2xTb7',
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

type PathTable<M extends Record<string, OperationSpec>> = { readonly [K in keyof M]: string }
const pathTable = <M extends Record<string, OperationSpec>>(map: M): PathTable<M> =>
  Object.freeze(Object.fromEntries(Object.entries(map).map(([name, spec]) => [name, spec.path]))) as PathTable<M>

/** Operation paths by name, below the API base. */
export const SERVER_PATHS = pathTable(server)
export const MANAGE_PATHS = pathTable(manage)

/** Upload endpoint path, below the API base (multipart, not one of the JSON operations). */
export const UPLOAD_PATH = 'v20231115.todoE27EwvgdQgZHP4zbCzxy7ebf65'
