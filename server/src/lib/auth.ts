import crypto from 'node:crypto'
import type { DB } from '../db/schema.ts'
import { addSession, revokeSession, sessionUser } from '../db/sessions.ts'
import { userById, type UserRow } from '../db/users.ts'

export type { UserRow }

export const hashToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex')

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16)
  const key = crypto.scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 })
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

export function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) return false
  const [kind, saltB64, keyB64] = stored.split('$')
  if (kind !== 'scrypt' || !saltB64 || !keyB64) return false
  const want = Buffer.from(keyB64, 'base64')
  const got = crypto.scryptSync(password, Buffer.from(saltB64, 'base64'), want.length, { N: 16384, r: 8, p: 1 })
  return crypto.timingSafeEqual(want, got)
}

export function createAuth(db: DB, sessionTtl: number) {
  return {
    userForToken(token: string): UserRow | null {
      return sessionUser(db, hashToken(token), Date.now())
    },
    /** Starts a session; only the token's hash is stored. */
    createSession(uid: number, deviceId: string): string {
      const token = crypto.randomBytes(32).toString('base64url')
      const now = Date.now()
      addSession(db, hashToken(token), uid, deviceId.slice(0, 128), now, now + sessionTtl * 1000)
      return token
    },
    revokeToken(token: string): void {
      revokeSession(db, hashToken(token))
    },
    userById(id: number): UserRow | null {
      return userById(db, id)
    },
  }
}

export type Auth = ReturnType<typeof createAuth>
