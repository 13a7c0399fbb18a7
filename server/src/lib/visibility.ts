import { POST_STATUS } from '@qinghe/contract'
import { isValidManager, type Who } from './context.ts'

/** Whether `who` may see a post that is not released: its author and valid quick managers. */
export function canSee(row: { status: string; uid: number }, who: Who): boolean {
  return row.status === POST_STATUS.released || row.uid === who.uid || isValidManager(who.user)
}
