import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { UserInfo } from '@qinghe/contract'
import type { UserRow } from '../lib/auth.ts'
import { checkPassword } from '../lib/auth.ts'
import { op, type Ctx } from '../lib/context.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { takeOrRefuse } from '../lib/limited.ts'
import { PHONE_RE } from '../lib/text.ts'
import { createWorkQueue, QueueFullError } from '../lib/work-queue.ts'
import { latestAuditRecord } from '../db/audit.ts'
import { addressKey, tooOften, type Limit } from '../db/limits.ts'
import {
  CODE_MAX_ATTEMPTS as MAX_ATTEMPTS,
  bindDeviceKey,
  codeSecret,
  deviceKeyKnown,
  forgetDeviceKeys,
  issueCode,
  keyHash,
  liveCode,
  requesterOf,
  spendCode,
  takeCodeAttempt,
  type Requester,
} from '../db/sign-in.ts'
import { createUser, userByPhone, userProfile } from '../db/users.ts'
import { cancelAccount } from '../db/cancellation.ts'

const CODE_TTL_MS = 5 * 60_000
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** A key shorter than this is no secret and proves nothing. */
const MIN_KEY_LENGTH = 32
// password checks at once: two of the four threads hashing leaves the others to file reads, and
// one address has at most two in the line, so a burst from it waits behind itself
const HASH_WORKERS = 2
const HASH_WAITING = 64
const HASH_PER_ADDRESS = 2

