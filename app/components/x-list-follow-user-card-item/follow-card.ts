// Sizes of the follow-stream card, shared by the card and the lists that place it.
import type { UserCard } from '@/common/types'

export const avatarSize = (columnWidth: number): number => columnWidth / 2
export const thumbSize = (columnWidth: number): number => (columnWidth - 20) / 3 - 3

/** Height in px including the gap above: padding, avatar, name, time, thumbnails, button. */
export function followCardHeight(item: UserCard, columnWidth: number, gap = 6): number {
  const rows = Math.ceil((item.post ?? []).filter((p) => p?.url).length / 3)
  const thumbs = rows ? rows * thumbSize(columnWidth) + (rows - 1) * 4 + 6 : 0
  return gap + 10 + avatarSize(columnWidth) + 8 + 20 + 18 + thumbs + 10 + 28 + 10
}

/**
 * App-wide event sent after the service answered a follow toggle, with (uid, done, status?); every
 * screen showing that relation (detail top bars, homepages, follow cards, follow and fan list rows)
 * takes the new state. `status` is the relation the service answered when it did (2 mutual).
 */
export const FOLLOW_CHANGED = 'followChanged'
