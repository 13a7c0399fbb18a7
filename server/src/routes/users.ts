/*
 * Handles changes to the signed-in user's pictures and nickname, and the public profile. Both
 * picture operations go through `setImage`, which stores a file name and never the address that
 * was sent.
 */
import type { FastifyInstance } from 'fastify'
import { nicknameProblem, type UserInfo } from '@qinghe/contract'
import { op, type Ctx } from '../lib/context.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { isFollowing } from '../db/social.ts'
import { setNickname, setUserPicture, userProfile } from '../db/users.ts'

/**
 * Seven days. The refusal text in `updateNickname` spells out the 7 itself, so the two must change
 * together.
 */
const NICKNAME_INTERVAL_MS = 7 * 86400_000

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, files } = ctx

  /** Sets a picture field of the signed-in user to an uploaded file. */
  const setImage = async (field: 'avatar' | 'bg_img', url: string, uid: number, okMessage: string) => {
    const name = files.nameFromUrl(url)
    // `claim` runs only for an address that yields a name; a failure of either leaves the user's
    // row untouched.
    if (!name || !(await files.claim(name))) throw fail('图片地址无效，请重新上传')
    await setUserPicture(db, uid, field, name)
    return withMessage(true, okMessage)
  }
  op(app, ctx, 'updateAvatar', { access: 'user' }, async (b, who) =>
    setImage('avatar', b.avatar, who.uid!, '头像已更新'),
  )
  op(app, ctx, 'updateBgImg', { access: 'user' }, async (b, who) =>
    setImage('bg_img', b.bgImg, who.uid!, '背景图已更新'),
  )

  op(app, ctx, 'updateNickname', { access: 'user' }, async (b, who) => {
    const nickname = b.nickname.trim()
    // the same rule as the name screen's
    const problem = nicknameProblem(nickname)
    if (problem) throw fail(problem)
    const user = who.user!
    // Returns before the interval check and writes nothing, so sending the same name again does
    // not restart the seven days.
    if (nickname === user.nickname) return withMessage(true, '名字未改变')
    const last = user.nickname_changed_at
    if (last && Date.now() - last < NICKNAME_INTERVAL_MS) {
      // Rounded up: a change 2 days and 1 hour ago leaves 4 days 23 hours, shown as 5, so the
      // message does not promise too early a day.
      const days = Math.ceil((last + NICKNAME_INTERVAL_MS - Date.now()) / 86400_000)
      throw fail(`名字7天内只能修改一次，请${days}天后再试`)
    }
    await setNickname(db, user.id, nickname, Date.now())
    return withMessage(true, '名字已更新')
  })

  op(app, ctx, 'getUserInfo', {}, async (b, who) => {
    const u = await ctx.auth.userById(b.id)
    if (!u) throw fail('用户不存在')
    const followed = who.uid ? await isFollowing(ctx.reader, who.uid, u.id) : 0
    const info: UserInfo = {
      ...(await userProfile(ctx.reader, u)),
      followed,
    }
    return info
  })
}
