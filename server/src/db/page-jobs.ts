// Pages of a signed-in user's own lists that may run on a reader thread (lib/readers.ts): a list
// page reads several tables, and on the main thread a crowd of them held every other request.
import type { NoticeKind } from '@qinghe/contract'
import { noticeItem } from '../lib/notices.ts'
import { listNotices } from './notifications.ts'
// read-jobs.ts holds this module's jobs too; `answer` is used only once a job runs
import { answer, type ReadAnswer } from './read-jobs.ts'
import type { DB } from './schema.ts'

export const PAGE_JOBS = {
  async noticePage(db: DB, uid: number, kind: NoticeKind, page: number, pageSize: number): Promise<ReadAnswer> {
    const { data, total } = await listNotices(db, uid, kind, page, pageSize)
    return answer({ data: data.map(noticeItem), total })
  },
}
