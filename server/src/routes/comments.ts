import type { FastifyInstance } from 'fastify'
import { SERVER_PATHS as P } from '../../../app/common/api-paths.ts'
import type { Comment, CommentResult } from '../../../app/common/types.ts'
import { op, type Ctx } from '../lib/context.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { charLength } from '../lib/text.ts'
import { formatDateTime } from '../lib/time.ts'
import { stmt } from '../db/schema.ts'
import { PAGE_SIZE, postById } from '../db/posts.ts'
import { notify } from '../db/notifications.ts'
import { canSee } from './posts.ts'

interface CommentRow {
  id: number
  post_id: number
  pid: number
  rcid: number
  ruid: number
  uid: number
  content: string
  province: string
  like_count: number
  created_at: number
  nickname: string
  avatar: string
  r_nickname: string | null
  r_avatar: string | null
}

const COLUMNS = `c.id, c.post_id, c.pid, c.rcid, c.ruid, c.uid, c.content, c.province, c.like_count, c.created_at,
  u.nickname, u.avatar, ru.nickname r_nickname, ru.avatar r_avatar`
const FROM = 'comments c JOIN users u ON u.id = c.uid LEFT JOIN users ru ON ru.id = c.ruid'

function toComment(r: CommentRow, liked: Set<number>): Comment {
  const c: Comment = {
    id: r.id,
    pid: r.pid,
    user: { id: r.uid, avatar: r.avatar, nickname: r.nickname },
    content: r.content,
    create_time: formatDateTime(r.created_at),
    province: r.province,
    like_count: r.like_count,
    like_current_user_done: liked.has(r.id) ? 1 : 0,
  }
  if (r.rcid && r.r_nickname !== null) c.ruser = { id: r.ruid, avatar: r.r_avatar ?? '', nickname: r.r_nickname }
  return c
}

export function commentRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  op<{ postId: number; page: number }>(app, ctx, P.getCommentList, {
    body: {
      required: ['postId'],
      properties: { postId: { type: 'integer', minimum: 1 }, page: { type: 'integer', minimum: 0, maximum: 100000, default: 0 } },
    },
  }, (b, who) => {
    const post = postById(db, b.postId)
    if (!post || !canSee(post, who)) throw fail('笔记不存在或已被删除')
    const page = Math.max(1, b.page)
    const roots = stmt(db, `SELECT ${COLUMNS} FROM ${FROM} WHERE c.post_id = ? AND c.pid = 0 ORDER BY c.id DESC LIMIT ? OFFSET ?`)
      .all(post.id, PAGE_SIZE, (page - 1) * PAGE_SIZE) as CommentRow[]
    const total = (stmt(db, 'SELECT COUNT(*) n FROM comments WHERE post_id = ? AND pid = 0').get(post.id) as { n: number }).n
    const rootIds = JSON.stringify(roots.map((r) => r.id))
    const replies = roots.length
      ? (stmt(db, `SELECT ${COLUMNS} FROM ${FROM} WHERE c.pid IN (SELECT value FROM json_each(?)) ORDER BY c.id`).all(rootIds) as CommentRow[])
      : []
    const liked = new Set<number>()
    if (who.uid && roots.length) {
      const ids = JSON.stringify([...roots, ...replies].map((r) => r.id))
      for (const r of stmt(db, "SELECT object_id id FROM likes WHERE uid = ? AND model = 'comment' AND object_id IN (SELECT value FROM json_each(?))")
        .all(who.uid, ids) as { id: number }[]) liked.add(r.id)
    }
    const data = roots.map((r) => ({
      ...toComment(r, liked),
      children: replies.filter((x) => x.pid === r.id).map((x) => toComment(x, liked)),
    }))
    return { data, total }
  })

  op<{
    postId: number; pid: number; rcid: number; content: string; image: string; province: string
    longitude: number; latitude: number
  }>(app, ctx, P.doComment, {
    access: 'user',
    body: {
      required: ['postId'],
      properties: {
        postId: { type: 'integer', minimum: 1 },
        pid: { type: 'integer', minimum: 0, default: 0 },
        rcid: { type: 'integer', minimum: 0, default: 0 },
        ruid: { type: 'integer', minimum: 0, default: 0 },
        content: { type: 'string', default: '' },
        image: { type: 'string', maxLength: 500, default: '' },
        province: { type: 'string', maxLength: 50, default: '' },
        longitude: { type: 'number', minimum: -180, maximum: 180, default: 0 },
        latitude: { type: 'number', minimum: -90, maximum: 90, default: 0 },
      },
    },
  }, (b, who) => {
    const post = postById(db, b.postId)
    if (!post || !canSee(post, who)) throw fail('笔记不存在或已被删除')
    const content = b.content.trim()
    if (!content) throw fail('评论内容不能为空')
    if (charLength(content) > 500) throw fail('评论内容不能超过500个字符')
    const image = b.image && ctx.files.nameFromUrl(b.image) ? b.image : ''
    let ruid = 0
    if (b.pid) {
      const root = stmt(db, 'SELECT id, pid FROM comments WHERE id = ? AND post_id = ?').get(b.pid, post.id) as { pid: number } | undefined
      if (!root || root.pid !== 0) throw fail('回复的评论不存在')
      if (b.rcid && b.rcid !== b.pid) {
        // the user replied to is the writer of the replied comment, whatever the client sent
        const target = stmt(db, 'SELECT uid, pid FROM comments WHERE id = ? AND post_id = ?').get(b.rcid, post.id) as { uid: number; pid: number } | undefined
        if (!target || target.pid !== b.pid) throw fail('回复的评论不存在')
        ruid = target.uid
      }
    } else if (b.rcid) {
      throw fail('回复的评论不存在')
    }
    const rcid = ruid ? b.rcid : 0
    const id = db.transaction(() => {
      const newId = Number(stmt(db, `INSERT INTO comments(post_id, uid, pid, rcid, ruid, content, image, province, longitude, latitude, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(post.id, who.uid, b.pid, rcid, ruid, content, image, b.province.trim(), b.longitude, b.latitude, Date.now()).lastInsertRowid)
      stmt(db, 'UPDATE posts SET comment_count = comment_count + 1, hot = hot_score(like_count, comment_count + 1, star_count, created_at) WHERE id = ?').run(post.id)
      notify.comment(db, newId)
      return newId
    })()
    const row = stmt(db, `SELECT ${COLUMNS} FROM ${FROM} WHERE c.id = ?`).get(id) as CommentRow
    const count = (stmt(db, 'SELECT comment_count n FROM posts WHERE id = ?').get(post.id) as { n: number }).n
    const result: CommentResult = { count, insertData: { ...toComment(row, new Set()), children: [] } }
    return withMessage(result, '评论成功')
  })
}
