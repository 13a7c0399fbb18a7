import crypto from 'node:crypto'
import { stmt, type DB } from './schema.ts'

/** Wrong entries a sign-in code allows before it is spent. */
export const CODE_MAX_ATTEMPTS = 5

/** The key sign-in codes are hashed with: made once per database, the same for every process on it. */
export function codeSecret(db: DB): string {
  const read = () => stmt(db, "SELECT value FROM meta WHERE key = 'code_secret'").get() as { value: string } | undefined
  const row = read()
  if (row) return row.value
  stmt(db, "INSERT OR IGNORE INTO meta(key, value) VALUES ('code_secret', ?)").run(crypto.randomBytes(32).toString('hex'))
  return read()!.value
}

/**
 * Codes are counted and kept per number together with the requester: its address, or its device
 * when it names one. A stranger's sends and wrong entries so never use up the owner's own.
 */
const FROM_REQUESTER = "(ip = ? OR (? <> '' AND device_id = ?))"

/** When the last code for `phone` was sent to this requester. */
export function lastCodeSentAt(db: DB, phone: string, ip: string, deviceId: string): number | null {
  return (stmt(db, `SELECT MAX(created_at) FROM sms_codes WHERE phone = ? AND ${FROM_REQUESTER}`).pluck()
    .get(phone, ip, deviceId, deviceId) as number | null) ?? null
}

/** Codes sent to `phone` that were asked from one address. */
export function codesToPhoneSince(db: DB, phone: string, ip: string, since: number): number {
  return (stmt(db, 'SELECT COUNT(*) n FROM sms_codes WHERE phone = ? AND ip = ? AND created_at >= ?').get(phone, ip, since) as { n: number }).n
}

/** Codes asked by one device; those that name no device count together per address. */
export function codesForDeviceSince(db: DB, deviceId: string, ip: string, since: number): number {
  const row = deviceId
    ? stmt(db, 'SELECT COUNT(*) n FROM sms_codes WHERE device_id = ? AND created_at >= ?').get(deviceId, since)
    : stmt(db, "SELECT COUNT(*) n FROM sms_codes WHERE device_id = '' AND ip = ? AND created_at >= ?").get(ip, since)
  return (row as { n: number }).n
}

/** Codes asked from one address since `since`, and when the first of them was. */
export function codesFromIpSince(db: DB, ip: string, since: number): { n: number; first: number | null } {
  return stmt(db, 'SELECT COUNT(*) n, MIN(created_at) first FROM sms_codes WHERE ip = ? AND created_at >= ?').get(ip, since) as
    { n: number; first: number | null }
}

/** Stores a new code for `phone`; the requester's earlier codes (never another's) are spent in the same transaction. */
export function issueCode(db: DB, c: { phone: string; codeHash: string; deviceId: string; ip: string; createdAt: number; expiresAt: number }): void {
  db.transaction(() => {
    stmt(db, `UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0 AND ${FROM_REQUESTER}`).run(c.phone, c.ip, c.deviceId, c.deviceId)
    stmt(db, 'INSERT INTO sms_codes(phone, code_hash, device_id, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(c.phone, c.codeHash, c.deviceId, c.ip, c.createdAt, c.expiresAt)
  })()
}

/** The newest unspent, unexpired code of a number sent to this requester. */
export function liveCode(db: DB, phone: string, ip: string, deviceId: string, now: number): { id: number; code_hash: string; attempts: number } | undefined {
  return stmt(db, `SELECT id, code_hash, attempts FROM sms_codes
    WHERE phone = ? AND used = 0 AND expires_at > ? AND ${FROM_REQUESTER} ORDER BY id DESC LIMIT 1`)
    .get(phone, now, ip, deviceId, deviceId) as { id: number; code_hash: string; attempts: number } | undefined
}

/** Counts a wrong entry; the last allowed one spends the code. */
export function failCodeAttempt(db: DB, id: number): void {
  stmt(db, `UPDATE sms_codes SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ${CODE_MAX_ATTEMPTS} THEN 1 ELSE 0 END WHERE id = ?`).run(id)
}

export function spendCode(db: DB, id: number): void {
  stmt(db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(id)
}

export interface FailCount { n: number; first: number | null }

/**
 * Wrong passwords for a number from everywhere (`phone`), from an address (`ip`), or for a number
 * from one address (both) since `since`, and when the first was.
 */
export function passwordFailuresSince(db: DB, by: { phone?: string; ip?: string }, since: number): FailCount {
  if (by.phone !== undefined && by.ip !== undefined) {
    return stmt(db, 'SELECT COUNT(*) n, MIN(created_at) first FROM login_failures WHERE phone = ? AND ip = ? AND created_at >= ?')
      .get(by.phone, by.ip, since) as FailCount
  }
  const sql = by.phone !== undefined
    ? 'SELECT COUNT(*) n, MIN(created_at) first FROM login_failures WHERE phone = ? AND created_at >= ?'
    : 'SELECT COUNT(*) n, MIN(created_at) first FROM login_failures WHERE ip = ? AND created_at >= ?'
  return stmt(db, sql).get(by.phone ?? by.ip ?? '', since) as FailCount
}

export function recordPasswordFailure(db: DB, phone: string, ip: string, at: number): void {
  stmt(db, 'INSERT INTO login_failures(phone, ip, created_at) VALUES (?, ?, ?)').run(phone, ip, at)
}

/** Forgets the number's wrong passwords from this address, and everyone's older than `before`. */
export function clearPasswordFailures(db: DB, phone: string, ip: string, before: number): void {
  stmt(db, 'DELETE FROM login_failures WHERE (phone = ? AND ip = ?) OR created_at < ?').run(phone, ip, before)
}

/** Whether this device has held a session of the account (the owner's own phone). */
export function deviceSignedInBefore(db: DB, uid: number, deviceId: string): boolean {
  return !!deviceId && !!stmt(db, 'SELECT 1 FROM sessions WHERE uid = ? AND device_id = ? LIMIT 1').get(uid, deviceId)
}
