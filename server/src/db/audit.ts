import { stmt, type DB } from './schema.ts'
import { notify } from './notifications.ts'

export interface AuditRow {
  id: number
  user_type: 'person' | 'organization'
  status: number
  reject_reason: string
  expiration_date: number
  created_at: number
}

/** The user's verification requests, latest first. */
export function auditRecordsOf(db: DB, uid: number): Omit<AuditRow, 'expiration_date'>[] {
  return stmt(db, 'SELECT id, user_type, status, reject_reason, created_at FROM audit_records WHERE uid = ? ORDER BY id DESC')
    .all(uid) as Omit<AuditRow, 'expiration_date'>[]
}

export function latestAuditRecord(db: DB, uid: number): Pick<AuditRow, 'status' | 'user_type' | 'reject_reason' | 'expiration_date'> | undefined {
  return stmt(db, 'SELECT status, user_type, reject_reason, expiration_date FROM audit_records WHERE uid = ? ORDER BY id DESC LIMIT 1')
    .get(uid) as Pick<AuditRow, 'status' | 'user_type' | 'reject_reason' | 'expiration_date'> | undefined
}

export function hasPendingAudit(db: DB, uid: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM audit_records WHERE uid = ? AND status = 0').get(uid)
}

/** Files a verification request (`details` as JSON); returns its id. */
export function addAuditRecord(db: DB, uid: number, userType: string, details: string, createdAt: number): number {
  return Number(stmt(db, 'INSERT INTO audit_records(uid, user_type, details, created_at) VALUES (?, ?, ?, ?)')
    .run(uid, userType, details, createdAt).lastInsertRowid)
}

/**
 * Decides the user's pending verification request and tells the user, in one transaction.
 * False when there is no pending request.
 */
export function decideAudit(db: DB, uid: number, passed: boolean, reason: string, expiresAt: number): boolean {
  return db.transaction(() => {
    const pending = stmt(db, 'SELECT id FROM audit_records WHERE uid = ? AND status = 0 ORDER BY id DESC LIMIT 1')
      .get(uid) as { id: number } | undefined
    if (!pending) return false
    stmt(db, 'UPDATE audit_records SET status = ?, reject_reason = ?, expiration_date = ? WHERE id = ?')
      .run(passed ? 1 : 2, passed ? '' : reason, passed ? expiresAt : 0, pending.id)
    notify.certification(db, uid, passed, passed ? '' : reason)
    return true
  })()
}
