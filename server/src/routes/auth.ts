/*
 * Registers the sign-in operations: sending a one-time code, signing in by code or by password,
 * reading the signed-in user, signing out and deleting the account. Codes and failed passwords are
 * recorded through the database helpers, and the limits are worked out from those records, so the
 * handlers keep no counters of their own. Code sign-in and account deletion share one check that
 * also spends the code, and it has to succeed before either changes an account. Both ways of
 * signing in end in a new session for the device. A refusal is thrown as a `fail` error carrying
 * the text for the user.
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { UserInfo } from '@qinghe/contract'
import type { UserRow } from '../lib/auth.ts'
import { checkPassword } from '../lib/auth.ts'
import { op, type Ctx } from '../lib/context.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { PHONE_RE } from '../lib/text.ts'
import { startOfDay } from '../lib/time.ts'
import { latestAuditRecord } from '../db/audit.ts'
import { addressKey } from '../db/limits.ts'
import {
  CODE_MAX_ATTEMPTS as MAX_ATTEMPTS,
  clearPasswordFailures,
  codeSecret,
  codesForDeviceSince,
  codesFromIpSince,
  codesToPhoneSince,
  deviceSignedInBefore,
  failCodeAttempt,
  issueCode,
  lastCodeSentAt,
  liveCode,
  passwordFailuresSince,
  recordPasswordFailure,
  spendCode,
  type FailCount,
} from '../db/sign-in.ts'
import { createUser, deleteAccountData, userByPhone, userProfile } from '../db/users.ts'

const CODE_TTL_MS = 5 * 60_000
const DAILY_PER_PHONE = 10
const IP_WINDOW_MS = 5 * 60_000
// wrong passwords, counted over a sliding window: per number from one address, per address, and
// per number from everywhere (this one spares devices that signed in to the account before)
const PWD_WINDOW_MS = 15 * 60_000
const PWD_FAILS_PER_PHONE = 5
const PWD_FAILS_PER_IP = 30
const PWD_FAILS_PER_PHONE_ANYWHERE = 50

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
  const { db } = ctx
  // Holds the promise and not its value, so requests arriving together share one `codeSecret`
  // call. It is filled by the first code hashed, not at registration.
  let secret: Promise<string> | null = null
  // The phone is part of the hashed text, so the same four digits give different hashes for two
  // numbers. With only 10000 possible codes, an unkeyed hash could be reversed by trying them all;
  // the secret key prevents that.
  const hashCode = async (phone: string, code: string) =>
    crypto
      .createHmac('sha256', await (secret ??= codeSecret(db)))
      .update(`${phone}:${code}`)
      .digest('hex')

  /**
   * Checks and spends the code sent to this requester (same address or same device); throws the
   * refusal the user sees. Attempts are counted and the code spent by conditional updates, so
   * requests racing on any instance use a code once.
   */
  const verifyCode = async (phone: string, code: string, ip: string, deviceId: string) => {
    const row = await liveCode(db, phone, ip, deviceId, Date.now())
    if (!row) throw fail('验证码已失效，请重新获取')
    // `timingSafeEqual` throws when its inputs differ in length; SHA-256 digests in hex both
    // decode to 32 bytes.
    const ok = crypto.timingSafeEqual(
      Buffer.from(row.code_hash, 'hex'),
      Buffer.from(await hashCode(phone, code), 'hex'),
    )
    if (!ok) {
      const attempts = await failCodeAttempt(db, row.id)
      // Null means the attempt could not be counted against this row, and the user is told the
      // code has expired.
      if (attempts === null) throw fail('验证码已失效，请重新获取')
      // The attempt just made is already counted, so the last permitted wrong try leaves 0 and
      // gets the message asking for a new code.
      const left = MAX_ATTEMPTS - attempts
      throw fail(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
    }
    // Spending comes before the caller's own work, so a correct code is used up even if a later
    // step fails.
    if (!(await spendCode(db, row.id))) throw fail('验证码已失效，请重新获取')
  }

  op(app, ctx, 'getPhoneSms', {}, async (body, who) => {
    const phone = body.phone
    if (!PHONE_RE.test(phone)) throw fail('手机号格式错误')
    const now = Date.now()
    const addr = addressKey(who.ip)
    const deviceId = body.deviceId ?? ''
    const last = await lastCodeSentAt(db, phone, addr, deviceId)
    const resendMs = ctx.config.smsResendMs
    if (last !== null && now - last < resendMs) {
      // Rounded up, so waiting the stated time is enough: with a 60000 ms interval and a last send
      // 12500 ms ago, 47.5 becomes 48 seconds.
      throw fail(`发送过于频繁，请${Math.ceil((resendMs - (now - last)) / 1000)}秒后再试`)
    }
    // The two daily limits restart at midnight of the configured zone, not 24 hours after a send.
    const today = startOfDay(now)
    if ((await codesToPhoneSince(db, phone, addr, today)) >= DAILY_PER_PHONE) {
      throw fail('该手机号今日获取验证码次数已达上限，请明天再试')
    }
    // a send naming no device is one more device class, limited per address
    if ((await codesForDeviceSince(db, deviceId, addr, today)) >= ctx.config.smsDeviceLimit) {
      throw fail('该设备今日获取验证码次数已达上限，请明天再试')
    }
    const ip = await codesFromIpSince(db, addr, now - IP_WINDOW_MS)
    if (ip.n >= ctx.config.smsIpLimit) {
      // Minutes until `first` leaves the window, rounded up and at least 1: with `first` 3.5
      // minutes ago, 1.5 of the 5 remain and the user reads 2. Without a `first` the whole window
      // is quoted.
      const wait = Math.max(1, Math.ceil(((ip.first ?? now) + IP_WINDOW_MS - now) / 60_000))
      throw fail(`请求过于频繁，请${wait}分钟后再试`)
    }
    // The upper bound is exclusive, so values run from 0 to 9999. Padding keeps leading zeros: 42
    // is sent as "0042", which the four-digit test at sign-in requires.
    const code = String(crypto.randomInt(0, 10000)).padStart(4, '0')
    // Stored before it is sent, so the code can already be checked when it arrives. Only its hash
    // goes into the row.
    await issueCode(db, {
      phone,
      codeHash: await hashCode(phone, code),
      deviceId,
      ip: addr,
      createdAt: now,
      expiresAt: now + CODE_TTL_MS,
    })
    await ctx.sms.send(phone, code)
    return withMessage(null, '验证码已发送')
  })

  op(app, ctx, 'codeLogin', {}, async (body, who) => {
    if (!PHONE_RE.test(body.phone)) throw fail('手机号格式错误')
    if (!/^\d{4}$/.test(body.code)) throw fail('请输入4位数字验证码')
    await verifyCode(body.phone, body.code, addressKey(who.ip), body.deviceId ?? '')
    // The code has proved control of the number by now, so an unknown one gets an account on the
    // spot, named after its last four digits: a number ending in 1234 becomes 用户1234.
    let user = await userByPhone(db, body.phone)
    if (!user) {
      const id = await createUser(db, body.phone, '用户' + body.phone.slice(-4), Date.now())
      user = (await ctx.auth.userById(id))!
    }
    return withMessage(await ctx.auth.createSession(user.id, body.deviceId ?? ''), '登录成功')
  })

  op(app, ctx, 'pwdLogin', {}, async (body, who) => {
    if (!PHONE_RE.test(body.phone)) throw fail('手机号格式错误')
    if (!body.password) throw fail('请输入密码')
    // refused before the password is hashed, so guessing costs the guesser and not the service
    const now = Date.now()
    const since = now - PWD_WINDOW_MS
    const addr = addressKey(who.ip)
    const user = await userByPhone(db, body.phone)
    // Each entry pairs a count with its limit. The loop below stops at the first limit reached, so
    // the order decides whose waiting time is shown.
    const checks: [FailCount, number][] = [
      [await passwordFailuresSince(db, { phone: body.phone, ip: addr }, since), PWD_FAILS_PER_PHONE],
      [await passwordFailuresSince(db, { ip: addr }, since), PWD_FAILS_PER_IP],
    ]
    // A number without an account takes this check as well, as does a device that has not signed
    // in to the account before.
    if (!user || !(await deviceSignedInBefore(db, user.id, body.deviceId ?? ''))) {
      checks.push([await passwordFailuresSince(db, { phone: body.phone }, since), PWD_FAILS_PER_PHONE_ANYWHERE])
    }
    for (const [{ n, first }, limit] of checks) {
      if (n >= limit) {
        // Time until `first` leaves the 15-minute window: a failure 10 minutes 20 seconds ago
        // leaves 4:40, shown as 5 minutes.
        const wait = Math.max(1, Math.ceil(((first ?? now) + PWD_WINDOW_MS - now) / 60_000))
        throw fail(`密码错误次数过多，请${wait}分钟后再试`)
      }
    }
    // the same work with or without an account or a password behind the number
    const ok = await checkPassword(body.password, user?.password_hash ?? null)
    // Both cases record a failure and give the same text, so the reply does not tell whether the
    // number has an account.
    if (!user || !ok) {
      // Takes the time afresh, since the password check above has itself taken some.
      await recordPasswordFailure(db, body.phone, addr, Date.now())
      throw fail('手机号或密码错误')
    }
    await clearPasswordFailures(db, body.phone, addr, since)
    return withMessage(await ctx.auth.createSession(user.id, body.deviceId ?? ''), '登录成功')
  })

  op(app, ctx, 'getLoginSuccessInfo', { access: 'user' }, async (_b, who) => await loginInfo(ctx, who.user!))

  // public: signing out with a stale token must not send the user to the sign-in page
  op(app, ctx, 'logout', {}, async (_b, _who, req) => {
    // Node types a header as a string, an array or undefined; anything but a non-empty string is
    // passed over and the reply still reports success.
    const token = req.headers['todo-token']
    if (typeof token === 'string' && token) await ctx.auth.revokeToken(token)
    return withMessage(null, '已退出登录')
  })

  op(app, ctx, 'deleteAccount', { access: 'user' }, async (body, who) => {
    const user = who.user!
    if (!/^\d{4}$/.test(body.code)) throw fail('请输入4位数字验证码')
    if (!user.phone) throw fail('账号未绑定手机号')
    // The number comes from the signed-in account and not from the request, so only a code issued
    // for that number can confirm the deletion.
    await verifyCode(user.phone, body.code, addressKey(who.ip), '')
    await deleteAccountData(db, user.id)
    return withMessage(null, '账号已注销')
  })
}
