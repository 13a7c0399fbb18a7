// Shortest-column placement from the cells' known heights. Placing item i depends only on the
// items before it, so appending a page never moves the cards already on screen.
export function placeInColumns(heights: readonly number[], columnCount: number): number[][] {
  const count = Math.max(1, Math.floor(columnCount))
  const columns: number[][] = Array.from({ length: count }, () => [])
  const totals = new Array<number>(count).fill(0)
  heights.forEach((h, index) => {
    let target = 0
    for (let c = 1; c < count; c++) if (totals[c] < totals[target]) target = c
    columns[target].push(index)
    totals[target] += Number.isFinite(h) && h > 0 ? h : 1
  })
  return columns
}

/** Tops of stacked cells from their heights (each cell starts where the one before it ends). */
export function stackTops(heights: readonly number[]): { tops: number[]; total: number } {
  const tops: number[] = new Array(heights.length)
  let y = 0
  for (let i = 0; i < heights.length; i++) {
    tops[i] = y
    y += heights[i]
  }
  return { tops, total: y }
}

/**
 * The cells of one column that reach into [from, to) px, as positions [first, last) in the column,
 * with the px of the cells left out above and below (which keep the column at its full height).
 */
export function windowOf(tops: readonly number[], heights: readonly number[], total: number, from: number, to: number) {
  // first cell whose bottom lies below `from`
  let lo = 0
  let hi = tops.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (tops[mid] + heights[mid] <= from) lo = mid + 1
    else hi = mid
  }
  const first = lo
  let last = first
  while (last < tops.length && tops[last] < to) last++
  const before = first < tops.length ? tops[first] : total
  const after = last < tops.length ? total - tops[last] : 0
  return { first, last, before, after }
}
