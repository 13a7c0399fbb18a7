import { addViewCounts } from '../db/counters.ts'
import type { DB } from '../db/schema.ts'

/**
 * View and impression counts are bumped on every read; writing each one at once would put a
 * synced write on the hottest paths, so they are summed in memory and added to the stored counts
 * in one transaction a second later.
 */
export function createCounters(db: DB, flushMs = 1000) {
  let postViews = new Map<number, number>()
  let topicViews = new Map<number, number>()
  let impressions = 0
  let closed = false
  let flushing: Promise<void> = Promise.resolve()
  const flush = (): Promise<void> => {
    const batch = { posts: postViews, topics: topicViews, impressions }
    postViews = new Map()
    topicViews = new Map()
    impressions = 0
    flushing = flushing
      .then(() => addViewCounts(db, batch.posts, batch.topics, batch.impressions))
      .catch(() => {
        // a failed flush puts its counts back for the next one
        for (const [id, n] of batch.posts) postViews.set(id, (postViews.get(id) ?? 0) + n)
        for (const [id, n] of batch.topics) topicViews.set(id, (topicViews.get(id) ?? 0) + n)
        impressions += batch.impressions
      })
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
    pendingPostViews: (id: number) => postViews.get(id) ?? 0,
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
