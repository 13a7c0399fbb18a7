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
 * Codes are counted and kept per number together with the requester: its address, or its device
 * when it names one. A stranger's sends and wrong entries so never use up the owner's own.
 */
const fromRequester = (ip: string, deviceId: string) =>
  sql<boolean>`(ip = ${ip} OR (${deviceId} <> '' AND device_id = ${deviceId}))`

/** When the last code for `phone` was sent to this requester. */
export async function lastCodeSentAt(db: DB, phone: string, ip: string, deviceId: string): Promise<number | null> {
  const r = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max<number | null>('created_at').as('at'))
    .where('phone', '=', phone)
    .where(fromRequester(ip, deviceId))
    .executeTakeFirst()
  return r?.at == null ? null : Number(r.at)
}

const count = async (q: Promise<{ n: number } | undefined>): Promise<number> => Number((await q)?.n ?? 0)

/** Codes sent to `phone` that were asked from one address. */
export function codesToPhoneSince(db: DB, phone: string, ip: string, since: number): Promise<number> {
  return count(
    db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('ip', '=', ip)
      .where('created_at', '>=', since)
      .executeTakeFirst(),
  )
}

/** Codes asked by one device; those that name no device count together per address. */
export function codesForDeviceSince(db: DB, deviceId: string, ip: string, since: number): Promise<number> {
  const q = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', since)
  return count(
    (deviceId
      ? q.where('device_id', '=', deviceId)
      : q.where('device_id', '=', '').where('ip', '=', ip)
    ).executeTakeFirst(),
  )
}

/** Codes asked from one address since `since`, and when the first of them was. */
export async function codesFromIpSince(
  db: DB,
  ip: string,
  since: number,
): Promise<{ n: number; first: number | null }> {
  const r = await db
    .selectFrom('sms_codes')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('created_at').as('first')])
    .where('ip', '=', ip)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return { n: Number(r.n), first: r.first === null ? null : Number(r.first) }
}

/** Stores a new code for `phone`; the requester's earlier codes (never another's) are spent in the same transaction. */
export function issueCode(
  db: DB,
  c: { phone: string; codeHash: string; deviceId: string; ip: string; createdAt: number; expiresAt: number },
): Promise<void> {
  return write(
    db,
    async (trx) => {
      await trx
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('phone', '=', c.phone)
        .where('used', '=', 0)
        .where(fromRequester(c.ip, c.deviceId))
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
  ip: string,
  deviceId: string,
  now: number,
): Promise<{ id: number; code_hash: string; attempts: number } | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where(fromRequester(ip, deviceId))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Counts a wrong entry; the last allowed one spends the code. Returns the attempts made so far, or
 * null when the code was spent meanwhile (by another request, on any instance).
 */
export async function failCodeAttempt(db: DB, id: number): Promise<number | null> {
  const r = await db
    .updateTable('sms_codes')
    .set({ attempts: sql`attempts + 1`, used: sql`CASE WHEN attempts + 1 >= ${CODE_MAX_ATTEMPTS} THEN 1 ELSE 0 END` })
    .where('id', '=', id)
    .where('used', '=', 0)
    .returning('attempts')
    .executeTakeFirst()
  return r ? r.attempts : null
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

export interface FailCount {
  n: number
  first: number | null
}

/**
 * Wrong passwords for a number from everywhere (`phone`), from an address (`ip`), or for a number
 * from one address (both) since `since`, and when the first was.
 */
export async function passwordFailuresSince(
  db: DB,
  by: { phone?: string; ip?: string },
  since: number,
): Promise<FailCount> {
  let q = db
    .selectFrom('login_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('created_at').as('first')])
    .where('created_at', '>=', since)
  if (by.phone !== undefined) q = q.where('phone', '=', by.phone)
  if (by.ip !== undefined) q = q.where('ip', '=', by.ip)
  const r = await q.executeTakeFirstOrThrow()
  return { n: Number(r.n), first: r.first === null ? null : Number(r.first) }
}

export async function recordPasswordFailure(db: DB, phone: string, ip: string, at: number): Promise<void> {
  await db.insertInto('login_failures').values({ phone, ip, created_at: at }).execute()
}

/** Forgets the number's wrong passwords from this address, and everyone's older than `before`. */
export async function clearPasswordFailures(db: DB, phone: string, ip: string, before: number): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where((eb) => eb.or([eb.and([eb('phone', '=', phone), eb('ip', '=', ip)]), eb('created_at', '<', before)]))
    .execute()
}

/** Whether this device has held a session of the account (the owner's own phone). */
export async function deviceSignedInBefore(db: DB, uid: number, deviceId: string): Promise<boolean> {
  if (!deviceId) return false
  return !!(await db
    .selectFrom('sessions')
    .select('uid')
    .where('uid', '=', uid)
    .where('device_id', '=', deviceId)
    .limit(1)
    .executeTakeFirst())
}
