// How a follow row names the relation.
import type { Relation } from '@/common/entities'

/** Label of a row's relation button: 2 both follow, 1 followed, else not followed. */
export function relationText(status: Relation | number | undefined): string {
  if (status === 2) return '相互关注'
  if (status === 1) return '已关注'
  return '关注'
}

/** Button style: neutral once followed, the warning style otherwise. */
export function relationStyle(status: Relation | number | undefined): 'default' | 'warn' {
  return status === 2 || status === 1 ? 'default' : 'warn'
}
