// Which records each reply carries, read into the entity store's change form. Typed from the
// contract: a wrong field name or a field read from the wrong record fails the type check.
import {
  POST_STATUS,
  type OperationSpec,
  type Operations,
  type PostStatus,
  type RequestOf,
  type ResultOf,
} from '@qinghe/contract'
import { asRelation, relationFromFlag, userFigures, type PostPatch, type RecordSet, type UserPatch } from './entities'
import type { Comment, FeedItem, FollowEntry, Post, UserInfo, UserRef } from './types'

type ServerOps = Operations['server']
type ManageOps = Operations['manage']
/**
 * Each reader's result and body types are taken from the contract entry of the same name. The keys
 * are optional because an operation whose reply carries no records needs no reader.
 */
type Readers<M extends Record<string, OperationSpec>> = {
  [K in keyof M]?: (result: ResultOf<M[K]>, body: RequestOf<M[K]>) => RecordSet
}

/**
 * A missing reply, or one whose `data` is not an array, reads as an empty list, so the list
 * readers need no checks of their own.
 */
const list = <T>(v: { data?: T[] } | null | undefined): T[] => (Array.isArray(v?.data) ? v.data : [])

/** The figures of a post record; marks absent from it stay as they were. */
export function postPatch(p: Post): PostPatch {
  return {
    id: p.id,
    like_count: p.like_count,
    like_current_user_done: p.like_current_user_done,
    star_count: p.star_count,
    collect_current_user_done: p.collect_current_user_done,
    comment_count: p.comment_count,
    comment_current_user_done: p.comment_current_user_done,
    status: p.status,
  }
}

/**
 * Gives zero or one patch, ready to spread into a list. It sets no relation, because these user
 * references are read only for name and face.
 */
const authorPatch = (u: UserRef | null | undefined): UserPatch[] =>
  u ? [{ id: u.id, nickname: u.nickname, avatar: u.avatar }] : []

/**
 * A feed mixes posts with user cards. A post yields its figures and its author, a card yields just
 * a user, and entries that are not objects are skipped.
 */
function postsOf(items: FeedItem[]): RecordSet {
  const posts: PostPatch[] = []
  const users: UserPatch[] = []
  for (const item of items) {
    if (!item || typeof item !== 'object') continue
    if (item.model === 'user') {
      // a followed user's card: their name and face, not yet how they stand to me
      const card = item as { uid: number; nickname: string; avatar: string }
      users.push({ id: card.uid, nickname: card.nickname, avatar: card.avatar })
      continue
    }
    const post = item as Post
    posts.push(postPatch(post))
    users.push(...authorPatch(post.user))
  }
  return { posts, users }
}

const pagedPosts = (res: { data?: FeedItem[] } | null | undefined): RecordSet => postsOf(list(res))

/**
 * Entries without a user are dropped before mapping. Unlike a plain author reference, `status`
 * here gives the full relation, including the 2 that a yes-or-no flag cannot express.
 */
function followEntries(res: { data?: FollowEntry[] } | null | undefined): RecordSet {
  return {
    users: list(res)
      .filter((e) => e?.user)
      .map((e) => ({
        id: e.user.id,
        nickname: e.user.nickname,
        avatar: e.user.avatar,
        relation: asRelation(e.user.status),
      })),
  }
}

/**
 * Collects the author, then `ruser`, then the children at any depth. A null comment adds nothing,
 * and a person who wrote several comments appears once for each.
 */
function commentAuthors(comments: Comment[]): UserPatch[] {
  return comments.flatMap((c) => [
    ...authorPatch(c?.user),
    ...authorPatch(c?.ruser),
    ...commentAuthors(Array.isArray(c?.children) ? c.children : []),
  ])
}

/**
 * The `followed` flag is combined with the relation already in the store, so a known 2 survives a
 * homepage that just says 1. The store must therefore be read before this patch is applied.
 */
function userPatch(u: UserInfo): UserPatch {
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    fans_count: u.fans_count,
    follow_count: u.follow_count,
    like_count: u.like_count,
    relation: relationFromFlag(u.followed, userFigures(u.id).relation),
  }
}

