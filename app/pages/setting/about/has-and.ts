/** True when another agreement follows the one at `index`, so "和" goes after it. */
export const hasAnd = (list: readonly unknown[], index: number) => list.length - 1 > index
