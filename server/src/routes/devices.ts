import type { FastifyInstance } from 'fastify'
import type { AuditRecord } from '@qinghe/contract'
import { op, type Ctx } from '../lib/context.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { dayKey, formatDateTime } from '../lib/time.ts'
import { stmt } from '../db/schema.ts'

const MAX_INFO_BYTES = 8 * 1024

export function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  const touch = db.transaction((deviceId: string, uid: number | null, info: string | null, lon: number | null, lat: number | null) => {
    const now = Date.now()
    stmt(db, `INSERT INTO devices(device_id, uid, info, created_at, updated_at) VALUES (?, ?, COALESCE(?, '{}'), ?, ?)
      ON CONFLICT(device_id) DO UPDATE SET uid = COALESCE(excluded.uid, uid), info = COALESCE(?, info), updated_at = excluded.updated_at`)
      .run(deviceId, uid, info, now, now, info)
    if (lon !== null && lat !== null) stmt(db, 'UPDATE devices SET longitude = ?, latitude = ? WHERE device_id = ?').run(lon, lat, deviceId)
    stmt(db, 'INSERT OR IGNORE INTO device_activity(device_id, day) VALUES (?, ?)').run(deviceId, dayKey(now))
  })

  op(app, ctx, 'updateDeviceInfo', {}, (b, who) => {
    const { get: _get, ...info } = b
    const json = JSON.stringify(info)
    if (Buffer.byteLength(json) > MAX_INFO_BYTES) throw fail('设备信息过长')
    touch(b.deviceId, who.uid, json, null, null)
    return null
  })

  op(app, ctx, 'updateDeviceLocation', {}, (b, who) => {
    touch(b.deviceId, who.uid, null, b.longitude, b.latitude)
    return null
  })

  op(app, ctx, 'getAuditRecords', { access: 'user' }, (_b, who) => {
    const rows = stmt(db, 'SELECT id, user_type, status, reject_reason, created_at FROM audit_records WHERE uid = ? ORDER BY id DESC')
      .all(who.uid) as { id: number; user_type: AuditRecord['user_type']; status: number; reject_reason: string; created_at: number }[]
    return rows.map((r): AuditRecord => ({
      id: r.id, user_type: r.user_type, create_time: formatDateTime(r.created_at), status: r.status, rejectReason: r.reject_reason,
    }))
  })

  op(app, ctx, 'postUserAuthentication', { access: 'user' }, (b, who) => {
    const pending = stmt(db, 'SELECT 1 FROM audit_records WHERE uid = ? AND status = 0').get(who.uid)
    if (pending) throw fail('已有审核中的认证申请，请耐心等待')
    const { get: _get, user_type, ...details } = b
    const json = JSON.stringify(details)
    if (Buffer.byteLength(json) > MAX_INFO_BYTES) throw fail('认证资料过长')
    const id = Number(stmt(db, 'INSERT INTO audit_records(uid, user_type, details, created_at) VALUES (?, ?, ?, ?)')
      .run(who.uid, user_type, json, Date.now()).lastInsertRowid)
    return withMessage(id, '认证申请已提交，请等待审核')
  })
}
