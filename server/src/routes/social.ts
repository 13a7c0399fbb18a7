/*
 * Registers the like, favourite and follow writes together with the two relation lists. Each write
 * checks its target first, then toggles the relation through `db/social.ts`, and builds its live
 * message from the toggle's result, so that order has to stay. The writes use `ctx.db`, the lists
 * read through `ctx.reader`.
 */
import type { FastifyInstance } from 'fastify'
import type { FollowEntry } from '@qinghe/contract'
import { op, type Ctx } from '../lib/context.ts'
import { pictureUrl } from '../lib/pictures.ts'
import { fail } from '../lib/errors.ts'
import { takeWrite } from '../lib/limited.ts'
import { canSee } from '../lib/visibility.ts'
import { tellPostCounts } from '../lib/live.ts'
import { postById } from '../db/post-rows.ts'
import { followPage, postOfComment, toggleCollect, toggleFollow, toggleLike } from '../db/social.ts'

export function socialRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  /** The new counts to every detail of the post on screen, the user's own mark to their other devices. */
  async function tellPost(
    uid: number,
    postId: number,
    mark: { like_current_user_done?: 0 | 1; collect_current_user_done?: 0 | 1 },
  ) {
    await tellPostCounts(ctx, postId)
    // Only the key that was passed gets spread in, so a like says nothing about the favourite
    // mark.
    await ctx.live.publish([uid], { t: 'marks', post: { id: postId, ...mark } })
  }

  op(app, ctx, 'doLike', { access: 'user' }, async (b, who) => {
    if (b.model === 'post') {
      const r = await postById(db, b.objectId)
      if (!r || !canSee(r, who)) throw fail('笔记不存在或已被删除')
    } else {
      // A comment is judged by the row `postOfComment` returns: missing, deleted and not visible
      // all end in the same message.
      const c = await postOfComment(db, b.objectId)
      if (!c || c.deleted || !canSee(c, who)) throw fail('评论不存在')
    }
    const result = await toggleLike(db, who.uid!, b.model as 'post' | 'comment', b.objectId)
    // A liked comment sends no live message; its new state travels in the answer alone.
    if (b.model === 'post') await tellPost(who.uid!, b.objectId, { like_current_user_done: result.done ? 1 : 0 })
    return result
  })

  op(app, ctx, 'doCollect', { access: 'user' }, async (b, who) => {
    const r = await postById(db, b.postId)
    if (!r || !canSee(r, who)) throw fail('笔记不存在或已被删除')
    const result = await toggleCollect(db, who.uid!, b.postId)
    await tellPost(who.uid!, b.postId, { collect_current_user_done: result.done ? 1 : 0 })
    return result
  })

  op(app, ctx, 'doFollow', { access: 'user' }, async (b, who) => {
    if (b.fuid === who.uid) throw fail('不能关注自己')
    if (!(await ctx.auth.userById(b.fuid))) throw fail('用户不存在')
    // Taken after both refusals, so following oneself or an unknown user does not use up the
    // follow allowance.
    await takeWrite(ctx, 'follow', who)
    const result = await toggleFollow(db, who.uid!, b.fuid)
    // the user's other devices show the new relation
    await ctx.live.publish([who.uid!], { t: 'relation', uid: b.fuid, status: result.status as 0 | 1 | 2 })
    return result
  })

  /** Follow or fan entries with the relation seen from the signed-in user. */
  async function followEntries(kind: 'follow' | 'fans', uid: number, page: number, viewer: number) {
    const { rows, total } = await followPage(ctx.reader, kind, uid, page, viewer)
    // `status` is 2 when viewer and listed user follow each other, 1 when only the viewer follows,
    // and 0 otherwise, even if the listed user follows the viewer.
    const data: FollowEntry[] = rows.map((r) => ({
      id: r.id,
      user: {
        id: r.uid,
        nickname: r.nickname,
        avatar: pictureUrl(r.avatar),
        status: r.i_follow ? (r.follows_me ? 2 : 1) : 0,
      },
    }))
    return { data, total }
  }

  // `b.uid` says whose list it is, `who.uid` whose relations are shown; 0 stands for a caller who
  // is not signed in.
  op(app, ctx, 'getFollowList', {}, async (b, who) => await followEntries('follow', b.uid, b.page, who.uid ?? 0))
  op(app, ctx, 'getFansList', {}, async (b, who) => await followEntries('fans', b.uid, b.page, who.uid ?? 0))
}
