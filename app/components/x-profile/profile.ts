// Pure pieces shared by my centre and user homepages.

export interface NavbarFade {
  opacity: number
  backgroundColor: string
}

/** Top bar fade over the scroll offset: transparent up to 20, opaque past `range`. */
export function navbarFade(scrollTop: number, range: number, rgb = '255,255,255'): NavbarFade {
  if (!(scrollTop > 20)) return { opacity: 0, backgroundColor: `rgba(${rgb},0)` }
  if (scrollTop > range) return { opacity: 1, backgroundColor: `rgba(${rgb}, 1)` }
  const ratio = scrollTop / range
  return { opacity: ratio, backgroundColor: `rgba(${rgb}, ${(Math.round(ratio * 10) / 10).toFixed(1)})` }
}

export { waterfallColumnWidth } from '@/components/x-list-common-item/card'

/**
 * Page offset to jump to when another tab is chosen: once the header has scrolled away the strip
 * stays pinned and the new list starts at its top, as a list of its own would; else no jump (null).
 */
export function tabSwitchScrollTop(scrollTop: number, headerHeight: number): number | null {
  return headerHeight > 0 && scrollTop > headerHeight ? headerHeight : null
}

export type ProfileService = 'post' | 'like' | 'collect'

export interface ProfileTab {
  name: string
  service: ProfileService
  uid: number
}

export function profileTabs(uid: number): ProfileTab[] {
  return [
    { name: '帖子', service: 'post', uid },
    { name: '喜欢', service: 'like', uid },
    { name: '收藏', service: 'collect', uid },
  ]
}

/** Request body of one page of a profile tab list. */
export function profilePostListBody(
  service: ProfileService | string,
  uid: number | string,
  page: number,
): Record<string, unknown> {
  if (service === 'like') return { uid, page, queryService: 'likePost' }
  if (service === 'collect') return { uid, page, queryService: 'collectPost' }
  return { uid, page }
}

/** Shows a count only when the record has one. */
export function countText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}
