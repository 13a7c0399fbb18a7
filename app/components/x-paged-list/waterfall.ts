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
