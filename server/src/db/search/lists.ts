// Posting lists in blocks: the posts holding a term (anywhere, or in the title) are kept one row per
// range of BLOCK post ids, as the sorted offsets of the ids in the range (two bytes each). A walk
// reads a few rows per term and intersects them in memory, and skips every range the rarest list has
// nothing in, so two common words that rarely meet cost a few dozen rows, not a lookup per post.
import { sql } from 'kysely'
import { inList, onPostgres } from '../raw.ts'
import type { DB } from '../schema.ts'
import { withIndex } from './tables.ts'

/** Post ids per block: a common term's block stays within its page, and a write rewrites two kilobytes at most per term. */
export const BLOCK = 1024

/** Which list of a term: the posts holding it anywhere, or in the title. */
export const ANYWHERE = 0
export const IN_TITLE = 1

export const blockOf = (id: number): number => Math.floor(id / BLOCK)

/** The ids of a stored block, ascending. */
export function decode(block: number, bytes: Uint8Array): number[] {
  const base = block * BLOCK
  const out = new Array<number>(bytes.length >> 1)
  for (let i = 0, j = 0; j < out.length; i += 2, j++) out[j] = base + (bytes[i] | (bytes[i + 1] << 8))
  return out
}

/** A block's ids (ascending, all in one block) as stored. */
export function encode(ids: number[]): Buffer {
  const out = Buffer.allocUnsafe(ids.length * 2)
  for (let j = 0; j < ids.length; j++) {
    const off = ids[j] % BLOCK
    out[j * 2] = off & 0xff
    out[j * 2 + 1] = off >> 8
  }
  return out
}

/** Ids in every one of `lists` (each ascending), ascending: the shortest walks, the others are searched ahead. */
export function intersect(lists: number[][]): number[] {
  if (!lists.length) return []
  const sorted = [...lists].sort((a, b) => a.length - b.length)
  let out = sorted[0]
  for (let k = 1; k < sorted.length && out.length; k++) {
    const other = sorted[k]
    const next: number[] = []
    let at = 0
    for (const id of out) {
      // galloping: double the step until past the id, then halve back
      let step = 1
      while (at + step < other.length && other[at + step] < id) step *= 2
      let lo = at
      let hi = Math.min(at + step, other.length - 1)
      while (lo < hi) {
        const mid = (lo + hi) >> 1
        if (other[mid] < id) lo = mid + 1
        else hi = mid
      }
      at = lo
      if (at >= other.length) break
      if (other[at] === id) next.push(id)
    }
    out = next
  }
  return out
}

/** Ids in any of `lists` (each ascending), ascending, without repeats. */
export function union(lists: number[][]): number[] {
  if (lists.length === 1) return lists[0]
  return [...new Set(lists.flat())].sort((a, b) => a - b)
}

export interface ListRow {
  term: string
  block: number
  ids: number[]
}

const rowsOf = (rows: { term: string; block: number | string; ids: Uint8Array }[]): ListRow[] =>
  rows.map((r) => ({ term: r.term, block: Number(r.block), ids: decode(Number(r.block), r.ids) }))

/**
 * The rows of `terms` in the next `blocks` blocks below `before` in which any of `drive` has
 * posts, in one statement: the driver's blocks first, then each term's row in each of them by its key.
 */
export async function nextBlocks(
  db: DB,
  drive: string[],
  terms: string[],
  part: number,
  before: number,
  blocks: number,
): Promise<ListRow[]> {
  const found = sql`SELECT ${drive.length > 1 ? sql`DISTINCT ` : sql``}block FROM search_lists
    WHERE term IN (${inList(drive)}) AND part = ${part} AND block < ${before} ORDER BY block DESC LIMIT ${blocks}`
  const rows = await sql<{ term: string; block: number; ids: Uint8Array }>`SELECT l.term, l.block, l.ids
    FROM (${found}) b JOIN search_lists l ON l.term IN (${inList(terms)}) AND l.part = ${part} AND l.block = b.block`.execute(
    db,
  )
  return rowsOf(rows.rows)
}

