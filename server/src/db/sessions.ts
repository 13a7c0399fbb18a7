import type { UserRow } from './users.ts'
import { stmt, type DB } from './schema.ts'

/** The user of a live session (not revoked, not expired at `now`, user not cancelled). */
export function sessionUser(db: DB, tokenHash: string, now: number): UserRow | null {
  return (stmt(db, `SELECT u.* FROM sessions s JOIN users u ON u.id = s.uid
     WHERE s.token_hash = ? AND s.revoked = 0 AND s.expires_at > ? AND u.deleted = 0`).get(tokenHash, now) as UserRow | undefined) ?? null
}

export function addSession(db: DB, tokenHash: string, uid: number, deviceId: string, createdAt: number, expiresAt: number): void {
  stmt(db, 'INSERT INTO sessions(token_hash, uid, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(tokenHash, uid, deviceId, createdAt, expiresAt)
}

export function revokeSession(db: DB, tokenHash: string): void {
  stmt(db, 'UPDATE sessions SET revoked = 1 WHERE token_hash = ?').run(tokenHash)
}
