import type { FastifyInstance } from 'fastify'
import { SERVER_PATHS as P } from '../../../app/common/api-paths.ts'
import { NOTICE_KINDS, type NoticeKind } from '../../../app/common/notice-types.ts'
import { op, type Ctx } from '../lib/context.ts'
import { withMessage } from '../lib/errors.ts'
import { PAGE_SIZE } from '../db/posts.ts'
import { listNotices, markRead, pruneNotices, unreadCounts } from '../db/notifications.ts'

const PRUNE_EVERY_MS = 6 * 3600_000
const kindProp = { type: 'string', enum: [...NOTICE_KINDS] }

/** The signed-in user's notifications: badge counts, one list per kind, marking read. */
export function notificationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  // asked in the background by a timer: a visitor or a lapsed session gets zeros rather than a
  // sign-in page that nobody asked for
  op(app, ctx, P.getNoticeCounts, {}, (_b, who) => (who.uid ? unreadCounts(db, who.uid) : { like: 0, comment: 0, follow: 0, system: 0 }))

  op<{ kind: NoticeKind; page: number; pageSize: number }>(app, ctx, P.getNoticeList, {
    access: 'user',
    body: {
      required: ['kind'],
      properties: {
        kind: kindProp,
        page: { type: 'integer', minimum: 0, maximum: 100000, default: 1 },
        pageSize: { type: 'integer', minimum: 1, maximum: 50, default: PAGE_SIZE },
      },
    },
  }, (b, who) => listNotices(db, who.uid!, b.kind, b.page, b.pageSize))

  op<{ kind?: NoticeKind }>(app, ctx, P.markNoticeRead, {
    access: 'user', body: { properties: { kind: kindProp } },
  }, (b, who) => withMessage({ changed: markRead(db, who.uid!, b.kind) }, b.kind ? '已读' : '全部已读'))

  // old read items go at start and then a few times a day
  pruneNotices(db)
  const timer = setInterval(() => pruneNotices(db), PRUNE_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