/** Where `id` is or would go in the ascending `ids`. */
function position(ids: number[], id: number): number {
  let lo = 0
  let hi = ids.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (ids[mid] < id) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** A change to one list: ids to add and to take out, all in one block. */
export interface ListChange {
  term: string
  part: number
  add: number[]
  drop: number[]
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

// the lock space of the blocks on PostgreSQL (its second key is the block)
const LOCK_SPACE = 1801

// the blocks each open transaction holds, so a batch of posts in one block asks for its lock once
const held = new WeakMap<DB, Set<number>>()

/** On PostgreSQL, holds a block against other writers until the transaction ends (SQLite has one writer anyway). */
export async function lockBlock(db: DB, block: number): Promise<void> {
  if (!onPostgres(db)) return
  const blocks = held.get(db) ?? new Set<number>()
  if (blocks.has(block)) return
  await sql`SELECT pg_advisory_xact_lock(${LOCK_SPACE}, ${block})`.execute(db)
  // outside a transaction the lock ends with the statement: nothing to remember
  if (!db.isTransaction) return
  blocks.add(block)
  held.set(db, blocks)
}

/**
 * Applies changes to the lists of one block. A block is read, changed and written back whole, so
 * the caller holds its lock (`lockBlock`). Adding an id a list holds, or taking out one it does
 * not, changes nothing.
 */
export async function changeBlock(db: DB, block: number, changes: ListChange[]): Promise<void> {
  const ix = withIndex(db)
  if (!changes.length) return
  const byKey = new Map<string, ListChange>()
  for (const c of changes) {
    const k = `${c.part}\u0000${c.term}`
    const had = byKey.get(k)
    if (had) {
      had.add.push(...c.add)
      had.drop.push(...c.drop)
    } else byKey.set(k, { ...c, add: [...c.add], drop: [...c.drop] })
  }
  const list = [...byKey.values()]
  const stored = new Map<string, number[]>()
  for (const part of chunks([...new Set(list.map((c) => c.term))], 300))
    for (const r of await ix
      .selectFrom('search_lists')
      .select(['term', 'part', 'ids'])
      .where('term', 'in', part)
      // both parts named, so each term is a seek of its key rather than a walk of its blocks
      .where('part', 'in', [ANYWHERE, IN_TITLE])
      .where('block', '=', block)
      .execute())
      stored.set(`${r.part}\u0000${r.term}`, decode(block, r.ids))
  const keep: { term: string; part: number; block: number; ids: Buffer }[] = []
  const empty: ListChange[] = []
  for (const c of list) {
    const k = `${c.part}\u0000${c.term}`
    const ids = stored.get(k) ?? []
    let changed = false
    // the ids stay sorted: each change is a search and one splice
    for (const id of c.drop) {
      const at = position(ids, id)
      if (ids[at] !== id) continue
      ids.splice(at, 1)
      changed = true
    }
    for (const id of c.add) {
      const at = position(ids, id)
      if (ids[at] === id) continue
      ids.splice(at, 0, id)
      changed = true
    }
    if (!changed) continue
    if (!ids.length) {
      if (stored.has(k)) empty.push(c)
      continue
    }
    keep.push({ term: c.term, part: c.part, block, ids: encode(ids) })
  }
  for (const part of chunks(keep, 200))
    await ix
      .insertInto('search_lists')
      .values(part)
      .onConflict((oc) => oc.columns(['term', 'part', 'block']).doUpdateSet({ ids: (eb) => eb.ref('excluded.ids') }))
      .execute()
  for (const part of [ANYWHERE, IN_TITLE])
    for (const terms of chunks(
      empty.filter((c) => c.part === part).map((c) => c.term),
      300,
    ))
      await ix
        .deleteFrom('search_lists')
        .where('block', '=', block)
        .where('part', '=', part)
        .where('term', 'in', terms)
        .execute()
}

/** Writes whole lists of one block into an empty index (a rebuild). */
export async function fillBlock(db: DB, block: number, lists: Map<string, number[]>, part: number): Promise<void> {
  const rows = [...lists].map(([term, ids]) => ({ term, part, block, ids: encode(ids) }))
  for (const c of chunks(rows, 200)) await withIndex(db).insertInto('search_lists').values(c).execute()
}
