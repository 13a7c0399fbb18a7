/*
 * Registers the moderation operations and the one operation by which users file the reports that
 * moderators settle. Managers list posts and reports, release, refuse or return a post to pending,
 * and read the totals. Decisions about a post load its row through requirePost before writing, and
 * an upheld report ends either in a message decision or in a post refusal. The report and post
 * lists read through primaryReads, while lookups by id and writes go through db. Evidence is
 * stored as file names in addReport and becomes picture URLs again in the report list.
 */
import type { FastifyInstance } from 'fastify'
import { messageById, messagesWithSenders, upholdMessageReport } from '../db/messages.ts'
import {
  POST_STATUS,
  REPORT_TYPES,
  type BaseTotal,
  type DailyActiveDevice,
  type Post,
  type ReportRecord,
  type TimeRangeCount,
} from '@qinghe/contract'
import { op, type Ctx } from '../lib/context.ts'
import { pictureUrl } from '../lib/pictures.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { takeWrite } from '../lib/limited.ts'
import { charLength } from '../lib/text.ts'
import { dayKey, formatDateTime, startOfDay } from '../lib/time.ts'
import { canSee } from '../lib/visibility.ts'
import {
  addReport,
  dismissReport,
  isCategoryUnder,
  refusePost,
  releasePost,
  reportById,
  reportPage,
  setPostStatus,
  upholdReport,
} from '../db/moderation.ts'
import { listItem, postById, userRef, violationReason, type PostRow } from '../db/post-rows.ts'
import { pendingEdits } from '../db/authored.ts'
import { mediaOf, postsByStatus } from '../db/posts.ts'
import { activeDevicesByDay, contentTotals, createdInRanges } from '../db/statistics.ts'

const POST_CATEGORY_ROOT = 261
/**
 * Filing a report and marking a violation check against this same set, so a report's type can
 * serve unchanged as the violation type when the report is upheld.
 */
const REPORT_TITLES = new Set(REPORT_TYPES.map((t) => t.title))

