import type { PostRow } from '../db/posts.ts'
import { isValidManager, type Who } from './context.ts'

/** Whether `who` may see a post that is not released: its author and valid quick managers. */
export function canSee(row: Pick<PostRow, 'status' | 'uid'>, who: Who): boolean {
  return row.status === '1' || row.uid === who.uid || isValidManager(who.user)
}
