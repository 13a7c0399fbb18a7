import { stmt, type DB } from './schema.ts'

/**
 * Sign-in limits are counted per number together with the requester (its address, or its device
 * when it names one), so a stranger's sends and failures never use up the owner's own.
 */
const FROM_REQUESTER = "(ip = ? OR (? <> '' AND device_id = ?))"

export function lastSendTo(db: DB, phone: string, ip: string, deviceId: string): number | null {
  return (stmt(db, `SELECT MAX(created_at) FROM sms_codes WHERE phone = ? AND ${FROM_REQUESTER}`).pluck()
    .get(phone, ip, deviceId, deviceId) as number | null) ?? null
}

export function sendsToFromAddress(db: DB, phone: string, ip: string, since: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND ip = ? AND created_at >= ?').pluck().get(phone, ip, since) as number
}

/** Sends of one device; sends that name no device count together per address. */
export function sendsOfDevice(db: DB, deviceId: string, ip: string, since: number): number {
  return (deviceId
    ? stmt(db, 'SELECT COUNT(*) FROM sms_codes WHERE device_id = ? AND created_at >= ?').pluck().get(deviceId, since)
    : stmt(db, "SELECT COUNT(*) FROM sms_codes WHERE device_id = '' AND ip = ? AND created_at >= ?").pluck().get(ip, since)) as number
}

/** A new code replaces the requester's older ones, never another requester's. */
export function spendCodesOf(db: DB, phone: string, ip: string, deviceId: string): void {
  stmt(db, `UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0 AND ${FROM_REQUESTER}`).run(phone, ip, deviceId, deviceId)
}

export function liveCodeOf(db: DB, phone: string, ip: string, deviceId: string, now: number) {
  return stmt(db, `SELECT id, code_hash, attempts FROM sms_codes
    WHERE phone = ? AND used = 0 AND expires_at > ? AND ${FROM_REQUESTER} ORDER BY id DESC LIMIT 1`)
    .get(phone, now, ip, deviceId, deviceId) as { id: number; code_hash: string; attempts: number } | undefined
}

export interface FailCount { n: number; first: number | null }

export function passwordFails(db: DB, by: { phone?: string; ip?: string }, since: number): FailCount {
  if (by.phone !== undefined && by.ip !== undefined) {
    return stmt(db, 'SELECT COUNT(*) n, MIN(created_at) first FROM login_failures WHERE phone = ? AND ip = ? AND created_at >= ?')
      .get(by.phone, by.ip, since) as FailCount
  }
  if (by.phone !== undefined) {
    return stmt(db, 'SELECT COUNT(*) n, MIN(created_at) first FROM login_failures WHERE phone = ? AND created_at >= ?')
      .get(by.phone, since) as FailCount
  }
  return stmt(db, 'SELECT COUNT(*) n, MIN(created_at) first FROM login_failures WHERE ip = ? AND created_at >= ?')
    .get(by.ip ?? '', since) as FailCount
}

/** A right password clears the failures of its own address; old rows go with it. */
export function clearPasswordFails(db: DB, phone: string, ip: string, before: number): void {
  stmt(db, 'DELETE FROM login_failures WHERE (phone = ? AND ip = ?) OR created_at < ?').run(phone, ip, before)
}

/** Whether this device has held a session of the account (the owner's own phone). */
export function deviceSignedInBefore(db: DB, uid: number, deviceId: string): boolean {
  return !!deviceId && !!stmt(db, 'SELECT 1 FROM sessions WHERE uid = ? AND device_id = ? LIMIT 1').get(uid, deviceId)
}
