/*
 * Lists a post's comments in two levels, roots with a flat list of replies under each, and adds or
 * deletes single comments. Listing reads through ctx.reader, while adding and deleting do their
 * reads and writes through ctx.db. Rows of both levels, and a comment just added, pass through one
 * mapping to the client's form. After a write the post's counts are told on before the caller gets
 * its answer.
 */
import type { FastifyInstance } from 'fastify'
import type { Comment, CommentResult } from '@qinghe/contract'
import { op, type Ctx } from '../lib/context.ts'
import { pictureUrl } from '../lib/pictures.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { takeWrite } from '../lib/limited.ts'
import { charLength } from '../lib/text.ts'
import { formatDateTime } from '../lib/time.ts'
import { canSee } from '../lib/visibility.ts'
import { tellPostCounts } from '../lib/live.ts'
import { DELETED_COMMENT, deleteComment } from '../db/authored.ts'
import { postById } from '../db/post-rows.ts'
import {
  addComment,
  commentById,
  commentInPost,
  likedComments,
  repliesTo,
  rootComments,
  type CommentRow,
} from '../db/comments.ts'

function toComment(r: CommentRow, liked: Set<number>): Comment {
  // a deleted comment keeps its place under its replies, without its writer or text
  if (r.deleted)
    return {
      id: r.id,
      pid: r.pid,
      user: { id: 0, avatar: '', nickname: '' },
      content: DELETED_COMMENT,
      create_time: formatDateTime(r.created_at),
      province: '',
      like_count: 0,
      like_current_user_done: 0,
      deleted: 1,
    }
  const c: Comment = {
    id: r.id,
    pid: r.pid,
    user: { id: r.uid, avatar: pictureUrl(r.avatar), nickname: r.nickname },
    content: r.content,
    create_time: formatDateTime(r.created_at),
    province: r.province,
    like_count: r.like_count,
    like_current_user_done: liked.has(r.id) ? 1 : 0,
  }
  // A reply made straight to the root is stored with rcid 0, so it gets no ruser.
  if (r.rcid && r.r_nickname !== null)
    c.ruser = { id: r.ruid, avatar: pictureUrl(r.r_avatar ?? ''), nickname: r.r_nickname }
  return c
}

export function commentRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  op(app, ctx, 'getCommentList', {}, async (b, who) => {
    const post = await postById(ctx.reader, b.postId)
    if (!post || !canSee(post, who)) throw fail('笔记不存在或已被删除')
    // Pages count from 1: a page of 0 or -3 is read as 1.
    const page = Math.max(1, b.page)
    const { rows: roots, total } = await rootComments(ctx.reader, post.id, page)
    const replies = await repliesTo(
      ctx.reader,
      roots.map((r) => r.id),
    )
    // One lookup covers the roots and replies of the page; it is skipped for a visitor without a
    // uid and for a page with no roots.
    const liked =
      who.uid && roots.length
        ? await likedComments(
            ctx.reader,
            who.uid,
            [...roots, ...replies].map((r) => r.id),
          )
        : new Set<number>()
    // A reply to a reply also carries the root's id as pid, so this one filter finds the whole
    // thread, in the order repliesTo gave.
    const data = roots.map((r) => ({
      ...toComment(r, liked),
      children: replies.filter((x) => x.pid === r.id).map((x) => toComment(x, liked)),
    }))
    return { data, total }
  })

  op(app, ctx, 'doComment', { access: 'user' }, async (b, who) => {
    await takeWrite(ctx, 'comment', who)
    const post = await postById(db, b.postId)
    if (!post || !canSee(post, who)) throw fail('笔记不存在或已被删除')
    const content = b.content.trim()
    if (!content) throw fail('评论内容不能为空')
    if (charLength(content) > 500) throw fail('评论内容不能超过500个字符')
    // stored by name, like every picture, and claimed so the sweep keeps it
    const named = (b.image && ctx.files.nameFromUrl(b.image)) || ''
    // A picture that cannot be claimed is dropped and the comment is still stored, without it.
    const image = named && (await ctx.files.claim(named)) ? named : ''
    let ruid = 0
    if (b.pid) {
      const root = await commentInPost(db, b.pid, post.id)
      // pid must name a root, which keeps threads two levels deep. With root 10 deleted and reply
      // 12 under it still there, pid 10 with rcid 12 passes this check, while pid 10 with rcid 0
      // or 10 is refused.
      if (!root || root.pid !== 0 || (root.deleted && (!b.rcid || b.rcid === b.pid))) throw fail('回复的评论不存在')
      if (b.rcid && b.rcid !== b.pid) {
        // the user replied to is the writer of the replied comment, whatever the client sent
        const target = await commentInPost(db, b.rcid, post.id)
        // The replied comment must sit under the same root, or the reply would name a user from
        // another thread.
        if (!target || target.pid !== b.pid || target.deleted) throw fail('回复的评论不存在')
        ruid = target.uid
      }
    } else if (b.rcid) {
      throw fail('回复的评论不存在')
    }
    // Answering root 10 with rcid 10 leaves ruid 0, so rcid is stored as 0 too.
    const rcid = ruid ? b.rcid : 0
    const { id, count } = await addComment(db, {
      postId: post.id,
      uid: who.uid!,
      pid: b.pid,
      rcid,
      ruid,
      content,
      image,
      province: b.province.trim(),
      longitude: b.longitude,
      latitude: b.latitude,
      createdAt: Date.now(),
    })
    await tellPostCounts(ctx, post.id)
    // Read back because the writer's nickname and avatar are not among the values inserted; the
    // empty set marks the new comment as not liked by its writer.
    const row = (await commentById(db, id))!
    const result: CommentResult = { count, insertData: { ...toComment(row, new Set()), children: [] } }
    return withMessage(result, '评论成功')
  })

  // the writer, or the author of the post it is under; moderators have no shortcut here
  op(app, ctx, 'deleteComment', { access: 'user' }, async (b, who) => {
    const c = await commentById(db, b.id)
    const post = c && (await postById(db, c.post_id))
    if (!c || c.deleted || !post) throw fail('评论不存在或已被删除')
    if (c.uid !== who.uid && post.uid !== who.uid) throw fail('只能删除自己的评论')
    const done = await deleteComment(db, c.id)
    // Reached when the comment went away between the read above and this call, for example by a
    // second delete.
    if (!done) throw fail('评论不存在或已被删除')
    await tellPostCounts(ctx, c.post_id)
    return withMessage({ count: done.count, postId: c.post_id }, '删除成功')
  })
}
