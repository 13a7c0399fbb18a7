import { POST_STATUS, REPORT_STATUS, type PostStatus, type ReportStatus } from '@qinghe/contract'
import { applyPendingEdit, dropPendingEdit } from './authored.ts'
import { notify } from './notifications.ts'
import { violationReason, type PostRow } from './post-rows.ts'
import { readPage } from './paging.ts'
import { write, type DB } from './schema.ts'
import { touchSearch } from './search/index.ts'
import { shiftTopicFigures } from './topics.ts'

/** Sets a post's review status with its category and violation (empty strings clear it). */
export function setPostStatus(
  db: DB,
  id: number,
  status: PostStatus,
  category: number,
  violationType: string,
  violationDetails: string,
): Promise<void> {
  return write(db, async (trx) => {
    // a no-op update locks the row and reads it as committed, so two reviews of one post at once
    // move the topic figures once
    const before = await trx
      .updateTable('posts')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('id', '=', id)
      .returning(['status', 'uid', 'deleted'])
      .executeTakeFirst()
    if (!before) return
    await trx
      .updateTable('posts')
      .set({ status, category_id: category, violation_type: violationType, violation_details: violationDetails })
      .where('id', '=', id)
      .execute()
    await touchSearch(trx, { post: id })
    const counted = (s: string) => s === POST_STATUS.released && !before.deleted
    if (counted(before.status) !== counted(status))
      await shiftTopicFigures(trx, { id, uid: before.uid }, counted(status) ? 1 : -1)
  })
}

/** Marks a post as refused for a violation, keeping its category. */
export function markViolation(
  db: DB,
  r: Pick<PostRow, 'id' | 'category_id'>,
  type: string,
  details: string,
): Promise<void> {
  return setPostStatus(db, r.id, POST_STATUS.violation, r.category_id, type, details)
}

/** Releases a post into a category; its author hears of it unless it was already released. */
export function releasePost(db: DB, r: Pick<PostRow, 'id' | 'status'>, category: number, by: number): Promise<void> {
  return write(db, async (trx) => {
    await setPostStatus(trx, r.id, POST_STATUS.released, category, '', '')
    // an author's waiting edit replaces the released version now
    const edited = await applyPendingEdit(trx, r.id)
    if (r.status !== POST_STATUS.released || edited) await notify.released(trx, r.id, by)
  })
}

/** Refuses a post for a violation; its author hears the reason unless it was already refused. */
export function refusePost(
  db: DB,
  r: Pick<PostRow, 'id' | 'category_id' | 'status'>,
  type: string,
  details: string,
  by: number,
): Promise<void> {
  return write(db, async (trx) => {
    const reason = violationReason({ violation_type: type, violation_details: details })
    // a refused edit of a released post leaves the released version standing
    if (r.status === POST_STATUS.released && (await dropPendingEdit(trx, r.id))) {
      await notify.refused(trx, r.id, reason, by)
      return
    }
    await markViolation(trx, r, type, details)
    if (r.status !== POST_STATUS.violation) await notify.refused(trx, r.id, reason, by)
  })
}

/** Dismisses a report; the reporter hears that it was handled. */
export function dismissReport(db: DB, id: number, by: number, at: number): Promise<void> {
  return write(db, async (trx) => {
    await closeReport(trx, id, REPORT_STATUS.dismissed, by, at)
    await notify.reportHandled(trx, id, by)
  })
}

/** Whether `id` is a publishing category under `root`. */
export async function isCategoryUnder(db: DB, id: number, root: number): Promise<boolean> {
  return !!(await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', id)
    .where('pid', '=', root)
    .executeTakeFirst())
}

/** A page of reports, latest first, with the reporter and the reported post and its author. */
export async function reportPage(db: DB, page: number, pageSize: number) {
  const read = async (limit: number, offset: number) =>
    await db
      .selectFrom('reports as r')
      .leftJoin('users as u', 'u.id', 'r.uid')
      .leftJoin('posts as p', (j) => j.on('r.module', '=', 'post').onRef('p.id', '=', 'r.object_id'))
      .leftJoin('users as pu', 'pu.id', 'p.uid')
      .select([
        'r.id',
        'r.uid',
        'r.module',
        'r.object_id',
        'r.report_type',
        'r.text',
        'r.evidence',
        'r.status',
        'r.created_at',
        'u.nickname',
        'u.avatar',
        'p.title as p_title',
        'p.detail as p_detail',
        'p.uid as p_uid',
        'p.deleted as p_deleted',
        'pu.nickname as p_nickname',
        'pu.avatar as p_avatar',
      ])
      .orderBy('r.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
  const count = async () =>
    Number(
      (
        await db
          .selectFrom('reports')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return readPage(page, pageSize, read, count)
}

export function reportById(
  db: DB,
  id: number,
): Promise<{ id: number; module: string; object_id: number; report_type: string; text: string } | undefined> {
  return db
    .selectFrom('reports')
    .select(['id', 'module', 'object_id', 'report_type', 'text'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** Closes a report: upheld or dismissed. */
export function closeReport(db: DB, id: number, status: ReportStatus, by: number, at: number): Promise<void> {
  return write(db, async (trx) => {
    await trx.updateTable('reports').set({ status, handled_by: by, handled_at: at }).where('id', '=', id).execute()
  })
}

/** Upholds a report: the post is marked as a violation and the report closed, together. */
export function upholdReport(
  db: DB,
  reportId: number,
  post: Pick<PostRow, 'id' | 'category_id' | 'status'>,
  type: string,
  details: string,
  by: number,
  at: number,
): Promise<void> {
  return write(db, async (trx) => {
    await markViolation(trx, post, type, details)
    if (post.status !== POST_STATUS.violation)
      await notify.refused(trx, post.id, violationReason({ violation_type: type, violation_details: details }), by)
    await closeReport(trx, reportId, REPORT_STATUS.violation, by, at)
    await notify.reportHandled(trx, reportId, by)
  })
}

/** Files a report (`evidence` as a JSON list of pictures); returns its id. */
export function addReport(
  db: DB,
  r: {
    uid: number
    module: string
    objectId: number
    reportType: string
    text: string
    evidence: string
    createdAt: number
  },
): Promise<number | null> {
  return write(
    db,
    async (trx) =>
      // a second report of the same object by the same user adds nothing
      (
        await trx
          .insertInto('reports')
          .values({
            uid: r.uid,
            module: r.module,
            object_id: r.objectId,
            report_type: r.reportType,
            text: r.text,
            evidence: r.evidence,
            created_at: r.createdAt,
          })
          .onConflict((oc) => oc.columns(['uid', 'module', 'object_id']).doNothing())
          .returning('id')
          .executeTakeFirst()
      )?.id ?? null,
  )
}
