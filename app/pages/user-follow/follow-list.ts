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
