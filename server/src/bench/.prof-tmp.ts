// temporary (not committed)
import { openDatabase } from '../db/schema.ts'
import { followedPosts, recentlyActiveFollowed, latestPicturesOf, nearbyPosts } from '../db/posts.ts'
const store = await openDatabase({ dataDir: process.env.DIR!, migrate: false })
const db = store.db
const uid = Number(process.env.WHO)
const time = async (name: string, fn: () => Promise<unknown>) => {
  // Five untimed runs first, so warm-up cost stays out of the 50 samples.
  for (let i = 0; i < 5; i++) await fn()
  const t: number[] = []
  for (let i = 0; i < 50; i++) { const t0 = performance.now(); await fn(); t.push(performance.now() - t0) }
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  t.sort((a, b) => a - b)
  // With 50 ascending samples, index 25 is the 26th smallest and index 45 the 46th.
  console.log(name.padEnd(12), 'p50', t[25].toFixed(2), 'p90', t[45].toFixed(2))
}
const since = Date.now() - 7 * 86400_000
await time('follow p1', () => followedPosts(db, uid, { page: 1 }))
await time('recent', () => recentlyActiveFollowed(db, uid, since))
/**
 * `time` discards results, so the ids are fetched once more here, outside the measured picture
 * lookup.
 */
const u = await recentlyActiveFollowed(db, uid, since)
await time('pics', () => latestPicturesOf(db, u.map((x) => Number(x.id))))
await time('sparse', () => nearbyPosts(db, { lon: 120.8, lat: 28.2 }, { page: 1 }))
await time('near', () => nearbyPosts(db, { lon: 119.7564, lat: 31.1993 }, { page: 1 }))
await store.close()
