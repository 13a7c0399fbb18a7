// The client's one copy of each post and user as the service last described them, keyed by id,
// and the signed-in user's unread counts. Every reply that carries such a record, and any change
// pushed to the app, is written in through `applyRecords`; screens read from here.
import { reactive } from 'vue'
import { UNREAD_KINDS, type PostStatus } from '@qinghe/contract'
import type { Flag, UnreadCounts } from './types'

export interface PostFigures {
  id: number
  like_count: number
  star_count: number
  comment_count: number
  status?: PostStatus
  // the signed-in user's own marks; undefined while not known
  like_current_user_done?: Flag
  collect_current_user_done?: Flag
  comment_current_user_done?: Flag
  /** 1 once its author deleted it: every open screen drops it */
  removed?: 1
}

/** How the signed-in user stands to another user: 0 not followed, 1 followed, 2 following each other. */
export type Relation = 0 | 1 | 2

export interface UserFigures {
  id: number
  nickname?: string
  avatar?: string
  fans_count?: number
  follow_count?: number
  like_count?: number
  /** undefined while not known */
  relation?: Relation
}

export type PostPatch = Partial<PostFigures> & { id: number }
export type UserPatch = Partial<UserFigures> & { id: number }

/** A change of any number of records. */
export interface RecordSet {
  posts?: PostPatch[]
  users?: UserPatch[]
  unread?: Partial<UnreadCounts>
}

const posts = reactive(new Map<number, PostFigures>())
const users = reactive(new Map<number, UserFigures>())
export const unread = reactive<UnreadCounts>({ like: 0, comment: 0, follow: 0, system: 0, message: 0 })

const OWN_POST_FIELDS = ['like_current_user_done', 'collect_current_user_done', 'comment_current_user_done'] as const

const validId = (id: unknown): id is number => typeof id === 'number' && Number.isInteger(id) && id > 0

function defined<T extends object>(patch: T): Partial<T> {
  return Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)) as Partial<T>
}

/** The one writer of the store: fields a patch leaves out (or sets undefined) keep their values. */
export function applyRecords(change: RecordSet): void {
  for (const p of change.posts ?? []) {
    if (!validId(p.id)) continue
    const had = posts.get(p.id)
    if (had) Object.assign(had, defined(p))
    else posts.set(p.id, { like_count: 0, star_count: 0, comment_count: 0, ...defined(p), id: p.id })
  }
  for (const u of change.users ?? []) {
    if (!validId(u.id)) continue
    const had = users.get(u.id)
    if (had) Object.assign(had, defined(u))
    else users.set(u.id, { ...defined(u), id: u.id })
  }
  if (change.unread) {
    for (const k of UNREAD_KINDS) {
      const n = change.unread[k]
      if (n !== undefined) unread[k] = Math.max(0, Number(n) || 0)
    }
  }
}

/** A post as the store knows it; a post it has not seen reads as zero counts and unknown marks. */
export function postFigures(id: number): PostFigures {
  return posts.get(id) ?? { id, like_count: 0, star_count: 0, comment_count: 0 }
}

export function userFigures(id: number): UserFigures {
  return users.get(id) ?? { id }
}

/** The relation after a mark that only says followed or not: "each other" stays while still followed. */
export function relationFromFlag(flag: unknown, before?: Relation): Relation | undefined {
  if (flag === 1) return before === 2 ? 2 : 1
  if (flag === 0) return 0
  return undefined
}

export function asRelation(status: unknown): Relation | undefined {
  return status === 0 || status === 1 || status === 2 ? status : undefined
}

let owner = 0

/**
 * Who the "me" parts belong to. Another user (or nobody) forgets the marks, relations and unread
 * counts of the last one; the public figures stay.
 */
export function setRecordsOwner(uid: number): void {
  const next = validId(uid) ? uid : 0
  if (next === owner) return
  owner = next
  for (const p of posts.values()) for (const f of OWN_POST_FIELDS) p[f] = undefined
  for (const u of users.values()) u.relation = undefined
  for (const k of UNREAD_KINDS) unread[k] = 0
}

/** A fresh start of the app (and of each test). */
export function resetRecords(uid = 0): void {
  posts.clear()
  users.clear()
  for (const k of UNREAD_KINDS) unread[k] = 0
  owner = validId(uid) ? uid : 0
}
