import crypto from 'node:crypto'
import { sql } from 'kysely'
import { metaValue, write, type DB } from './schema.ts'

/** Wrong entries a sign-in code allows before it is spent. */
export const CODE_MAX_ATTEMPTS = 5

const quiet = { signal: false }

/** The key sign-in codes are hashed with: made once per database, the same for every process on it. */
export async function codeSecret(db: DB): Promise<string> {
  const have = await metaValue(db, 'code_secret')
  if (have) return have
  await db
    .insertInto('meta')
    .values({ key: 'code_secret', value: crypto.randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return (await metaValue(db, 'code_secret'))!
}

/**
 * Who a code was sent to: the device the send named (by its secret key, or else by its id), or,
 * for a send naming none, the address. A code is seen, guessed at and spent only by that
 * requester, so a stranger behind the same address (a carrier's shared one) never touches the
 * owner's code, and the owner's phone keeps its code when its address changes. `deviceId` holds
 * "k:" and the key's hash for a device that sent its key.
 */
export interface Requester {
  ip: string
  deviceId: string
}
const fromRequester = (r: Requester) =>
  r.deviceId ? sql<boolean>`device_id = ${r.deviceId}` : sql<boolean>`(device_id = '' AND ip = ${r.ip})`

/** The requester of a code asked with this key (a key of the device's own), id and address. */
export function requesterOf(key: string, deviceId: string, ip: string): Requester {
  return { ip, deviceId: key ? 'k:' + keyHash(key) : deviceId }
}

/** Stores a new code for `phone`; the requester's earlier codes (never another's) are spent in the same transaction. */
export function issueCode(
  db: DB,
  c: { phone: string; codeHash: string; createdAt: number; expiresAt: number } & Requester,
): Promise<void> {
  return write(
    db,
    async (trx) => {
      await trx
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('phone', '=', c.phone)
        .where('used', '=', 0)
        .where(fromRequester(c))
        .execute()
      await trx
        .insertInto('sms_codes')
        .values({
          phone: c.phone,
          code_hash: c.codeHash,
          device_id: c.deviceId,
          ip: c.ip,
          created_at: c.createdAt,
          expires_at: c.expiresAt,
        })
        .execute()
    },
    quiet,
  )
}

/** The newest unspent, unexpired code of a number sent to this requester. */
export function liveCode(
  db: DB,
  phone: string,
  who: Requester,
  now: number,
): Promise<{ id: number; code_hash: string; attempts: number } | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where(fromRequester(who))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Takes one try of a code before it is checked, by one conditional update: requests racing on any
 * instance never check more than the allowed number. Returns the tries taken so far, or null when
 * the code is spent or has no tries left.
 */
export async function takeCodeAttempt(db: DB, id: number): Promise<number | null> {
  const r = await db
    .updateTable('sms_codes')
    .set({ attempts: sql`attempts + 1` })
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .returning('attempts')
    .executeTakeFirst()
  return r ? Number(r.attempts) : null
}

/** Spends a code; false when it was spent already, so one code signs in once however many instances race for it. */
export async function spendCode(db: DB, id: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A device key as stored and counted: its hash only. */
export const keyHash = (key: string): string => crypto.createHash('sha256').update(key).digest('hex')

/** Whether a device holding `key` signed in to `phone` before. */
export async function deviceKeyKnown(db: DB, phone: string, key: string): Promise<boolean> {
  if (!key) return false
  return !!(await db
    .selectFrom('device_keys')
    .select('phone')
    .where('key_hash', '=', keyHash(key))
    .where('phone', '=', phone)
    .executeTakeFirst())
}

/** Binds a device's key to `phone` after the device signed in to it. Only the hash is stored. */
export async function bindDeviceKey(db: DB, phone: string, key: string, now: number): Promise<void> {
  await db
    .insertInto('device_keys')
    .values({ key_hash: keyHash(key), phone, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** Forgets the keys of a number (its account is gone). */
export async function forgetDeviceKeys(db: DB, phone: string): Promise<void> {
  await db.deleteFrom('device_keys').where('phone', '=', phone).execute()
}
