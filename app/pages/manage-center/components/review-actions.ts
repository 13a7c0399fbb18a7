// What a moderator may do with a post, by its moderation status.
import { POST_STATUS, type PostStatus } from '@qinghe/contract'

export type ReviewActionKey = 'pass' | 'violation' | 'trial'

export interface ReviewAction {
  key: ReviewActionKey
  text: string
}

export function actionListFor(status: PostStatus | undefined): ReviewAction[] {
  if (status === POST_STATUS.released)
    return [
      { key: 'pass', text: '栏目' },
      { key: 'violation', text: '违规' },
    ]
  if (status === POST_STATUS.violation)
    return [
      { key: 'pass', text: '发布' },
      { key: 'trial', text: '待审' },
    ]
  return [
    { key: 'pass', text: '发布' },
    { key: 'violation', text: '违规' },
  ]
}

/** The tabs of the quick review, in order; only "待审" counts its posts in a badge. */
export const REVIEW_TABS = [
  { name: '待审', status: POST_STATUS.pending, pageSize: 1 },
  { name: '已发', status: POST_STATUS.released, pageSize: 10 },
  { name: '违规', status: POST_STATUS.violation, pageSize: 10 },
] as const

export const BADGE_STATUSES: readonly PostStatus[] = [POST_STATUS.pending]
