import { POST_STATUS, REPORT_STATUS, type PostStatus, type ReportStatus } from '@qinghe/contract'
import { notify } from './notifications.ts'
import { violationReason, type PostRow } from './posts.ts'
import { stmt, type DB } from './schema.ts'
import { touchSearch } from './search.ts'

/** Sets a post's review status with its category and violation (empty strings clear it). */
export function setPostStatus(db: DB, id: number, status: PostStatus, category: number, violationType: string, violationDetails: string): void {
  db.transaction(() => {
    stmt(db, 'UPDATE posts SET status = @status, category_id = @category, violation_type = @vtype, violation_details = @vdetails WHERE id = @id')
      .run({ id, status, category, vtype: violationType, vdetails: violationDetails })
    touchSearch(db, { post: id })
  })()
}

/** Marks a post as refused for a violation, keeping its category. */
export function markViolation(db: DB, r: Pick<PostRow, 'id' | 'category_id'>, type: string, details: string): void {
  setPostStatus(db, r.id, POST_STATUS.violation, r.category_id, type, details)
}

/** Releases a post into a category; its author hears of it unless it was already released. */
export function releasePost(db: DB, r: Pick<PostRow, 'id' | 'status'>, category: number, by: number): void {
  db.transaction(() => {
    setPostStatus(db, r.id, POST_STATUS.released, category, '', '')
    if (r.status !== POST_STATUS.released) notify.released(db, r.id, by)
  })()
}

/** Refuses a post for a violation; its author hears the reason unless it was already refused. */
export function refusePost(db: DB, r: Pick<PostRow, 'id' | 'category_id' | 'status'>, type: string, details: string, by: number): void {
  db.transaction(() => {
    markViolation(db, r, type, details)
    if (r.status !== POST_STATUS.violation) notify.refused(db, r.id, violationReason({ violation_type: type, violation_details: details }), by)
  })()
}

/** Dismisses a report; the reporter hears that it was handled. */
export function dismissReport(db: DB, id: number, by: number, at: number): void {
  db.transaction(() => {
    closeReport(db, id, REPORT_STATUS.dismissed, by, at)
    notify.reportHandled(db, id, by)
  })()
}

/** Whether `id` is a publishing category under `root`. */
export function isCategoryUnder(db: DB, id: number, root: number): boolean {
  return !!stmt(db, 'SELECT id FROM categories WHERE id = ? AND pid = ?').get(id, root)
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
export function reportPage(db: DB, page: number, pageSize: number): { rows: ReportRow[]; total: number } {
  const rows = stmt(db, `
      SELECT r.*, u.nickname, u.avatar, p.title p_title, p.detail p_detail, p.uid p_uid, p.deleted p_deleted,
        pu.nickname p_nickname, pu.avatar p_avatar
      FROM reports r LEFT JOIN users u ON u.id = r.uid
      LEFT JOIN posts p ON r.module = 'post' AND p.id = r.object_id
      LEFT JOIN users pu ON pu.id = p.uid
      ORDER BY r.id DESC LIMIT ? OFFSET ?`).all(pageSize, (Math.max(1, page) - 1) * pageSize) as ReportRow[]
  const total = (stmt(db, 'SELECT COUNT(*) n FROM reports').get() as { n: number }).n
  return { rows, total }
}

export function reportById(db: DB, id: number): { id: number; module: string; object_id: number; report_type: string; text: string } | undefined {
  return stmt(db, 'SELECT * FROM reports WHERE id = ?').get(id) as
    { id: number; module: string; object_id: number; report_type: string; text: string } | undefined
}

/** Closes a report: upheld or dismissed. */
export function closeReport(db: DB, id: number, status: ReportStatus, by: number, at: number): void {
  stmt(db, 'UPDATE reports SET status = ?, handled_by = ?, handled_at = ? WHERE id = ?').run(status, by, at, id)
}

/** Upholds a report: the post is marked as a violation and the report closed, together. */
export function upholdReport(db: DB, reportId: number, post: Pick<PostRow, 'id' | 'category_id' | 'status'>, type: string, details: string, by: number, at: number): void {
  db.transaction(() => {
    markViolation(db, post, type, details)
    if (post.status !== POST_STATUS.violation) notify.refused(db, post.id, violationReason({ violation_type: type, violation_details: details }), by)
    closeReport(db, reportId, REPORT_STATUS.violation, by, at)
    notify.reportHandled(db, reportId, by)
  })()
}

/** Files a report (`evidence` as a JSON list of URLs); returns its id. */
export function addReport(db: DB, r: { uid: number; module: string; objectId: number; reportType: string; text: string; evidence: string; createdAt: number }): number {
  return Number(stmt(db, 'INSERT INTO reports(uid, module, object_id, report_type, text, evidence, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(r.uid, r.module, r.objectId, r.reportType, r.text, r.evidence, r.createdAt).lastInsertRowid)
}
