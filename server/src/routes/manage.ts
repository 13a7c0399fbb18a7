import type { FastifyInstance } from 'fastify'
import { MANAGE_PATHS as M, SERVER_PATHS as P } from '../../../app/common/api-paths.ts'
import { REPORT_TYPES } from '../../../app/common/report-types.ts'
import type { BaseTotal, DailyActiveDevice, Post, ReportRecord, TimeRangeCount } from '../../../app/common/types.ts'
import { op, type Ctx } from '../lib/context.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { charLength } from '../lib/text.ts'
import { dayKey, formatDateTime, startOfDay } from '../lib/time.ts'
import { stmt } from '../db/schema.ts'
import { PAGE_SIZE, listItem, mediaOf, pagedPosts, postById, userRef, violationReason, type PostRow } from '../db/posts.ts'
import { canSee } from './posts.ts'
import { notify } from '../db/notifications.ts'

const POST_CATEGORY_ROOT = 261
const REPORT_TITLES = new Set(REPORT_TYPES.map((t) => t.title))
const idProp = { type: 'integer', minimum: 1 }
const pageProps = {
  page: { type: 'integer', minimum: 0, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 50, default: PAGE_SIZE },
}

// loose bounds: the handler answers the limits users meet with its own messages
const reportProps = {
  module: { type: 'string', maxLength: 20 },
  objectId: { type: 'integer', minimum: 0 },
  reportType: { type: 'string', maxLength: 50 },
  text: { type: 'string', maxLength: 2000 },
  evidenceImage: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 500 } },
}

