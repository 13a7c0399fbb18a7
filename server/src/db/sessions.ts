import { fixedRows } from './raw.ts'
import type { UserRow } from './users.ts'
import type { DB } from './schema.ts'

const SESSION_USER = `SELECT u.* FROM sessions s JOIN users u ON u.id = s.uid
      WHERE s.token_hash = ? AND s.revoked = 0 AND s.expires_at > ? AND u.deleted = 0`

/**
 * The user of a live session (not revoked, not expired at `now`, user not cancelled). Every
 * signed-in request asks this, so it is one fixed statement, written for the engine once: building
 * it each time would cost more than running it.
 */
export async function sessionUser(db: DB, tokenHash: string, now: number): Promise<UserRow | null> {
  return (await fixedRows<UserRow>(db, SESSION_USER, [tokenHash, now]))[0] ?? null
}

export async function addSession(
  db: DB,
  tokenHash: string,
  uid: number,
  device: { id: string; keyHash: string },
  createdAt: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      uid,
      device_id: device.id,
      device_key: device.keyHash,
      created_at: createdAt,
      expires_at: expiresAt,
    })
    .execute()
}

export async function revokeSession(db: DB, tokenHash: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute()
}

/** The device a session was started on: its id and its key's hash ("" for what it named not). */
export async function sessionDevice(db: DB, tokenHash: string): Promise<{ id: string; keyHash: string }> {
  const r = await db
    .selectFrom('sessions')
    .select(['device_id', 'device_key'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst()
  return { id: r?.device_id ?? '', keyHash: r?.device_key ?? '' }
}
