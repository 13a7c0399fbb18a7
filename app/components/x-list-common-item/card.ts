// Geometry and labels of the post card. Pure, so the lists can place cards before drawing them.
import { imgUrl } from '@/common/utils'
import { POST_STATUS, type Post } from '@qinghe/contract'

type CoverLike = Post['cover']

function hasSize(cover: CoverLike): cover is { url: string; width: number; height: number } {
  return !!cover && Number(cover.width) > 0 && Number(cover.height) > 0
}

/** Cover height in px: the cover's proportions, or 1.3 × the column width when its size is unknown. */
export function coverHeight(cover: CoverLike, columnWidth: number): number {
  if (hasSize(cover)) return Math.trunc((columnWidth * cover.height) / cover.width)
  return 1.3 * columnWidth
}

/** Cover URL asked for at twice the drawn size; empty without a cover URL. */
export function coverUrl(cover: CoverLike, columnWidth: number): string {
  if (!cover?.url) return ''
  const w = Math.trunc(2 * columnWidth)
  const h = hasSize(cover) ? 2 * Math.trunc((columnWidth * cover.height) / cover.width) : Math.trunc(2.6 * columnWidth)
  return imgUrl(cover.url, w, h) as string
}

/** Distance label of a card from kilometres (a number or its text). */
export function handleDistance(distance: number | string): string {
  const d = Number(distance)
  if (!(d >= 0.1)) return '100米内'
  if (d < 1) return `${Math.round(1000 * d)}米`
  return `${distance}KM`
}

export function cardTitle(item: Pick<Post, 'title' | 'detail'>): string {
  return item.title || item.detail || ''
}

// Drawn sizes of the text block below the cover (kept in step with the card's styles).
const TEXT_PAD = 8
const LINE = 20
const META = 36
const FONT = 14

/** Estimated number of title lines (1 or 2) in a column. */
function titleLines(text: string, columnWidth: number): number {
  if (!text) return 0
  const room = columnWidth - 2 * TEXT_PAD
  let width = 0
  for (const ch of text) {
    width += ch.charCodeAt(0) < 0x2e80 ? FONT * 0.55 : FONT
    if (width > room) return 2
  }
  return 1
}

/** Width of one waterfall column: the screen split in columns, less the gaps around them. */
export function waterfallColumnWidth(screenWidthPx: number, columnCount = 2, gap = 6): number {
  return screenWidthPx / columnCount - gap - gap / 2
}

/** The card's height in px including the gap above it: used for placement and for off-screen sizing. */
export function cardHeight(item: Post, columnWidth: number, gap = 6): number {
  return gap + coverHeight(item.cover, columnWidth) + TEXT_PAD + titleLines(cardTitle(item), columnWidth) * LINE + META
}

/** Mark on the author's own cards of a post others cannot see yet: under review, or refused. */
export function moderationBadge(item: Pick<Post, 'status'> | undefined): string {
  if (item?.status === POST_STATUS.pending) return '审核中'
  if (item?.status === POST_STATUS.violation) return '未通过'
  return ''
}
