// Pure pieces of the follow and fan lists.

export interface FollowTab {
  name: string
  service: 'follow' | 'fans' | 'recommend'
}

export const FOLLOW_TABS: readonly FollowTab[] = [
  { name: '关注', service: 'follow' },
  { name: '粉丝', service: 'fans' },
  { name: '推荐', service: 'recommend' },
]

/** Label of a row's relation button: 2 both follow, 1 followed, else not followed. */
export function relationText(status: number | undefined): string {
  if (status === 2) return '相互关注'
  if (status === 1) return '已关注'
  return '关注'
}

/** Button style: neutral once followed, the warning style otherwise. */
export function relationStyle(status: number | undefined): 'default' | 'warn' {
  return status === 2 || status === 1 ? 'default' : 'warn'
}

/**
 * Relation after a follow toggle. The service answers the new relation as `status` when it knows
 * it; otherwise `done` tells followed (1) or not (0).
 */
export function relationAfterToggle(reply: { done?: number; status?: number } | null | undefined): number {
  if (reply && typeof reply.status === 'number') return reply.status
  return reply?.done === 1 ? 1 : 0
}

/** Request of one page for a tab; "recommend" asks for nothing. */
export function followListRequest(
  service: string,
  uid: number,
  page: number,
): { op: 'getFollowList' | 'getFansList'; body: { uid: number; page: number } } | null {
  if (service === 'follow') return { op: 'getFollowList', body: { uid, page } }
  if (service === 'fans') return { op: 'getFansList', body: { uid, page } }
  return null
}
