import { POST_STATUS, REPORT_STATUS, type PostStatus, type ReportStatus } from '@qinghe/contract'
import { sql } from 'kysely'
import { notify } from './notifications.ts'
import { violationReason, type PostRow } from './posts.ts'
import { write, type DB } from './schema.ts'
import { touchSearch } from './search/index.ts'
import { shiftTopicFigures } from './topics.ts'

/** Sets a post's review status with its category and violation (empty strings clear it). */
export function setPostStatus(
  db: DB,
  id: number,
  status: PostStatus,
  category: number,
  violationType: string,
  violationDetails: string,
): Promise<void> {
  return write(db, async (trx) => {
    // a no-op update locks the row and reads it as committed, so two reviews of one post at once
    // move the topic figures once
    const before = await trx
      .updateTable('posts')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('id', '=', id)
      .returning(['status', 'uid', 'deleted'])
      .executeTakeFirst()
    if (!before) return
    await trx
      .updateTable('posts')
      .set({ status, category_id: category, violation_type: violationType, violation_details: violationDetails })
      .where('id', '=', id)
      .execute()
    await touchSearch(trx, { post: id })
    const counted = (s: string) => s === POST_STATUS.released && !before.deleted
    if (counted(before.status) !== counted(status))
      await shiftTopicFigures(trx, { id, uid: before.uid }, counted(status) ? 1 : -1)
  })
}

/** Marks a post as refused for a violation, keeping its category. */
export function markViolation(
  db: DB,
  r: Pick<PostRow, 'id' | 'category_id'>,
  type: string,
  details: string,
): Promise<void> {
  return setPostStatus(db, r.id, POST_STATUS.violation, r.category_id, type, details)
}

/** Releases a post into a category; its author hears of it unless it was already released. */
export function releasePost(db: DB, r: Pick<PostRow, 'id' | 'status'>, category: number, by: number): Promise<void> {
  return write(db, async (trx) => {
    await setPostStatus(trx, r.id, POST_STATUS.released, category, '', '')
    if (r.status !== POST_STATUS.released) await notify.released(trx, r.id, by)
  })
}

/** Refuses a post for a violation; its author hears the reason unless it was already refused. */
export function refusePost(
  db: DB,
  r: Pick<PostRow, 'id' | 'category_id' | 'status'>,
  type: string,
  details: string,
  by: number,
): Promise<void> {
  return write(db, async (trx) => {
    await markViolation(trx, r, type, details)
    if (r.status !== POST_STATUS.violation)
      await notify.refused(trx, r.id, violationReason({ violation_type: type, violation_details: details }), by)
  })
}

/** Dismisses a report; the reporter hears that it was handled. */
export function dismissReport(db: DB, id: number, by: number, at: number): Promise<void> {
  return write(db, async (trx) => {
    await closeReport(trx, id, REPORT_STATUS.dismissed, by, at)
    await notify.reportHandled(trx, id, by)
  })
}

/** Whether `id` is a publishing category under `root`. */
export async function isCategoryUnder(db: DB, id: number, root: number): Promise<boolean> {
  return !!(await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', id)
    .where('pid', '=', root)
    .executeTakeFirst())
}

export interface ReportRow {
  id: number
  uid: number | null
  module: string
  object_id: number
  report_type: string
  text: string
  evidence: string
  status: ReportStatus
  created_at: number
  nickname: string | null
  avatar: string | null
  p_title: string | null
  p_detail: string | null
  p_uid: number | null
  p_deleted: number | null
  p_nickname: string | null
  p_avatar: string | null
}

/** A page of reports, latest first, with the reporter and the reported post and its author. */
export async function reportPage(
  db: DB,
  page: number,
  pageSize: number,
): Promise<{ rows: ReportRow[]; total: number }> {
  const { rows } = await sql<ReportRow>`
      SELECT r.*, u.nickname, u.avatar, p.title AS p_title, p.detail AS p_detail, p.uid AS p_uid, p.deleted AS p_deleted,
        pu.nickname AS p_nickname, pu.avatar AS p_avatar
      FROM reports r LEFT JOIN users u ON u.id = r.uid
      LEFT JOIN posts p ON r.module = 'post' AND p.id = r.object_id
      LEFT JOIN users pu ON pu.id = p.uid
      ORDER BY r.id DESC LIMIT ${pageSize} OFFSET ${(Math.max(1, page) - 1) * pageSize}`.execute(db)
  const { n } = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export function reportById(
  db: DB,
  id: number,
): Promise<{ id: number; module: string; object_id: number; report_type: string; text: string } | undefined> {
  return db
    .selectFrom('reports')
    .select(['id', 'module', 'object_id', 'report_type', 'text'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** Closes a report: upheld or dismissed. */
export function closeReport(db: DB, id: number, status: ReportStatus, by: number, at: number): Promise<void> {
  return write(db, async (trx) => {
    await trx.updateTable('reports').set({ status, handled_by: by, handled_at: at }).where('id', '=', id).execute()
  })
}

/** Upholds a report: the post is marked as a violation and the report closed, together. */
export function upholdReport(
  db: DB,
  reportId: number,
  post: Pick<PostRow, 'id' | 'category_id' | 'status'>,
  type: string,
  details: string,
  by: number,
  at: number,
): Promise<void> {
  return write(db, async (trx) => {
    await markViolation(trx, post, type, details)
    if (post.status !== POST_STATUS.violation)
      await notify.refused(trx, post.id, violationReason({ violation_type: type, violation_details: details }), by)
    await closeReport(trx, reportId, REPORT_STATUS.violation, by, at)
    await notify.reportHandled(trx, reportId, by)
  })
}

/** Files a report (`evidence` as a JSON list of pictures); returns its id. */
export function addReport(
  db: DB,
  r: {
    uid: number
    module: string
    objectId: number
    reportType: string
    text: string
    evidence: string
    createdAt: number
  },
): Promise<number> {
  return write(
    db,
    async (trx) =>
      (
        await trx
          .insertInto('reports')
          .values({
            uid: r.uid,
            module: r.module,
            object_id: r.objectId,
            report_type: r.reportType,
            text: r.text,
            evidence: r.evidence,
            created_at: r.createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
  )
}
