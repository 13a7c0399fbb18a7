import { sql } from 'kysely'
import { dayKey } from '../lib/time.ts'
import { write, type DB } from './schema.ts'
import { addMadeOn, addTotals } from './statistics.ts'

/**
 * Records that a device was seen today, with its owner, its information (JSON) and its position
 * when given; `null` keeps what is stored.
 */
export function touchDevice(
  db: DB,
  deviceId: string,
  uid: number | null,
  info: string | null,
  lon: number | null,
  lat: number | null,
): Promise<void> {
  return write(
    db,
    async (trx) => {
      const now = Date.now()
      // a new device counts once: the insert says whether it made the row
      const made = await trx
        .insertInto('devices')
        .values({ device_id: deviceId, uid, info: info ?? '{}', created_at: now, updated_at: now })
        .onConflict((oc) => oc.doNothing())
        .returning('device_id')
        .executeTakeFirst()
      if (made) {
        await addTotals(trx, { devices: 1 })
        await addMadeOn(trx, 'devices', now)
      } else {
        await trx
          .updateTable('devices')
          .set({
            uid: sql`COALESCE(${uid}, uid)`,
            info: info === null ? sql`info` : info,
            updated_at: now,
          })
          .where('device_id', '=', deviceId)
          .execute()
      }
      if (lon !== null && lat !== null)
        await trx
          .updateTable('devices')
          .set({ longitude: lon, latitude: lat })
          .where('device_id', '=', deviceId)
          .execute()
      await trx
        .insertInto('device_activity')
        .values({ device_id: deviceId, day: dayKey(now) })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
    { signal: false },
  )
}

export async function deviceKnown(db: DB, deviceId: string): Promise<boolean> {
  return !!(await db.selectFrom('devices').select('device_id').where('device_id', '=', deviceId).executeTakeFirst())
}
