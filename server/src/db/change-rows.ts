// Change rows: row 1 moves with any write that may change what any cached read answers; a write that
// only changes the counts of some posts moves their buckets' rows instead (see `postScope`).
export const ALL = 1
/** The change row of the names search finds (nicknames, topic titles): moved with `ALL` by `touchSearch`. */
export const NAMES_ROW = 2
const POST_SCOPE_BASE = 1000
export const POST_SCOPE_BUCKETS = 256
/** The change row of a post's bucket. */
export const postScope = (postId: number): number =>
  POST_SCOPE_BASE + (((postId % POST_SCOPE_BUCKETS) + POST_SCOPE_BUCKETS) % POST_SCOPE_BUCKETS)
/** Every change row: the one of all reads, the names' and the post buckets'. */
export const CHANGE_ROWS = [
  ALL,
  NAMES_ROW,
  ...Array.from({ length: POST_SCOPE_BUCKETS }, (_, i) => POST_SCOPE_BASE + i),
]
