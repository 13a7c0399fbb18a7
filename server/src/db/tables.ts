// The tables as the query builder sees them. Integer columns come back as numbers on both engines
// (PostgreSQL's BIGINT and NUMERIC are parsed to numbers when the pool is made); flags are 0/1.
import type { Generated, Kysely } from 'kysely'
import type { PostStatus, ReportStatus } from '@qinghe/contract'

/**
 * Generated makes the column optional in an insert while a select still yields a plain number:
 * createUser gives no id and reads the new one back with returning.
 */
type Id = Generated<number>
type Def<T> = Generated<T>

export interface Tables {
  users: {
    id: Id
    phone: string | null
    nickname: string
    avatar: Def<string>
    bg_img: Def<string>
    description: Def<string>
    password_hash: string | null
    nickname_changed_at: number | null
    is_manager: Def<number>
    manager_expires: Def<number>
    follow_count: Def<number>
    fans_count: Def<number>
    /** likes of the user's posts that are not deleted, kept by the database */
    received_likes: Def<number>
    deleted: Def<number>
    created_at: number
  }
  user_tags: { id: Id; uid: number; title: string }
  sessions: {
    token_hash: string
    uid: number
    device_id: Def<string>
    /** hash of the key the device sent at sign-in ("" for none) */
    device_key: Def<string>
    created_at: number
    expires_at: number
    revoked: Def<number>
  }
  sms_codes: {
    id: Id
    phone: string
    code_hash: string
    device_id: Def<string>
    ip: Def<string>
    created_at: number
    expires_at: number
    attempts: Def<number>
    used: Def<number>
  }
  login_failures: { id: Id; phone: string; ip: Def<string>; created_at: number }
  categories: { id: Id; pid: Def<number>; title: string; sort: Def<number> }
  places: {
    id: Id
    poi_md5: string | null
    poi_name: Def<string>
    poi_address: Def<string>
    longitude: Def<number>
    latitude: Def<number>
  }
  posts: {
    id: Id
    uid: number
    model: Def<string>
    title: Def<string>
    detail: Def<string>
    status: Def<PostStatus>
    category_id: Def<number>
    place_id: number | null
    poi_md5: string | null
    u_province: Def<string>
    longitude: Def<number>
    latitude: Def<number>
    /** The latitude in hundredths of a degree, rounded down (rows filled directly may hold it truncated: one off). */
    lat_band: Def<number>
    cover_url: Def<string>
    cover_w: Def<number>
    cover_h: Def<number>
    display_count: Def<number>
    like_count: Def<number>
    comment_count: Def<number>
    star_count: Def<number>
    share_count: Def<number>
    /**
     * Derived by hotScore from the like, comment and star counts and created_at, so it goes stale
     * when a count changes until it is worked out again, as recountPost does.
     */
    hot: Def<number>
    violation_type: Def<string>
    violation_details: Def<string>
    deleted: Def<number>
    created_at: number
  }
  post_media: { id: Id; post_id: number; sort: number; url: string; width: Def<number>; height: Def<number> }
  topics: {
    id: Id
    title: string
    logo: Def<string>
    description: Def<string>
    display_count: Def<number>
    uid: number | null
    created_at: number
    post_count: Def<number>
    user_count: Def<number>
  }
  post_topics: { post_id: number; topic_id: number; sort: Def<number>; hot: Def<number> }
  post_counts: { status: string; category_id: number; n: Def<number> }
  /** the kept 关注 of users following many, kept by the database (migration 17) */
  inboxes: { uid: number; floor: Def<number>; size: Def<number> }
  inbox_posts: { uid: number; post_id: number; author: number }
  comments: {
    id: Id
    post_id: number
    uid: number
    pid: Def<number>
    rcid: Def<number>
    ruid: Def<number>
    content: string
    image: Def<string>
    province: Def<string>
    longitude: Def<number>
    latitude: Def<number>
    like_count: Def<number>
    /** 1: deleted while replies answer it; shown as a marker */
    deleted: Def<number>
    created_at: number
  }
  /** An author's edit of a released post, waiting for review (pictures and topics as JSON). */
  post_edits: {
    post_id: number
    model: string
    title: string
    detail: string
    media: string
    topics: string
    place: string
    u_province: Def<string>
    longitude: Def<number>
    latitude: Def<number>
    created_at: number
  }
  likes: { uid: number; model: string; object_id: number; created_at: number }
  collects: { uid: number; post_id: number; created_at: number }
  follows: { id: Id; uid: number; fuid: number; created_at: number }
  devices: {
    device_id: string
    uid: number | null
    info: Def<string>
    longitude: Def<number>
    latitude: Def<number>
    created_at: number
    updated_at: number
  }
  device_activity: { device_id: string; day: string }
  audit_records: {
    id: Id
    uid: number
    user_type: 'person' | 'organization'
    details: Def<string>
    status: Def<number>
    reject_reason: Def<string>
    expiration_date: Def<number>
    created_at: number
  }
  reports: {
    id: Id
    uid: number | null
    module: string
    object_id: number
    report_type: string
    text: Def<string>
    evidence: Def<string>
    status: Def<ReportStatus>
    handled_by: number | null
    handled_at: number | null
    created_at: number
  }
  files: {
    name: string
    mime: string
    width: number
    height: number
    size: number
    uid: number | null
    created_at: number
    /** When a reference to it was last written or found; null: never attached. */
    used_at: Def<number | null>
  }
  counters: { name: string; value: Def<number> }
  meta: { key: string; value: string }
  changes: { id: number; version: number }
  rate_windows: { bucket: string; key: string; window_start: number; hits: Def<number> }
  device_keys: { key_hash: string; phone: string; created_at: number }
  notifications: {
    id: Id
    uid: number
    kind: string
    action: string
    actor_uid: number | null
    post_id: number | null
    comment_id: number | null
    reason: Def<string>
    head: Def<number>
    group_id: number | null
    read: Def<number>
    created_at: number
    last_at: number
  }
  migrations: { version: number; name: string; applied_at: number }
  jobs: {
    id: Id
    kind: string
    subject: number
    /** the step running (an index into the kind's list of steps) */
    step: Def<number>
    /** where the step goes on (its last id done) */
    position: Def<number>
    /** figures gathered along the way for the last step (JSON) */
    carry: Def<string>
    created_at: number
    done_at: Def<number | null>
  }
  messages: {
    id: Id
    /** the two people's ids, lower first ("3:8"): one index per conversation */
    pair: string
    sender: number
    receiver: number
    /** made by the sending device: a resend finds the first copy */
    client_id: string
    content: Def<string>
    image: Def<string>
    created_at: number
  }
  conversations: {
    uid: number
    peer: number
    last_id: Def<number>
    last_at: Def<number>
    unread: Def<number>
    /** the newest message of the conversation `uid` has read */
    read_id: Def<number>
    /** messages `uid` has sent to `peer` */
    sent: Def<number>
  }
  blocks: { uid: number; blocked: number; created_at: number }
}

/** The database, or a transaction on it: every data-layer function takes either. */
export type DB = Kysely<Tables>
