// What a moderator may do with a post, by its moderation status ("0" pending, "1" released, "2" in violation).
export type ReviewActionKey = 'pass' | 'violation' | 'trial'

export interface ReviewAction {
  key: ReviewActionKey
  text: string
}

export function actionListFor(status: string | undefined): ReviewAction[] {
  if (status === '1') return [{ key: 'pass', text: '栏目' }, { key: 'violation', text: '违规' }]
  if (status === '2') return [{ key: 'pass', text: '发布' }, { key: 'trial', text: '待审' }]
  return [{ key: 'pass', text: '发布' }, { key: 'violation', text: '违规' }]
}

/** The tabs of the quick review, in order; only "待审" counts its posts in a badge. */
export const REVIEW_TABS = [
  { name: '待审', status: '0', pageSize: 1 },
  { name: '已发', status: '1', pageSize: 10 },
  { name: '违规', status: '2', pageSize: 10 },
] as const

export const BADGE_STATUSES: readonly string[] = ['0']
