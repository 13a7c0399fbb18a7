// Reads of several tables for one reply that may run on a reader thread (lib/readers.ts): on the
// main thread a crowd of them held every other request, writes included.
import type { NoticeKind } from '@qinghe/contract'
import { noticeItem } from '../lib/notices.ts'
import { listNotices } from './notifications.ts'
import { publicDetail, viewerFlags } from './posts.ts'
import { answer, type ReadAnswer } from './read-answer.ts'
import type { DB } from './schema.ts'

export const PAGE_JOBS = {
  /**
   * What every viewer is shown of a post (PublicDetail, or null), for the detail's cache, and with
   * a viewer (not 0) that viewer's flags, read in the same transaction: `{ detail, flags }`.
   */
  async postDetail(db: DB, id: number, viewer = 0): Promise<ReadAnswer> {
    const detail = await publicDetail(db, id)
    const flags = viewer && detail ? await viewerFlags(db, undefined, viewer, id) : null
    return answer({ detail, flags })
  },
  async noticePage(db: DB, uid: number, kind: NoticeKind, page: number, pageSize: number): Promise<ReadAnswer> {
    const { data, total } = await listNotices(db, uid, kind, page, pageSize)
    return answer({ data: data.map(noticeItem), total })
  },
}
