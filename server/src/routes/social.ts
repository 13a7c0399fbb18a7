import type { FastifyInstance } from 'fastify'
import { SERVER_PATHS as P } from '../../../app/common/api-paths.ts'
import type { FollowEntry, ToggleResult } from '../../../app/common/types.ts'
import { op, type Ctx } from '../lib/context.ts'
import { fail } from '../lib/errors.ts'
import { stmt } from '../db/schema.ts'
import { PAGE_SIZE, postById } from '../db/posts.ts'
import { notify } from '../db/notifications.ts'
import { canSee } from './posts.ts'

const idProp = { type: 'integer', minimum: 1 }

export function socialRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  // Each toggle is one synchronous transaction: the relation row and its counter change together,
  // so concurrent taps serialise and the counter always equals the rows.
  const toggleLike = db.transaction((uid: number, model: 'post' | 'comment', id: number): ToggleResult => {
    const table = model === 'post' ? 'posts' : 'comments'
    const had = stmt(db, 'DELETE FROM likes WHERE uid = ? AND model = ? AND object_id = ?').run(uid, model, id).changes > 0
    if (!had) stmt(db, 'INSERT INTO likes(uid, model, object_id, created_at) VALUES (?, ?, ?, ?)').run(uid, model, id, Date.now())
    stmt(db, `UPDATE ${table} SET like_count = like_count + ? WHERE id = ?`).run(had ? -1 : 1, id)
    notify.like(db, uid, model, id, !had)
    if (model === 'post') stmt(db, 'UPDATE posts SET hot = hot_score(like_count, comment_count, star_count, created_at) WHERE id = ?').run(id)
    const count = (stmt(db, `SELECT like_count n FROM ${table} WHERE id = ?`).get(id) as { n: number }).n
    return { count, done: had ? 0 : 1 }
  })

  const toggleCollect = db.transaction((uid: number, postId: number): ToggleResult => {
    const had = stmt(db, 'DELETE FROM collects WHERE uid = ? AND post_id = ?').run(uid, postId).changes > 0
    if (!had) stmt(db, 'INSERT INTO collects(uid, post_id, created_at) VALUES (?, ?, ?)').run(uid, postId, Date.now())
    stmt(db, 'UPDATE posts SET star_count = star_count + ?, hot = hot_score(like_count, comment_count, star_count + ?, created_at) WHERE id = ?')
      .run(had ? -1 : 1, had ? -1 : 1, postId)
    notify.collect(db, uid, postId, !had)
    const count = (stmt(db, 'SELECT star_count n FROM posts WHERE id = ?').get(postId) as { n: number }).n
    return { count, done: had ? 0 : 1 }
  })

  const toggleFollow = db.transaction((uid: number, fuid: number): ToggleResult & { status: number } => {
    const had = stmt(db, 'DELETE FROM follows WHERE uid = ? AND fuid = ?').run(uid, fuid).changes > 0
    if (!had) stmt(db, 'INSERT INTO follows(uid, fuid, created_at) VALUES (?, ?, ?)').run(uid, fuid, Date.now())
    const d = had ? -1 : 1
    stmt(db, 'UPDATE users SET follow_count = follow_count + ? WHERE id = ?').run(d, uid)
    stmt(db, 'UPDATE users SET fans_count = fans_count + ? WHERE id = ?').run(d, fuid)
    notify.follow(db, uid, fuid, !had)
    const count = (stmt(db, 'SELECT fans_count n FROM users WHERE id = ?').get(fuid) as { n: number }).n
    // the relation as the lists show it: 2 when the other user follows back
    const followsBack = Boolean(stmt(db, 'SELECT 1 FROM follows WHERE uid = ? AND fuid = ?').get(fuid, uid))
    const status = had ? 0 : followsBack ? 2 : 1
    return { count, done: had ? 0 : 1, status }
  })

  op<{ model: string; objectId: number }>(app, ctx, P.doLike, {
    access: 'user',
    body: { required: ['model', 'objectId'], properties: { model: { type: 'string', enum: ['post', 'comment'] }, objectId: idProp } },
  }, (b, who) => {
    if (b.model === 'post') {
      const r = postById(db, b.objectId)
      if (!r || !canSee(r, who)) throw fail('笔记不存在或已被删除')
    } else {
      const c = stmt(db, 'SELECT p.id, p.status, p.uid, p.deleted FROM comments c JOIN posts p ON p.id = c.post_id WHERE c.id = ?')
        .get(b.objectId) as { status: string; uid: number; deleted: number } | undefined
      if (!c || c.deleted || !canSee(c, who)) throw fail('评论不存在')
    }
    return toggleLike(who.uid!, b.model as 'post' | 'comment', b.objectId)
  })

  op<{ postId: number }>(app, ctx, P.doCollect, {
    access: 'user', body: { required: ['postId'], properties: { postId: idProp } },
  }, (b, who) => {
    const r = postById(db, b.postId)
    if (!r || !canSee(r, who)) throw fail('笔记不存在或已被删除')
    return toggleCollect(who.uid!, b.postId)
  })

  op<{ fuid: number }>(app, ctx, P.doFollow, {
    access: 'user', body: { required: ['fuid'], properties: { fuid: idProp } },
  }, (b, who) => {
    if (b.fuid === who.uid) throw fail('不能关注自己')
    if (!ctx.auth.userById(b.fuid)) throw fail('用户不存在')
    return toggleFollow(who.uid!, b.fuid)
  })

  const listProps = { uid: idProp, page: { type: 'integer', minimum: 0, maximum: 100000, default: 1 } }
  /** Follow or fan entries with the relation seen from the signed-in user. */
  function followEntries(kind: 'follow' | 'fans', uid: number, page: number, viewer: number) {
    const [mine, other] = kind === 'follow' ? ['uid', 'fuid'] : ['fuid', 'uid']
    const rows = stmt(db, `
      SELECT f.id, u.id uid, u.nickname, u.avatar,
        EXISTS(SELECT 1 FROM follows a WHERE a.uid = @viewer AND a.fuid = u.id) i_follow,
        EXISTS(SELECT 1 FROM follows b WHERE b.uid = u.id AND b.fuid = @viewer) follows_me
      FROM follows f JOIN users u ON u.id = f.${other} AND u.deleted = 0
      WHERE f.${mine} = @uid ORDER BY f.id DESC LIMIT @limit OFFSET @offset`)
      .all({ uid, viewer, limit: PAGE_SIZE, offset: (Math.max(1, page) - 1) * PAGE_SIZE }) as
      { id: number; uid: number; nickname: string; avatar: string; i_follow: number; follows_me: number }[]
    const total = (stmt(db, `SELECT COUNT(*) n FROM follows f JOIN users u ON u.id = f.${other} AND u.deleted = 0 WHERE f.${mine} = ?`)
      .get(uid) as { n: number }).n
    const data: FollowEntry[] = rows.map((r) => ({
      id: r.id,
      user: { id: r.uid, nickname: r.nickname, avatar: r.avatar, status: r.i_follow ? (r.follows_me ? 2 : 1) : 0 },
    }))
    return { data, total }
  }

  op<{ uid: number; page: number }>(app, ctx, P.getFollowList, { body: { required: ['uid'], properties: listProps } },
    (b, who) => followEntries('follow', b.uid, b.page, who.uid ?? 0))
  op<{ uid: number; page: number }>(app, ctx, P.getFansList, { body: { required: ['uid'], properties: listProps } },
    (b, who) => followEntries('fans', b.uid, b.page, who.uid ?? 0))
}
