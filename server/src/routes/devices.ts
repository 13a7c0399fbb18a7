/*
 * Takes reports from devices, signed in or not, and authentication applications from signed-in
 * users. Both kinds of device report run through one helper, which counts the report against its
 * limits before writing the row. Applications are stored as audit records, and a user with one
 * pending cannot add another.
 */
import type { FastifyInstance } from 'fastify'
import type { AuditRecord } from '@qinghe/contract'
import { op, type Ctx } from '../lib/context.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { formatDateTime } from '../lib/time.ts'
import { addAuditRecord, auditRecordsOf, hasPendingAudit } from '../db/audit.ts'
import { deviceKnown, touchDevice } from '../db/devices.ts'
import { addressKey, type Limit } from '../db/limits.ts'
import { takeOrRefuse } from '../lib/limited.ts'

/**
 * Measured on the UTF-8 bytes of the JSON, not its characters: at three bytes each, about 2,700
 * Chinese characters fill it.
 */
const MAX_INFO_BYTES = 8 * 1024

export function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  // a device reported again updates its row; new rows are what a flood would add, so they are
  // bounded per address, and with them the device counts of the statistics
  const newPerAddress: Limit = { bucket: 'device-new-ip', windowMs: 24 * 3600_000, max: ctx.config.deviceIpLimit }
  const perDevice: Limit = { bucket: 'device-report', windowMs: 3600_000, max: 60 }
  const touch = async (
    deviceId: string,
    uid: number | null,
    info: string | null,
    lon: number | null,
    lat: number | null,
    ip: string,
  ) => {
    // Asked before the write, since the answer picks the limits: a known device counts only
    // against its own 60 an hour, so many known devices behind one address do not use up that
    // address's share of new ones.
    const known = await deviceKnown(db, deviceId)
    await takeOrRefuse(
      db,
      known
        ? [[perDevice, deviceId]]
        : [
            [newPerAddress, addressKey(ip)],
            [perDevice, deviceId],
          ],
      () => '设备上报过于频繁',
    )
    await touchDevice(db, deviceId, uid, info, lon, lat)
  }

  op(app, ctx, 'updateDeviceInfo', {}, async (b, who) => {
    // `get` is left out of the stored JSON; the other fields, deviceId among them, stay in and
    // count towards the size.
    const { get: _get, ...info } = b
    const json = JSON.stringify(info)
    if (Buffer.byteLength(json) > MAX_INFO_BYTES) throw fail('设备信息过长')
    await touch(b.deviceId, who.uid, json, null, null, who.ip)
    return null
  })

  op(app, ctx, 'updateDeviceLocation', {}, async (b, who) => {
    // A location report passes null for the info, as an info report passes null for both
    // coordinates.
    await touch(b.deviceId, who.uid, null, b.longitude, b.latitude, who.ip)
    return null
  })

  op(app, ctx, 'getAuditRecords', { access: 'user' }, async (_b, who) => {
    return (await auditRecordsOf(db, who.uid!)).map((r): AuditRecord => ({
      id: r.id,
      user_type: r.user_type,
      create_time: formatDateTime(r.created_at),
      status: r.status,
      rejectReason: r.reject_reason,
    }))
  })

  op(app, ctx, 'postUserAuthentication', { access: 'user' }, async (b, who) => {
    if (await hasPendingAudit(db, who.uid!)) throw fail('已有审核中的认证申请，请耐心等待')
    // user_type is handed over as a value of its own, so the JSON holds only the remaining
    // details.
    const { get: _get, user_type, ...details } = b
    const json = JSON.stringify(details)
    if (Buffer.byteLength(json) > MAX_INFO_BYTES) throw fail('认证资料过长')
    const id = await addAuditRecord(db, who.uid!, user_type, json, Date.now())
    return withMessage(id, '认证申请已提交，请等待审核')
  })
}
