import { dayKey } from '../lib/time.ts'
import { stmt, type DB } from './schema.ts'

/**
 * Records that a device was seen today, with its owner, its information (JSON) and its position
 * when given; `null` keeps what is stored.
 */
export function touchDevice(db: DB, deviceId: string, uid: number | null, info: string | null, lon: number | null, lat: number | null): void {
  db.transaction(() => {
    const now = Date.now()
    stmt(db, `INSERT INTO devices(device_id, uid, info, created_at, updated_at) VALUES (?, ?, COALESCE(?, '{}'), ?, ?)
      ON CONFLICT(device_id) DO UPDATE SET uid = COALESCE(excluded.uid, uid), info = COALESCE(?, info), updated_at = excluded.updated_at`)
      .run(deviceId, uid, info, now, now, info)
    if (lon !== null && lat !== null) stmt(db, 'UPDATE devices SET longitude = ?, latitude = ? WHERE device_id = ?').run(lon, lat, deviceId)
    stmt(db, 'INSERT OR IGNORE INTO device_activity(device_id, day) VALUES (?, ?)').run(deviceId, dayKey(now))
  })()
}

export function deviceKnown(db: DB, deviceId: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM devices WHERE device_id = ?').get(deviceId)
}
