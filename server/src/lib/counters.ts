import { addViewCounts } from '../db/counters.ts'
import type { DB } from '../db/schema.ts'

/** Posts whose views one transaction adds: the flush holds the writer this long at most. */
export const VIEWS_PER_WRITE = 200

/**
 * View and impression counts are bumped on every read; writing each one at once would put a
 * synced write on the hottest paths, so they are summed in memory and added to the stored counts
 * a second later, a few hundred posts a transaction with a turn of the event loop between them
 * (thousands of posts in one transaction held every write and read of the process behind it).
 */
export function createCounters(db: DB, flushMs = 1000, perWrite = VIEWS_PER_WRITE) {
  let postViews = new Map<number, number>()
  let topicViews = new Map<number, number>()
  // views of a flush not yet committed: still shown, as the stored counts do not hold them yet
  const flushingViews = new Map<number, number>()
  let impressions = 0
  let closed = false
  let flushing: Promise<void> = Promise.resolve()
  const add = (to: Map<number, number>, id: number, n: number) => {
    const v = (to.get(id) ?? 0) + n
    if (v) to.set(id, v)
    else to.delete(id)
  }
  const flushOnce = async (batch: { posts: Map<number, number>; topics: Map<number, number>; impressions: number }) => {
    const posts = [...batch.posts]
    let done = 0
    try {
      for (let i = 0; i === 0 || i < posts.length; i += perWrite) {
        if (i) await new Promise((resolve) => setImmediate(resolve))
        const chunk = posts.slice(i, i + perWrite)
        // topics and impressions go with the first transaction
        await addViewCounts(db, new Map(chunk), i ? new Map() : batch.topics, i ? 0 : batch.impressions)
        for (const [id, n] of chunk) add(flushingViews, id, -n)
        done = i + chunk.length
      }
    } catch {
      // what did not commit goes back for the next flush
      for (const [id, n] of posts.slice(done)) {
        add(flushingViews, id, -n)
        add(postViews, id, n)
      }
      if (!done) {
        for (const [id, n] of batch.topics) add(topicViews, id, n)
        impressions += batch.impressions
      }
    }
  }
  const flush = (): Promise<void> => {
    const batch = { posts: postViews, topics: topicViews, impressions }
    postViews = new Map()
    topicViews = new Map()
    impressions = 0
    // shown from now on: the batch has left the pending views, and an earlier flush may still run
    for (const [id, n] of batch.posts) add(flushingViews, id, n)
    flushing = flushing.then(() => flushOnce(batch))
    return flushing
  }
  let timer: NodeJS.Timeout | null = null
  const schedule = () => {
    if (!timer && !closed)
      timer = setTimeout(() => {
        timer = null
        void flush()
      }, flushMs)
  }
  return {
    postView(id: number) {
      postViews.set(id, (postViews.get(id) ?? 0) + 1)
      schedule()
    },
    topicView(id: number) {
      topicViews.set(id, (topicViews.get(id) ?? 0) + 1)
      schedule()
    },
    impressions(n: number) {
      if (n > 0) {
        impressions += n
        schedule()
      }
    },
    pendingPostViews: (id: number) => (postViews.get(id) ?? 0) + (flushingViews.get(id) ?? 0),
    pendingTopicViews: (id: number) => topicViews.get(id) ?? 0,
    async flush() {
      if (timer) {
        clearTimeout(timer)
        timer = null
      }
      await flush()
    },
    /** Flushes and stops: nothing is scheduled after the database closes. */
    async close() {
      closed = true
      if (timer) {
        clearTimeout(timer)
        timer = null
      }
      await flush()
    },
  }
}

export type Counters = ReturnType<typeof createCounters>
