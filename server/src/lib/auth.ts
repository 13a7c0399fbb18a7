import crypto from 'node:crypto'
import type { DB } from '../db/schema.ts'

export interface UserRow {
  id: number
  phone: string | null
  nickname: string
  avatar: string
  bg_img: string
  description: string
  password_hash: string | null
  nickname_changed_at: number | null
  is_manager: number
  manager_expires: number
  follow_count: number
  fans_count: number
  deleted: number
  created_at: number
}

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

const SCRYPT = { N: 16384, r: 8, p: 1 }
const scryptAsync = (password: string, salt: Buffer, len: number) => new Promise<Buffer>((resolve, reject) => {
  crypto.scrypt(password, salt, len, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)))
})
function parseHash(stored: string | null): { salt: Buffer; key: Buffer } | null {
  const [kind, saltB64, keyB64] = (stored ?? '').split('$')
  if (kind !== 'scrypt' || !saltB64 || !keyB64) return null
  const key = Buffer.from(keyB64, 'base64')
  return key.length >= 16 ? { salt: Buffer.from(saltB64, 'base64'), key } : null
}
let standIn: { salt: Buffer; key: Buffer } | null = null

/**
 * Checks a password off the request thread, spending the same work whether or not the account has
 * one (a missing hash is checked against a stand-in), so the answer time tells nothing.
 */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const real = parseHash(stored)
  const h = real ?? (standIn ??= parseHash(hashPassword(crypto.randomBytes(16).toString('hex')))!)
  const got = await scryptAsync(password, h.salt, h.key.length)
  return crypto.timingSafeEqual(h.key, got) && real !== null
}

export function createAuth(db: DB, sessionTtl: number) {
  const bySession = db.prepare(
    `SELECT u.* FROM sessions s JOIN users u ON u.id = s.uid
     WHERE s.token_hash = ? AND s.revoked = 0 AND s.expires_at > ? AND u.deleted = 0`,
  )
  const insertSession = db.prepare(
    'INSERT INTO sessions(token_hash, uid, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const revoke = db.prepare('UPDATE sessions SET revoked = 1 WHERE token_hash = ?')
  const byId = db.prepare('SELECT * FROM users WHERE id = ? AND deleted = 0')

  return {
    userForToken(token: string): UserRow | null {
      return (bySession.get(hashToken(token), Date.now()) as UserRow | undefined) ?? null
    },
    /** Starts a session; only the token's hash is stored. */
    createSession(uid: number, deviceId: string): string {
      const token = crypto.randomBytes(32).toString('base64url')
      const now = Date.now()
      insertSession.run(hashToken(token), uid, deviceId.slice(0, 128), now, now + sessionTtl * 1000)
      return token
    },
    revokeToken(token: string): void {
      revoke.run(hashToken(token))
    },
    userById(id: number): UserRow | null {
      return (byId.get(id) as UserRow | undefined) ?? null
    },
  }
}

export type Auth = ReturnType<typeof createAuth>
