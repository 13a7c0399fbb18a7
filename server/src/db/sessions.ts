import type { UserRow } from './users.ts'
import type { DB } from './schema.ts'

/** The user of a live session (not revoked, not expired at `now`, user not cancelled). */
export async function sessionUser(db: DB, tokenHash: string, now: number): Promise<UserRow | null> {
  return (
    (await db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.uid')
      .selectAll('u')
      .where('s.token_hash', '=', tokenHash)
      .where('s.revoked', '=', 0)
      .where('s.expires_at', '>', now)
      .where('u.deleted', '=', 0)
      .executeTakeFirst()) ?? null
  )
}

export async function addSession(
  db: DB,
  tokenHash: string,
  uid: number,
  deviceId: string,
  createdAt: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, uid, device_id: deviceId, created_at: createdAt, expires_at: expiresAt })
    .execute()
}

export async function revokeSession(db: DB, tokenHash: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute()
}
