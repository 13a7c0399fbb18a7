/*
 * Keeps users' verification requests as rows of audit_records and reads them back by uid. A row is
 * pending while its status is 0, and a decision moves it to 1 (passed) or 2 (refused). The highest
 * id counts as the latest request.
 */
import { notify } from './notifications.ts'
import type { Selectable } from 'kysely'
import { write, type DB } from './schema.ts'
import type { Tables } from './tables.ts'

export type AuditRow = Selectable<Tables['audit_records']>

/** The user's verification requests, latest first. */
export async function auditRecordsOf(
  db: DB,
  uid: number,
): Promise<Pick<AuditRow, 'id' | 'user_type' | 'status' | 'reject_reason' | 'created_at'>[]> {
  return await db
    .selectFrom('audit_records')
    .select(['id', 'user_type', 'status', 'reject_reason', 'created_at'])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .execute()
}

/**
 * Takes the newest row whatever its status, or undefined when the user has none. The
 * expiration_date is returned as stored, not compared with the current time.
 */
export async function latestAuditRecord(
  db: DB,
  uid: number,
): Promise<Pick<AuditRow, 'status' | 'user_type' | 'reject_reason' | 'expiration_date'> | undefined> {
  return await db
    .selectFrom('audit_records')
    .select(['status', 'user_type', 'reject_reason', 'expiration_date'])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Looks through all of the user's rows, so an older pending request counts even when a newer one
 * is decided.
 */
export async function hasPendingAudit(db: DB, uid: number): Promise<boolean> {
  return !!(await db
    .selectFrom('audit_records')
    .select('id')
    .where('uid', '=', uid)
    .where('status', '=', 0)
    .executeTakeFirst())
}

/** Files a verification request (`details` as JSON); returns its id. */
export function addAuditRecord(
  db: DB,
  uid: number,
  userType: AuditRow['user_type'],
  details: string,
  createdAt: number,
): Promise<number> {
  return write(
    db,
    async (trx) =>
      (
        await trx
          .insertInto('audit_records')
          .values({ uid, user_type: userType, details, created_at: createdAt })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
  )
}

/**
 * Decides the user's pending verification request and tells the user, in one transaction.
 * False when there is no pending request.
 */
export function decideAudit(db: DB, uid: number, passed: boolean, reason: string, expiresAt: number): Promise<boolean> {
  return write(db, async (trx) => {
    // One call decides one row: with ids 4 and 7 both pending, 7 is decided and 4 stays at 0.
    const pending = await trx
      .selectFrom('audit_records')
      .select('id')
      .where('uid', '=', uid)
      .where('status', '=', 0)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!pending) return false
    // A pass clears the reason and stores expiresAt; a refusal keeps the reason and stores 0,
    // ignoring expiresAt.
    await trx
      .updateTable('audit_records')
      .set({ status: passed ? 1 : 2, reject_reason: passed ? '' : reason, expiration_date: passed ? expiresAt : 0 })
      .where('id', '=', pending.id)
      .execute()
    // Uses trx, so a failure here also undoes the status update.
    await notify.certification(trx, uid, passed, passed ? '' : reason)
    return true
  })
}
