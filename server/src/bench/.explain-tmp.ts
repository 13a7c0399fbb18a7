// temporary (not committed)
import fs from 'node:fs'
import pg from 'pg'
import { openDatabase } from '../db/schema.ts'
import { nearbyPosts, followedPosts, recentlyActiveFollowed, latestPicturesOf } from '../db/posts.ts'
const url = fs.readFileSync('/tmp/skewed-pg-url', 'utf8')
const store = await openDatabase({ dataDir: '/tmp/skewed-x', databaseUrl: url, poolSize: 1, migrate: false })
const seen: { text: string; values: unknown[] }[] = []
const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }
const orig = proto.query
// Patching the shared prototype records statements from any client of this `pg` module, including
// ones already created. Only calls whose first argument is a string are kept; a query object
// passes through unrecorded.
proto.query = function (this: unknown, ...a: unknown[]) {
  if (typeof a[0] === 'string' && !a[0].startsWith('EXPLAIN')) seen.push({ text: a[0], values: (a[1] as unknown[]) ?? [] })
  return orig.apply(this, a)
}
const at = JSON.parse(process.env.AT || '{"lon":120.8,"lat":28.2}')
const t0 = performance.now()
// The id list from the second call feeds the third, so these run in sequence; 7 * 86400_000 ms is
// a seven-day window.
if (process.env.FOLLOW) { await followedPosts(store.db, Number(process.env.FOLLOW), { page: 1 }); const u = await recentlyActiveFollowed(store.db, Number(process.env.FOLLOW), Date.now() - 7 * 86400_000); await latestPicturesOf(store.db, u.map((x) => Number(x.id))) }
else await nearbyPosts(store.db, at, { page: 1 })
console.log('total', (performance.now() - t0).toFixed(2))
// Restored before the replay: otherwise each replayed statement would be pushed onto `seen` while
// the loop walks it, and the loop would never end.
proto.query = orig
const client = new pg.Client({ connectionString: url })
await client.connect()
for (const q of seen) {
  const t1 = performance.now()
  await client.query(q.text, q.values)
  const ms = performance.now() - t1
  // ANALYZE executes the statement again, after the timed run has already warmed the caches.
  const plan = await client.query(`EXPLAIN (ANALYZE, BUFFERS) ${q.text}`, q.values)
  const lines = plan.rows.map((r) => r['QUERY PLAN'])
  console.log('---', ms.toFixed(2), 'ms', q.text.slice(0, 120).replace(/\s+/g, ' '))
  // Filtering comes before the cut, so the limit of 14 counts only lines that are shown.
  console.log(lines.filter((l: string) => !/^\s+->  Values Scan|^\s+Buffers/.test(l)).slice(0, Number(process.env.LINES || 14)).join('\n'))
}
await client.end()
await store.close()