/** S form of the signed-in user. */
export async function loginInfo(ctx: Ctx, u: UserRow): Promise<UserInfo> {
  const auth = await latestAuditRecord(ctx.db, u.id)
  // The profile is spread first, so the fields listed after it win over any of the same name.
  const info: UserInfo = {
    ...(await userProfile(ctx.db, u)),
    phone: u.phone ?? '',
    is_app_quick_manager: u.is_manager === 1,
    app_quick_manager_expiration_date: u.manager_expires,
    appQuickManagerExpirationDate: u.manager_expires,
  }
  // A user with no audit record gets no `authenticationInfo` key at all, rather than one with
  // empty fields.
  if (auth) {
    info.authenticationInfo = {
      status: auth.status,
      user_type: auth.user_type,
      rejectReason: auth.reject_reason,
      expirationDate: auth.expiration_date,
    }
  }
  return info
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, config } = ctx
  let secret: Promise<string> | null = null
  const hashCode = async (phone: string, code: string) =>
    crypto
      .createHmac('sha256', await (secret ??= codeSecret(db)))
      .update(`${phone}:${code}`)
      .digest('hex')
  const hashing = createWorkQueue(HASH_WORKERS, HASH_WAITING, { perCaller: HASH_PER_ADDRESS })

  // Sends: one per number and requester per resend time; per number from everywhere but its known
  // devices, so that nobody pumps texts to one number; per device and per address.
  const sendSpacing: Limit = { bucket: 'sms-spacing', windowMs: config.smsResendMs, max: 1, spacing: true }
  const sendsPerPhoneHour: Limit = {
    bucket: 'sms-phone-hour',
    windowMs: HOUR,
    max: Math.ceil(config.smsPhoneLimit / 2),
  }
  const sendsPerPhoneDay: Limit = { bucket: 'sms-phone-day', windowMs: DAY, max: config.smsPhoneLimit }
  const sendsPerDevice: Limit = { bucket: 'sms-device', windowMs: DAY, max: config.smsDeviceLimit }
  const sendsPerAddress: Limit = { bucket: 'sms-ip', windowMs: 5 * MINUTE, max: config.smsIpLimit }
  // Codes checked for one number from everywhere but its known devices, with waits growing from a
  // quarter hour to a month: with 12 a month, any 30 days hold at most 24 checks of 4-digit codes,
  // a chance of 0.24 % for a guesser with any number of addresses.
  // (longest first: a refusal names the wait of the longest full window)
  const checksPerPhone: Limit[] = [
    { bucket: 'code-phone-30d', windowMs: 30 * DAY, max: config.codeCheckLimit },
    { bucket: 'code-phone-day', windowMs: DAY, max: Math.max(1, Math.floor(config.codeCheckLimit / 2)) },
    { bucket: 'code-phone-15m', windowMs: 15 * MINUTE, max: Math.max(1, Math.floor(config.codeCheckLimit / 4)) },
  ]
  // Passwords, taken before the hash: per number from one address, per address, and per number
  // from everywhere but its known devices.
  const PWD_WINDOW = 15 * MINUTE
  const pwdPerPhoneAddress: Limit = { bucket: 'pwd-phone-ip', windowMs: PWD_WINDOW, max: 5 }
  const pwdPerAddress: Limit = { bucket: 'pwd-ip', windowMs: PWD_WINDOW, max: 30 }
  const pwdPerPhone: Limit = { bucket: 'pwd-phone', windowMs: PWD_WINDOW, max: 50 }

  const refusalOf = (l: Limit): string => {
    if (l === sendSpacing) return '发送过于频繁'
    if (l === sendsPerPhoneHour || l === sendsPerPhoneDay) return '该手机号获取验证码次数过多'
    if (l === sendsPerDevice) return '该设备获取验证码次数过多'
    if (checksPerPhone.includes(l)) return '该手机号验证码尝试次数过多'
    if (l === pwdPerPhoneAddress || l === pwdPerAddress || l === pwdPerPhone) return '密码尝试次数过多'
    return '请求过于频繁'
  }
  const take = (pairs: [Limit, string][]) => takeOrRefuse(db, pairs, refusalOf)

  /** The device key a request sent, when it is long enough to be a secret. */
  const keyOf = (body: { deviceKey?: string }): string =>
    typeof body.deviceKey === 'string' && body.deviceKey.length >= MIN_KEY_LENGTH ? body.deviceKey : ''
  /** Whether the key belongs to a device that signed in to `phone` before (the owner's own phone). */
  const knownDevice = (phone: string, key: string) => (key ? deviceKeyKnown(db, phone, key) : Promise.resolve(false))

  /**
   * Checks and spends the code sent to this requester; throws the refusal the user sees. The try is
   * taken before the code is compared, by conditional writes (the code's own tries, and the
   * number's checks from strangers), so requests racing on any instance check no more than allowed.
   */
  const verifyCode = async (phone: string, code: string, who: Requester, known: boolean) => {
    const row = await liveCode(db, phone, who, Date.now())
    if (!row) throw fail('验证码已失效，请重新获取')
    if (!known) await take(checksPerPhone.map((l): [Limit, string] => [l, phone]))
    const tries = await takeCodeAttempt(db, row.id)
    if (tries === null) throw fail('验证码已失效，请重新获取')
    const ok = crypto.timingSafeEqual(
      Buffer.from(row.code_hash, 'hex'),
      Buffer.from(await hashCode(phone, code), 'hex'),
    )
    if (!ok) {
      const left = MAX_ATTEMPTS - tries
      if (left <= 0) await spendCode(db, row.id)
      throw fail(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
    }
    if (!(await spendCode(db, row.id))) throw fail('验证码已失效，请重新获取')
  }

  /** A session for a device that has just proved itself; its key is now known for the number. */
  const startSession = async (user: UserRow, phone: string, deviceId: string, key: string) => {
    if (key) await bindDeviceKey(db, phone, key, Date.now())
    return withMessage(await ctx.auth.createSession(user.id, deviceId, key ? keyHash(key) : ''), '登录成功')
  }

  op(app, ctx, 'getPhoneSms', {}, async (body, who) => {
    const phone = body.phone
    if (!PHONE_RE.test(phone)) throw fail('手机号格式错误')
    const now = Date.now()
    const addr = addressKey(who.ip)
    const deviceId = body.deviceId ?? ''
    const key = keyOf(body)
    const requester = requesterOf(key, deviceId, addr)
    const pairs: [Limit, string][] = [
      [sendSpacing, `${phone}|${requester.deviceId || 'ip:' + addr}`],
      [sendsPerAddress, addr],
      // by the key when one is sent: the id is public, and a stranger sending it would use up the owner's sends
      [sendsPerDevice, requester.deviceId || 'ip:' + addr],
    ]
    if (!(await knownDevice(phone, key))) pairs.push([sendsPerPhoneDay, phone], [sendsPerPhoneHour, phone])
    await take(pairs)
    const code = String(crypto.randomInt(0, 10000)).padStart(4, '0')
    await issueCode(db, {
      phone,
      codeHash: await hashCode(phone, code),
      ...requester,
      createdAt: now,
      expiresAt: now + CODE_TTL_MS,
    })
    await ctx.sms.send(phone, code)
    return withMessage(null, '验证码已发送')
  })

  op(app, ctx, 'codeLogin', {}, async (body, who) => {
    if (!PHONE_RE.test(body.phone)) throw fail('手机号格式错误')
    if (!/^\d{4}$/.test(body.code)) throw fail('请输入4位数字验证码')
    const deviceId = body.deviceId ?? ''
    const key = keyOf(body)
    const known = await knownDevice(body.phone, key)
    await verifyCode(body.phone, body.code, requesterOf(key, deviceId, addressKey(who.ip)), known)
    let user = await userByPhone(db, body.phone)
    if (!user) {
      const id = await createUser(db, body.phone, '用户' + body.phone.slice(-4), Date.now())
      user = (await ctx.auth.userById(id))!
    }
    return startSession(user, body.phone, deviceId, key)
  })

  op(app, ctx, 'pwdLogin', {}, async (body, who) => {
    if (!PHONE_RE.test(body.phone)) throw fail('手机号格式错误')
    if (!body.password) throw fail('请输入密码')
    const addr = addressKey(who.ip)
    const key = keyOf(body)
    // the try is counted before the password is hashed, so a burst counts every guess, and only
    // what the limits let through reaches the hashing line
    const pairs: [Limit, string][] = [
      [pwdPerPhoneAddress, `${body.phone}|${addr}`],
      [pwdPerAddress, addr],
    ]
    if (!(await knownDevice(body.phone, key))) pairs.push([pwdPerPhone, body.phone])
    await take(pairs)
    const user = await userByPhone(db, body.phone)
    let ok: boolean
    try {
      // the same work with or without an account or a password behind the number
      ok = await hashing.run(() => checkPassword(body.password, user?.password_hash ?? null), { caller: addr })
    } catch (err) {
      if (err instanceof QueueFullError) throw fail(tooOften('登录请求过多', { retryMs: err.retryAfterSec * 1000 }))
      throw err
    }
    if (!user || !ok) throw fail('手机号或密码错误')
    return startSession(user, body.phone, body.deviceId ?? '', key)
  })

  op(app, ctx, 'getLoginSuccessInfo', { access: 'user' }, async (_b, who) => await loginInfo(ctx, who.user!))

  // public: signing out with a stale token must not send the user to the sign-in page
  op(app, ctx, 'logout', {}, async (_b, _who, req) => {
    const token = req.headers['todo-token']
    if (typeof token === 'string' && token) await ctx.auth.revokeToken(token)
    return withMessage(null, '已退出登录')
  })

  // the code was asked by the device of this session: the same requester rule as a sign-in, so a
  // changed address does not matter and a stranger's tries do not spend it
  op(app, ctx, 'deleteAccount', { access: 'user' }, async (body, who, req) => {
    const user = who.user!
    if (!/^\d{4}$/.test(body.code)) throw fail('请输入4位数字验证码')
    if (!user.phone) throw fail('账号未绑定手机号')
    const device = await ctx.auth.deviceOfToken(String(req.headers['todo-token']))
    const requester: Requester = {
      ip: addressKey(who.ip),
      deviceId: device.keyHash ? 'k:' + device.keyHash : device.id,
    }
    await verifyCode(user.phone, body.code, requester, !!device.keyHash)
    // signed out and out of sight at once; the clean-up goes on in the background
    await cancelAccount(db, user.id, Date.now())
    ctx.jobs.wake()
    await forgetDeviceKeys(db, user.phone)
    return withMessage(null, '账号已注销')
  })
}
