import type { FastifyInstance } from 'fastify'
import { op, type Ctx } from '../lib/context.ts'
import { withMessage } from '../lib/errors.ts'
import { listNotices, markRead, pruneNotices, unreadCounts } from '../db/notifications.ts'

const PRUNE_EVERY_MS = 6 * 3600_000

/** The signed-in user's notifications: badge counts, one list per kind, marking read. */
export function notificationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  // asked in the background by a timer: a visitor or a lapsed session gets zeros rather than a
  // sign-in page that nobody asked for
  op(app, ctx, 'getNoticeCounts', {}, async (_b, who) =>
    who.uid ? await unreadCounts(db, who.uid) : { like: 0, comment: 0, follow: 0, system: 0 },
  )

  op(
    app,
    ctx,
    'getNoticeList',
    { access: 'user' },
    async (b, who) => await listNotices(db, who.uid!, b.kind, b.page, b.pageSize),
  )

  op(app, ctx, 'markNoticeRead', { access: 'user' }, async (b, who) =>
    withMessage({ changed: await markRead(db, who.uid!, b.kind) }, b.kind ? '已读' : '全部已读'),
  )

  // old read items go at start and then a few times a day
  const prune = () => {
    pruneNotices(db).catch((err: unknown) => app.log.error({ err }, 'pruning notifications failed'))
  }
  prune()
  const timer = setInterval(prune, PRUNE_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
