import type { FastifyInstance } from 'fastify'
import type { UserInfo } from '@qinghe/contract'
import { op, type Ctx } from '../lib/context.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { charLength } from '../lib/text.ts'
import { stmt } from '../db/schema.ts'
import { userProfile } from '../db/users.ts'

const NICKNAME_INTERVAL_MS = 7 * 86400_000

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, files } = ctx

  /** Sets a picture field of the signed-in user to an uploaded file. */
  const setImage = (field: 'avatar' | 'bg_img', url: string, uid: number | null, okMessage: string) => {
    const name = files.nameFromUrl(url)
    if (!name || !files.fileInfo(name)) throw fail('图片地址无效，请重新上传')
    stmt(db, `UPDATE users SET ${field} = ? WHERE id = ?`).run(files.urlFor(name), uid)
    return withMessage(true, okMessage)
  }
  op(app, ctx, 'updateAvatar', { access: 'user' }, (b, who) => setImage('avatar', b.avatar, who.uid, '头像已更新'))
  op(app, ctx, 'updateBgImg', { access: 'user' }, (b, who) => setImage('bg_img', b.bgImg, who.uid, '背景图已更新'))

  op(app, ctx, 'updateNickname', { access: 'user' }, (b, who) => {
    const nickname = b.nickname.trim()
    const len = charLength(nickname)
    if (len < 2 || len > 24) throw fail('名字长度为2-24个字符')
    if (/[@<>/*]/.test(nickname)) throw fail('名字不能包含@<>/*等字符')
    const user = who.user!
    if (nickname === user.nickname) return withMessage(true, '名字未改变')
    const last = user.nickname_changed_at
    if (last && Date.now() - last < NICKNAME_INTERVAL_MS) {
      const days = Math.ceil((last + NICKNAME_INTERVAL_MS - Date.now()) / 86400_000)
      throw fail(`名字7天内只能修改一次，请${days}天后再试`)
    }
    stmt(db, 'UPDATE users SET nickname = ?, nickname_changed_at = ? WHERE id = ?').run(nickname, Date.now(), user.id)
    return withMessage(true, '名字已更新')
  })

  op(app, ctx, 'getUserInfo', {}, (b, who) => {
    const u = ctx.auth.userById(b.id)
    if (!u) throw fail('用户不存在')
    const followed = who.uid
      ? (stmt(db, 'SELECT EXISTS(SELECT 1 FROM follows WHERE uid = ? AND fuid = ?) f').get(who.uid, u.id) as { f: 0 | 1 }).f
      : 0
    const info: UserInfo = {
      ...userProfile(db, u),
      followed,
    }
    return info
  })
}
