/*
 * Tells synchronously whether a device id has a devices row.
 */
import { stmt, type DB } from './schema.ts'

export function deviceKnown(db: DB, deviceId: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM devices WHERE device_id = ?').get(deviceId)
}
