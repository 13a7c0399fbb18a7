// Paging by page number, for every list of the service. A list reads at most its page and one row
// more, and never deeper than the depth bound, so no request walks further into a list than that.
import { DEFAULT_PAGE_SIZE } from '@qinghe/contract'

export const PAGE_SIZE = DEFAULT_PAGE_SIZE

/** How deep a list reads: a page that starts past this many items answers an empty page. */
export const MAX_LIST_DEPTH = 2000

export interface PageWindow {
  offset: number
  size: number
}

/** Where a page (counted from 1; lower reads as 1) starts, or null when it lies past the depth bound. */
export function pageWindow(page: number, pageSize = PAGE_SIZE): PageWindow | null {
  const offset = (Math.max(1, page) - 1) * pageSize
  return offset >= MAX_LIST_DEPTH ? null : { offset, size: pageSize }
}

export interface Page<R> {
  rows: R[]
  total: number
}

/**
 * Reads one page through `read(limit, offset)`, which is asked for one row past the page. Without
 * `count` the total counts up to that row (enough to tell whether a next page exists); with it the
 * total is exact, for the lists whose count is shown. Past the depth bound nothing is read.
 */
export async function readPage<R>(
  page: number,
  pageSize: number,
  read: (limit: number, offset: number) => Promise<R[]>,
  count?: () => Promise<number>,
): Promise<Page<R>> {
  const win = pageWindow(page, pageSize)
  if (!win) return { rows: [], total: count ? await count() : MAX_LIST_DEPTH }
  const rows = await read(win.size + 1, win.offset)
  return {
    rows: rows.slice(0, win.size),
    total: count ? await count() : win.offset + rows.length,
  }
}
