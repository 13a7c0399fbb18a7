// Opening a post at one comment: scroll the page so that the comment sits under the top bar.
import { measure, scrollPageTo } from '@/platform'

export const FLASH_CLASS = 'comment-flash'
export const FLASH_MS = 2000

/** Scrolls `page` (the page's scroll container) to the comment `id`; false when it is not drawn. */
export function scrollToComment(page: HTMLElement | null | undefined, id: number, topBar: number): boolean {
  const el = id > 0 ? page?.querySelector(`[data-comment-id="${id}"]`) : null
  if (!page || !el) return false
  const top = measure(el).top - measure(page).top + page.scrollTop - topBar
  scrollPageTo({ scrollTop: Math.max(0, Math.round(top)) })
  // lit for a moment, so the eye finds it
  el.classList.add(FLASH_CLASS)
  setTimeout(() => el.classList.remove(FLASH_CLASS), FLASH_MS)
  return true
}
