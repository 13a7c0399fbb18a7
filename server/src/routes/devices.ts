import type { FastifyInstance } from 'fastify'
import type { AuditRecord } from '@qinghe/contract'
import { op, type Ctx } from '../lib/context.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { formatDateTime } from '../lib/time.ts'
import { addAuditRecord, auditRecordsOf, hasPendingAudit } from '../db/audit.ts'
import { touchDevice } from '../db/devices.ts'

const MAX_INFO_BYTES = 8 * 1024

export function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  op(app, ctx, 'updateDeviceInfo', {}, (b, who) => {
    const { get: _get, ...info } = b
    const json = JSON.stringify(info)
    if (Buffer.byteLength(json) > MAX_INFO_BYTES) throw fail('设备信息过长')
    touchDevice(db, b.deviceId, who.uid, json, null, null)
    return null
  })

  op(app, ctx, 'updateDeviceLocation', {}, (b, who) => {
    touchDevice(db, b.deviceId, who.uid, null, b.longitude, b.latitude)
    return null
  })

  op(app, ctx, 'getAuditRecords', { access: 'user' }, (_b, who) => {
    return auditRecordsOf(db, who.uid!).map((r): AuditRecord => ({
      id: r.id, user_type: r.user_type, create_time: formatDateTime(r.created_at), status: r.status, rejectReason: r.reject_reason,
    }))
  })

  op(app, ctx, 'postUserAuthentication', { access: 'user' }, (b, who) => {
    if (hasPendingAudit(db, who.uid!)) throw fail('已有审核中的认证申请，请耐心等待')
    const { get: _get, user_type, ...details } = b
    const json = JSON.stringify(details)
    if (Buffer.byteLength(json) > MAX_INFO_BYTES) throw fail('认证资料过长')
    const id = addAuditRecord(db, who.uid!, user_type, json, Date.now())
    return withMessage(id, '认证申请已提交，请等待审核')
  })
}