export function manageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, files, primaryReads } = ctx

  // Throws instead of returning null, so callers can use the row at once and nothing is written
  // for a post that is gone.
  const requirePost = async (id: number): Promise<PostRow> => {
    const r = await postById(db, id)
    if (!r) throw fail('笔记不存在或已被删除')
    return r
  }

  op(app, ctx, 'manage.getPostList', { access: 'manager' }, async (b) => {
    const { rows, total } = await postsByStatus(primaryReads, b.queryStatus, b.publish_id ?? 0, {
      page: b.page,
      pageSize: b.pageSize,
    })
    // Pictures and waiting edits are fetched for the whole page at once and matched by post id
    // below, so the row order from postsByStatus is kept.
    const media = await mediaOf(
      primaryReads,
      rows.map((r) => r.id),
    )
    // a released post with a waiting edit is reviewed as the edit reads
    const edits = await pendingEdits(
      db,
      rows.filter((r) => r.status === POST_STATUS.released).map((r) => r.id),
    )
    const data: Post[] = rows.map((r) => {
      const item: Post = {
        ...listItem(r),
        media: media.get(r.id) ?? [],
        ...(r.status === POST_STATUS.violation ? { violation_reason: violationReason(r) } : {}),
      }
      const e = edits.get(r.id)
      if (!e) return item
      const images = e.images.map((i) => ({
        media_type: 'image',
        url: pictureUrl(i.name),
        width: i.width,
        height: i.height,
      }))
      // The edit's fields come after the spread and so replace the current ones. An edit without
      // pictures gives an empty album, but the cover stays that of the post.
      return {
        ...item,
        title: e.title,
        detail: e.detail,
        media: images,
        cover: images[0] ? { url: images[0].url, width: images[0].width, height: images[0].height } : item.cover,
        edit_pending: 1,
      }
    })
    return { data, total }
  })

  op(app, ctx, 'manage.postPublish', { access: 'manager' }, async (b, who) => {
    const r = await requirePost(b.post_id)
    // Checked before the release, so a category outside the root's tree leaves the post as it was.
    if (!(await isCategoryUnder(db, b.publish_id, POST_CATEGORY_ROOT))) throw fail('发布分类不存在')
    await releasePost(db, r, b.publish_id, who.uid!)
    return withMessage(null, '发布成功')
  })

  op(app, ctx, 'manage.postViolation', { access: 'manager' }, async (b, who) => {
    const r = await requirePost(b.post_id)
    const type = b.report_type.trim()
    if (!type) throw fail('请选择违规类型')
    // the violation types are the report types
    if (!REPORT_TITLES.has(type)) throw fail('违规类型不正确')
    if (charLength(b.details) > 200) throw fail('违规说明不能超过200个字符')
    await refusePost(db, r, type, b.details.trim(), who.uid!)
    return withMessage(null, '已标记违规')
  })

  op(app, ctx, 'manage.postTrial', { access: 'manager' }, async (b) => {
    const r = await requirePost(b.post_id)
    // The post keeps its present category while it goes back to pending.
    await setPostStatus(db, r.id, POST_STATUS.pending, r.category_id, '', '')
    return withMessage(null, '已改为待审')
  })

  op(app, ctx, 'manage.getReportList', { access: 'manager' }, async (b) => {
    const { rows, total } = await reportPage(primaryReads, b.page, b.pageSize)
    // Only message reports need this lookup: the reported post's fields already come with the
    // report rows as the p_ columns.
    const messages = await messagesWithSenders(
      primaryReads,
      rows.filter((r) => r.module === 'message').map((r) => r.object_id),
    )
    // a reported message shows as its text under "私信", by its sender
    const shownMessage = (id: number) => {
      const m = messages.get(id)
      return m
        ? { id, title: '私信', detail: m.content || '[图片]', user: userRef(m.sender, m.nickname, m.avatar) }
        : null
    }
    // A report stays in the list when its subject is gone: post is null for a missing message, a
    // missing post or a deleted one. A reporter without a uid likewise gives a null user.
    const data: ReportRecord[] = rows.map((r) => ({
      id: r.id,
      module: r.module,
      objectId: r.object_id,
      reportType: r.report_type,
      text: r.text,
      evidenceImage: (JSON.parse(r.evidence) as string[]).map(pictureUrl),
      create_time: formatDateTime(r.created_at),
      status: r.status,
      user: r.uid ? userRef(r.uid, r.nickname ?? '', r.avatar ?? '') : null,
      post:
        r.module === 'message'
          ? shownMessage(r.object_id)
          : r.p_title !== null && !r.p_deleted
            ? {
                id: r.object_id,
                title: r.p_title,
                detail: r.p_detail ?? '',
                user: userRef(r.p_uid ?? 0, r.p_nickname ?? '', r.p_avatar ?? ''),
              }
            : null,
    }))
    return { data, total }
  })

  op(app, ctx, 'manage.handleReport', { access: 'manager' }, async (b, who) => {
    const report = await reportById(db, b.report_id)
    if (!report) throw fail('举报不存在')
    // Dismissal returns before the subject is loaded, so a report can still be dismissed after its
    // post was deleted.
    if (b.action === 'dismiss') {
      await dismissReport(db, report.id, who.uid!, Date.now())
      return withMessage(null, '已驳回')
    }
    // Has to come before requirePost: here object_id is a message id, and looking it up among
    // posts could hit an unrelated post with the same number.
    if (report.module === 'message') {
      await upholdMessageReport(db, report.id, report.object_id, who.uid!, Date.now())
      return withMessage(null, '已标记违规')
    }
    // The reporter's text stands in only when details is omitted. An empty string sent by the
    // moderator is kept and clears the explanation.
    const details = (b.details ?? report.text).trim()
    if (charLength(details) > 200) throw fail('违规说明不能超过200个字符')
    const r = await requirePost(report.object_id)
    // A blank report_type falls back to the type the reporter chose, because || also replaces an
    // empty string where ?? would not.
    await upholdReport(
      db,
      report.id,
      r,
      (b.report_type ?? '').trim() || report.report_type,
      details,
      who.uid!,
      Date.now(),
    )
    return withMessage(null, '已标记违规')
  })

  op(app, ctx, 'manage.getBaseTotal', { access: 'manager' }, async (): Promise<BaseTotal> => {
    // Comes before the reads, since the figures below are taken from the database and not from the
    // counters.
    await ctx.counters.flush()
    const now = Date.now()
    const today = startOfDay(now)
    // the thirty days' activity and the ranges' counts in a statement each
    const days = Array.from({ length: 30 }, (_, i) => dayKey(today - (29 - i) * 86400_000 + 12 * 3600_000))
    // days runs from 29 days back (i = 0) to today (i = 29). Keys are taken at noon, so a clock
    // change of an hour moves the probe to 11:00 or 13:00, still inside the intended day.
    const active = await activeDevicesByDay(ctx.reader, [...days, dayKey(now)])
    // Slices from the end, so daily(7) covers i = 23 to 29, today included. A day without a figure
    // shows 0 and leaves no gap.
    const daily = (n: number): DailyActiveDevice[] =>
      days.slice(-n).map((date) => ({ date, daily_active_device: active.get(date) ?? 0 }))
    // Spans count calendar days including today: 近7日 starts six days back, 近30日 twenty-nine. Each
    // earlier start aims at noon of its day before startOfDay rounds down, again to survive clock
    // changes. Yesterday ends exactly where today begins.
    const ranges: [string, number, number][] = [
      ['今日', today, now + 1],
      ['昨日', startOfDay(today - 12 * 3600_000), today],
      ['近7日', startOfDay(today - 6 * 86400_000 + 12 * 3600_000), now + 1],
      ['近30日', startOfDay(today - 29 * 86400_000 + 12 * 3600_000), now + 1],
    ]
    const byRange = async (what: 'devices' | 'posts'): Promise<TimeRangeCount[]> => {
      const counts = await createdInRanges(
        ctx.reader,
        what,
        ranges.map(([, from, to]) => [from, to] as const),
      )
      // Counts are matched to their labels by position, so the ranges must be passed on in this
      // same order.
      return ranges.map(([time_range], i) => ({ time_range, count: counts[i] }))
    }
    return {
      ...(await contentTotals(primaryReads)),
      dailyActiveDeviceCount: active.get(dayKey(now)) ?? 0,
      weeklyActiveDeviceData: daily(7),
      monthlyActiveDeviceData: daily(30),
      userDeviceCountByTimeRange: await byRange('devices'),
      postCountByTimeRange: await byRange('posts'),
    }
  })

  // reports are sent by users; the moderators read them above
  op(app, ctx, 'addReport', { access: 'user' }, async (b, who) => {
    // Runs before validation, so requests refused further down have passed the write limit too.
    await takeWrite(ctx, 'report', who)
    // The fields may sit under formData or directly in the body. They are treated as unknown,
    // hence the type checks on what follows.
    const f = (b.formData ?? b) as Record<string, unknown>
    const module = typeof f.module === 'string' ? f.module : 'post'
    // "12" becomes 12. A missing id becomes NaN and fails the integer check below, as 1.5 does,
    // while 0 and negatives fail the second half.
    const objectId = Number(f.objectId)
    const reportType = typeof f.reportType === 'string' ? f.reportType.trim() : ''
    const text = typeof f.text === 'string' ? f.text.trim() : ''
    const evidence = f.evidenceImage ?? []
    if (module !== 'post' && module !== 'message') throw fail('不支持举报该内容')
    if (!Number.isInteger(objectId) || objectId <= 0) throw fail('举报对象不存在')
    if (module === 'post') {
      const r = await postById(db, objectId)
      // A hidden post gets the same answer as a missing one, so the reply does not reveal that it
      // exists.
      if (!r || !canSee(r, who)) throw fail('举报对象不存在')
    } else {
      // only a message one received can be reported
      const m = await messageById(db, objectId)
      if (!m || m.receiver !== who.uid) throw fail('举报对象不存在')
    }
    if (!reportType) throw fail('请选择举报类型')
    if (!REPORT_TITLES.has(reportType)) throw fail('举报类型不存在')
    if (charLength(text) > 200) throw fail('举报描述不能超过200个字符')
    if (!Array.isArray(evidence)) throw fail('图片证据格式错误')
    if (evidence.length > 3) throw fail('图片证据最多三张')
    const names: string[] = []
    // Claiming waits until the other checks have passed, so a report refused for its type or
    // length claims no pictures.
    for (const u of evidence) {
      const name = files.nameFromUrl(u)
      if (!name || !(await files.claim(name))) throw fail('图片证据无效，请重新上传')
      names.push(name)
    }
    const id = await addReport(db, {
      uid: who.uid!,
      module,
      objectId,
      reportType,
      text,
      evidence: JSON.stringify(names),
      createdAt: Date.now(),
    })
    // addReport signals a repeated report by returning null instead of an id.
    if (id === null) throw fail('你已举报过该内容')
    return withMessage(id, '举报已提交')
  })
}
