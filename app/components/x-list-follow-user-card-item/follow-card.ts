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
