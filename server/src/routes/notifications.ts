import type { FastifyInstance } from 'fastify'
import { op, type Ctx } from '../lib/context.ts'
import { Serialized, withMessage } from '../lib/errors.ts'
import { createReadCache } from '../lib/cache.ts'
import { markRead, pruneNotices, unreadCounts } from '../db/notifications.ts'
import { unreadMessages } from '../db/messages.ts'

const PRUNE_EVERY_MS = 6 * 3600_000

/** The signed-in user's notifications: badge counts, one list per kind, marking read. */
export function notificationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  // asked in the background by a timer: a visitor or a lapsed session gets zeros rather than a
  // sign-in page that nobody asked for
  // every client asks for its badges on a timer: they are kept per user until a write, and a like
  // or comment (which moves only its post's counts) shows in them within a second; a cache of
  // their own, so many users' badges never push the feed pages out
  const badges = createReadCache(db, 5000)
  const BADGE_LAG = { maxAgeMs: 1000 }
  op(app, ctx, 'getNoticeCounts', {}, async (_b, who) =>
    who.uid
      ? {
          ...(await badges.get(`badges|${who.uid}`, () => unreadCounts(db, who.uid!), BADGE_LAG)),
          // one indexed sum, and marking a conversation read must show at once
          message: await unreadMessages(db, who.uid),
        }
      : { like: 0, comment: 0, follow: 0, system: 0, message: 0 },
  )

  // a page reads six tables: on SQLite that is a reader thread's work, not the thread answering everyone
  op(app, ctx, 'getNoticeList', { access: 'user' }, async (b, who) => {
    const a = await ctx.readers.run('noticePage', who.uid!, b.kind, b.page, b.pageSize)
    return new Serialized(a.body)
  })

  op(app, ctx, 'markNoticeRead', { access: 'user' }, async (b, who) => {
    const changed = await markRead(db, who.uid!, b.kind)
    // marking read moves no change row (it empties no other cache): the badges learn of it here,
    // and on other instances within a second
    badges.forget(`badges|${who.uid}`)
    return withMessage({ changed }, b.kind ? '已读' : '全部已读')
  })

  // old read items go at start and then a few times a day
  const prune = () => {
    pruneNotices(db).catch((err: unknown) => app.log.error({ err }, 'pruning notifications failed'))
  }
  prune()
  const timer = setInterval(prune, PRUNE_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
