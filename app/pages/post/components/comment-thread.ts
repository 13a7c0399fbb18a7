// The thread's pure rules: where a new comment goes and whom a reply answers.
import type { Comment } from '@/common/types'

/** A new top-level comment goes first; a reply goes last under its root. Returns a new list. */
export function insertComment(list: Comment[], comment: Comment): Comment[] {
  const entry: Comment = { ...comment, children: [] }
  const pid = Number(entry.pid) || 0
  if (!pid) return [entry, ...list]
  return list.map((c) => (c.id === pid ? { ...c, children: [...(c.children ?? []), entry] } : c))
}

export interface ReplyTarget {
  pid: number
  rcid: number
  ruid: number
  nickname: string
}

/** In a reply list the root stays the list's root; at top level the tapped comment is the root. */
export function replyTarget(comment: Comment, isChildren: boolean, listPid: number): ReplyTarget {
  const nickname = comment.user?.nickname ?? ''
  if (isChildren) return { pid: listPid, rcid: comment.id, ruid: comment.user?.id ?? 0, nickname }
  return { pid: comment.id, rcid: 0, ruid: 0, nickname }
}

/** Sets the server's like answer on every entry with that id, in place (the entries are shared with the lists above). */
export function applyLike(list: Comment[], id: number, count: number, done: number): void {
  for (const c of list) {
    if (c.id !== id) continue
    c.like_count = count
    c.like_current_user_done = done ? 1 : 0
  }
}

/** Whether the thread holds the comment `id`, as a root or as a reply. */
export function hasComment(list: Comment[], id: number): boolean {
  return list.some((c) => c.id === id || (c.children ?? []).some((r) => r.id === id))
}

/** App-wide event: a comment of post `postId` was deleted, so its thread is read again. */
export const COMMENT_DELETED_EVENT = 'postCommentDeleted'

/** Whether the signed-in user `me` may delete a comment: its writer, or the author of its post. */
export function canDeleteComment(c: Comment, me: number, postAuthor: number): boolean {
  if (!me || c.deleted === 1) return false
  return c.user?.id === me || postAuthor === me
}
