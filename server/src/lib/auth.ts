import crypto from 'node:crypto'
import type { DB } from '../db/schema.ts'
import { addSession, revokeSession, sessionDevice, sessionUser } from '../db/sessions.ts'
import { userById, type UserRow } from '../db/users.ts'

export type { UserRow }

export const hashToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex')

/**
 * Shared by hashing and checking but not written into the stored string, so changing a value here
 * makes the existing hashes stop matching.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 }

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16)
  const key = crypto.scryptSync(password, salt, 32, SCRYPT)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

const scryptAsync = (password: string, salt: Buffer, len: number) =>
  new Promise<Buffer>((resolve, reject) => {
    crypto.scrypt(password, salt, len, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)))
  })
/**
 * Splits `scrypt$salt$key` back into bytes. Null, another kind, an absent part or a key under 16
 * bytes all give null, which checkPassword treats as an account without a password.
 */
function parseHash(stored: string | null): { salt: Buffer; key: Buffer } | null {
  const [kind, saltB64, keyB64] = (stored ?? '').split('$')
  if (kind !== 'scrypt' || !saltB64 || !keyB64) return null
  const key = Buffer.from(keyB64, 'base64')
  return key.length >= 16 ? { salt: Buffer.from(saltB64, 'base64'), key } : null
}
/**
 * Made at the first check that needs it and then kept for the life of the process.
 */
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
  return {
    userForToken(token: string): Promise<UserRow | null> {
      return sessionUser(db, hashToken(token), Date.now())
    },
    /** Starts a session; only the token's hash is stored (and the device key's, when one is given). */
    async createSession(uid: number, deviceId: string, deviceKeyHash = ''): Promise<string> {
      const token = crypto.randomBytes(32).toString('base64url')
      const now = Date.now()
      const device = { id: deviceId.slice(0, 128), keyHash: deviceKeyHash }
      await addSession(db, hashToken(token), uid, device, now, now + sessionTtl * 1000)
      return token
    },
    /** The device the session of `token` was started on. */
    deviceOfToken(token: string): Promise<{ id: string; keyHash: string }> {
      return sessionDevice(db, hashToken(token))
    },
    revokeToken(token: string): Promise<void> {
      return revokeSession(db, hashToken(token))
    },
    userById(id: number): Promise<UserRow | null> {
      return userById(db, id)
    },
  }
}

export type Auth = ReturnType<typeof createAuth>