const server: Readers<ServerOps> = {
  getPostList: pagedPosts,
  getTopicPostList: pagedPosts,
  searchPosts: pagedPosts,
  getPostDetail: (post) => {
    if (!post || typeof post !== 'object') return {}
    const author = post.user
    const users = authorPatch(author)
    // The author patch exists only when the post has a user. The relation is added to it here,
    // since in a detail the follow mark sits on the post and not on the user.
    if (author && users[0])
      users[0].relation = relationFromFlag(post.follow_current_user_done, userFigures(author.id).relation)
    return { posts: [postPatch(post)], users }
  },
  getUserInfo: (u) => (u && typeof u === 'object' ? { users: [userPatch(u)] } : {}),
  // The spread comes first so that `relation: undefined` overrides what userPatch worked out from
  // the flag. A reply without an id yields no record.
  getLoginSuccessInfo: (u) =>
    u && typeof u === 'object' && u.id ? { users: [{ ...userPatch(u), relation: undefined }] } : {},
  getFollowList: followEntries,
  getFansList: followEntries,
  searchUsers: followEntries,
  // The reply holds only the new count and mark, so the id comes from the request. Likes of other
  // models are ignored: their `objectId` is not a post's id and would change the wrong post.
  doLike: (res, body) =>
    body.model === 'post' && res
      ? { posts: [{ id: body.objectId, like_count: res.count ?? 0, like_current_user_done: res.done === 1 ? 1 : 0 }] }
      : {},
  doCollect: (res, body) =>
    res
      ? { posts: [{ id: body.postId, star_count: res.count ?? 0, collect_current_user_done: res.done === 1 ? 1 : 0 }] }
      : {},
  // The post is marked as commented on by the user because the request was their own comment. A
  // count that cannot be read as a number becomes 0.
  doComment: (res, body) =>
    res ? { posts: [{ id: body.postId, comment_count: Number(res.count) || 0, comment_current_user_done: 1 }] } : {},
  // `done` outranks `status`: anything but 1 gives relation 0. With done 1 the status is used if
  // it is readable, so status 2 gives 2, and a missing one falls back to 1.
  doFollow: (res, body) => {
    if (!res) return {}
    const relation = res.done === 1 ? (asRelation(res.status) ?? 1) : 0
    return { users: [{ id: body.fuid, relation, fans_count: res.count }] }
  },
  getCommentList: (res) => ({ users: commentAuthors(list(res)) }),
  // The reply itself is not looked at; the request names the post to mark as removed.
  deletePost: (_res, body) => ({ posts: [{ id: body.id, removed: 1 }] }),
  deleteComment: (res) => (res ? { posts: [{ id: res.postId, comment_count: Number(res.count) || 0 }] } : {}),
  getNoticeList: (res) => ({
    users: list(res)
      .flatMap((n) => n?.users ?? [])
      // a cancelled account is shown as such, not remembered
      .filter((u) => u && !u.deleted)
      .map((u) => ({ id: u.id, nickname: u.nickname, avatar: u.avatar, relation: asRelation(u.status) })),
  }),
  getNoticeCounts: (counts) => (counts && typeof counts === 'object' ? { unread: counts } : {}),
}

// a moderation answered without a failure means the post is now in that state
const moved =
  (status: PostStatus) =>
  (_res: unknown, body: { post_id: number }): RecordSet => ({ posts: [{ id: body.post_id, status }] })

const manage: Readers<ManageOps> = {
  getPostList: pagedPosts,
  postPublish: moved(POST_STATUS.released),
  postViolation: moved(POST_STATUS.violation),
  postTrial: moved(POST_STATUS.pending),
}

function read<M extends Record<string, OperationSpec>>(
  readers: Readers<M>,
  op: string,
  result: unknown,
  body: unknown,
): RecordSet | null {
  // `op` is a run-time string, so the cast gives up the pairing of name and types that Readers
  // checks, and the caller must pass the result that belongs to `op`. Null means there is no
  // reader, while an empty set means a reader found nothing. A missing body becomes an empty
  // object, so readers can access its fields.
  const reader = (readers as Record<string, ((r: unknown, b: unknown) => RecordSet) | undefined>)[op]
  return reader ? reader(result, body ?? {}) : null
}

/**
 * The returned function also carries `reads`, which tells whether an operation has a reader
 * without needing a reply at hand.
 */
function readerOf<M extends Record<string, OperationSpec>>(readers: Readers<M>) {
  const of = (op: string, result: unknown, body: unknown): RecordSet | null => read(readers, op, result, body)
  return Object.assign(of, { reads: (op: string): boolean => op in readers })
}

/** The records a reply of `op` carries, or null when it carries none. */
export const recordsOfReply = readerOf(server)
/**
 * Kept apart from the server table because both have a getPostList, and each name must be looked
 * up among its own service's readers.
 */
export const recordsOfManageReply = readerOf(manage)