export function manageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, files } = ctx

  const requirePost = (id: number): PostRow => {
    const r = postById(db, id)
    if (!r) throw fail('笔记不存在或已被删除')
    return r
  }
  const setStatus = db.prepare(
    'UPDATE posts SET status = @status, category_id = @category, violation_type = @vtype, violation_details = @vdetails WHERE id = @id',
  )
  const markViolation = (r: PostRow, type: string, details: string) =>
    setStatus.run({ id: r.id, status: '2', category: r.category_id, vtype: type, vdetails: details })

  op<{ queryStatus: string; page: number; pageSize: number; publish_id?: number }>(app, ctx, M.getPostList, {
    access: 'manager',
    body: {
      required: ['queryStatus'],
      properties: { ...pageProps, queryStatus: { type: 'string', enum: ['0', '1', '2'] }, publish_id: { type: 'integer', minimum: 0 } },
    },
  }, (b) => {
    const category = b.publish_id ?? 0
    const { rows, total } = pagedPosts(db, {
      where: `p.status = @status AND p.deleted = 0${category > 0 ? ' AND p.category_id = @category' : ''}`,
      // the review queue is worked oldest first; the other lists show the latest first
      order: b.queryStatus === '0' ? 'p.id ASC' : 'p.id DESC',
      params: { status: b.queryStatus, category },
      page: b.page,
      pageSize: b.pageSize,
    })
    const media = mediaOf(db, rows.map((r) => r.id))
    const data: Post[] = rows.map((r) => ({
      ...listItem(r),
      media: media.get(r.id) ?? [],
      ...(r.status === '2' ? { violation_reason: violationReason(r) } : {}),
    }))
    return { data, total }
  })

  op<{ post_id: number; publish_id: number }>(app, ctx, M.postPublish, {
    access: 'manager', body: { required: ['post_id', 'publish_id'], properties: { post_id: idProp, publish_id: idProp } },
  }, (b, who) => {
    const r = requirePost(b.post_id)
    const cat = stmt(db, 'SELECT id FROM categories WHERE id = ? AND pid = ?').get(b.publish_id, POST_CATEGORY_ROOT)
    if (!cat) throw fail('发布分类不存在')
    db.transaction(() => {
      setStatus.run({ id: r.id, status: '1', category: b.publish_id, vtype: '', vdetails: '' })
      if (r.status !== '1') notify.released(db, r.id, who.uid)
    })()
    return withMessage(null, '发布成功')
  })

  op<{ post_id: number; report_type: string; details: string }>(app, ctx, M.postViolation, {
    access: 'manager',
    body: {
      required: ['post_id', 'report_type'],
      properties: { post_id: idProp, report_type: { type: 'string', maxLength: 50 }, details: { type: 'string', default: '' } },
    },
  }, (b, who) => {
    const r = requirePost(b.post_id)
    const type = b.report_type.trim()
    if (!type) throw fail('请选择违规类型')
    if (charLength(b.details) > 200) throw fail('违规说明不能超过200个字符')
    db.transaction(() => {
      markViolation(r, type, b.details.trim())
      if (r.status !== '2') notify.refused(db, r.id, violationReason({ violation_type: type, violation_details: b.details.trim() }), who.uid)
    })()
    return withMessage(null, '已标记违规')
  })

  op<{ post_id: number }>(app, ctx, M.postTrial, {
    access: 'manager', body: { required: ['post_id'], properties: { post_id: idProp } },
  }, (b) => {
    const r = requirePost(b.post_id)
    setStatus.run({ id: r.id, status: '0', category: r.category_id, vtype: '', vdetails: '' })
    return withMessage(null, '已改为待审')
  })

  op<{ page: number; pageSize: number }>(app, ctx, M.getReportList, {
    access: 'manager', body: { properties: pageProps },
  }, (b) => {
    const rows = stmt(db, `
      SELECT r.*, u.nickname, u.avatar, p.title p_title, p.detail p_detail, p.uid p_uid, p.deleted p_deleted,
        pu.nickname p_nickname, pu.avatar p_avatar
      FROM reports r LEFT JOIN users u ON u.id = r.uid
      LEFT JOIN posts p ON r.module = 'post' AND p.id = r.object_id
      LEFT JOIN users pu ON pu.id = p.uid
      ORDER BY r.id DESC LIMIT ? OFFSET ?`).all(b.pageSize, (Math.max(1, b.page) - 1) * b.pageSize) as Record<string, never>[]
    const total = (stmt(db, 'SELECT COUNT(*) n FROM reports').get() as { n: number }).n
    const data: ReportRecord[] = rows.map((r: Record<string, any>) => ({
      id: r.id,
      module: r.module,
      objectId: r.object_id,
      reportType: r.report_type,
      text: r.text,
      evidenceImage: JSON.parse(r.evidence) as string[],
      create_time: formatDateTime(r.created_at),
      status: r.status,
      user: r.uid ? userRef(r.uid, r.nickname ?? '', r.avatar ?? '') : null,
      post: r.p_title !== null && !r.p_deleted
        ? { id: r.object_id, title: r.p_title, detail: r.p_detail, user: userRef(r.p_uid, r.p_nickname ?? '', r.p_avatar ?? '') }
        : null,
    }))
    return { data, total }
  })

  op<{ report_id: number; action: 'violation' | 'dismiss'; report_type?: string; details?: string }>(app, ctx, M.handleReport, {
    access: 'manager',
    body: {
      required: ['report_id', 'action'],
      properties: {
        report_id: idProp,
        action: { type: 'string', enum: ['violation', 'dismiss'] },
        report_type: { type: 'string', maxLength: 50 },
        details: { type: 'string' },
      },
    },
  }, (b, who) => {
    const report = stmt(db, 'SELECT * FROM reports WHERE id = ?').get(b.report_id) as
      { id: number; module: string; object_id: number; report_type: string; text: string } | undefined
    if (!report) throw fail('举报不存在')
    const done = (status: string) =>
      stmt(db, 'UPDATE reports SET status = ?, handled_by = ?, handled_at = ? WHERE id = ?').run(status, who.uid, Date.now(), report.id)
    if (b.action === 'dismiss') {
      db.transaction(() => {
        done('2')
        notify.reportHandled(db, report.id, who.uid)
      })()
      return withMessage(null, '已驳回')
    }
    const details = (b.details ?? report.text).trim()
    if (charLength(details) > 200) throw fail('违规说明不能超过200个字符')
    const r = requirePost(report.object_id)
    db.transaction(() => {
      const type = (b.report_type ?? '').trim() || report.report_type
      markViolation(r, type, details)
      if (r.status !== '2') notify.refused(db, r.id, violationReason({ violation_type: type, violation_details: details }), who.uid)
      done('1')
      notify.reportHandled(db, report.id, who.uid)
    })()
    return withMessage(null, '已标记违规')
  })

  op(app, ctx, M.getBaseTotal, { access: 'manager' }, (): BaseTotal => {
    ctx.counters.flush()
    const one = (sql: string, ...args: unknown[]) => (stmt(db, sql).get(...args) as { n: number | null } | undefined)?.n ?? 0
    const now = Date.now()
    const today = startOfDay(now)
    const daily = (days: number): DailyActiveDevice[] => {
      const out: DailyActiveDevice[] = []
      for (let i = days - 1; i >= 0; i--) {
        const date = dayKey(today - i * 86400_000 + 12 * 3600_000)
        out.push({ date, daily_active_device: one('SELECT COUNT(*) n FROM device_activity WHERE day = ?', date) })
      }
      return out
    }
    const ranges: [string, number, number][] = [
      ['今日', today, now + 1],
      ['昨日', startOfDay(today - 12 * 3600_000), today],
      ['近7日', startOfDay(today - 6 * 86400_000 + 12 * 3600_000), now + 1],
      ['近30日', startOfDay(today - 29 * 86400_000 + 12 * 3600_000), now + 1],
    ]
    const byRange = (sql: string): TimeRangeCount[] =>
      ranges.map(([time_range, from, to]) => ({ time_range, count: one(sql, from, to) }))
    return {
      postDisplayTotal: one("SELECT value n FROM counters WHERE name = 'post_display'"),
      postBrowseTotal: one('SELECT SUM(display_count) n FROM posts WHERE deleted = 0'),
      postTotal: one('SELECT COUNT(*) n FROM posts WHERE deleted = 0'),
      postCommentTotal: one('SELECT COUNT(*) n FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.deleted = 0'),
      postLikeTotal: one("SELECT COUNT(*) n FROM likes l JOIN posts p ON l.model = 'post' AND p.id = l.object_id WHERE p.deleted = 0"),
      postStarTotal: one('SELECT COUNT(*) n FROM collects l JOIN posts p ON p.id = l.post_id WHERE p.deleted = 0'),
      postShareTotal: one('SELECT SUM(share_count) n FROM posts WHERE deleted = 0'),
      userDeviceTotal: one('SELECT COUNT(*) n FROM devices'),
      dailyActiveDeviceCount: one('SELECT COUNT(*) n FROM device_activity WHERE day = ?', dayKey(now)),
      weeklyActiveDeviceData: daily(7),
      monthlyActiveDeviceData: daily(30),
      userDeviceCountByTimeRange: byRange('SELECT COUNT(*) n FROM devices WHERE created_at >= ? AND created_at < ?'),
      postCountByTimeRange: byRange('SELECT COUNT(*) n FROM posts WHERE deleted = 0 AND created_at >= ? AND created_at < ?'),
    }
  })

  // reports are sent by users; the moderators read them above
  op<{ formData?: Record<string, unknown> } & Record<string, unknown>>(app, ctx, P.addReport, {
    access: 'user',
    body: { properties: { ...reportProps, formData: { type: 'object', properties: reportProps } } },
  }, (b, who) => {
    const f = (b.formData ?? b) as Record<string, unknown>
    const module = typeof f.module === 'string' ? f.module : 'post'
    const objectId = Number(f.objectId)
    const reportType = typeof f.reportType === 'string' ? f.reportType.trim() : ''
    const text = typeof f.text === 'string' ? f.text.trim() : ''
    const evidence = f.evidenceImage ?? []
    if (module !== 'post') throw fail('不支持举报该内容')
    if (!Number.isInteger(objectId) || objectId <= 0) throw fail('举报对象不存在')
    const r = postById(db, objectId)
    if (!r || !canSee(r, who)) throw fail('举报对象不存在')
    if (!reportType) throw fail('请选择举报类型')
    if (!REPORT_TITLES.has(reportType)) throw fail('举报类型不存在')
    if (charLength(text) > 200) throw fail('举报描述不能超过200个字符')
    if (!Array.isArray(evidence)) throw fail('图片证据格式错误')
    if (evidence.length > 3) throw fail('图片证据最多三张')
    const urls = evidence.map((u) => {
      const name = files.nameFromUrl(u)
      if (!name || !files.fileInfo(name)) throw fail('图片证据无效，请重新上传')
      return files.urlFor(name)
    })
    const id = Number(stmt(db, 'INSERT INTO reports(uid, module, object_id, report_type, text, evidence, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(who.uid, module, objectId, reportType, text, JSON.stringify(urls), Date.now()).lastInsertRowid)
    return withMessage(id, '举报已提交')
  })
}
