import { addViewCounts } from '../db/counters.ts'
import type { DB } from '../db/schema.ts'

/**
 * View and impression counts are bumped on every read; writing each one at once would put a
 * synced write on the hottest paths, so they are summed in memory and flushed in one transaction.
 */
export function createCounters(db: DB, flushMs = 1000) {
  const postViews = new Map<number, number>()
  const topicViews = new Map<number, number>()
  let impressions = 0
  const flush = () => {
    addViewCounts(db, postViews, topicViews, impressions)
    postViews.clear()
    topicViews.clear()
    impressions = 0
  }
  let timer: NodeJS.Timeout | null = null
  const schedule = () => {
    if (!timer) timer = setTimeout(() => { timer = null; if (db.open) flush() }, flushMs)
  }
  return {
    postView(id: number) { postViews.set(id, (postViews.get(id) ?? 0) + 1); schedule() },
    topicView(id: number) { topicViews.set(id, (topicViews.get(id) ?? 0) + 1); schedule() },
    impressions(n: number) { if (n > 0) { impressions += n; schedule() } },
    pendingPostViews: (id: number) => postViews.get(id) ?? 0,
    pendingTopicViews: (id: number) => topicViews.get(id) ?? 0,
    flush() {
      if (timer) { clearTimeout(timer); timer = null }
      if (db.open) flush()
    },
  }
}

export type Counters = ReturnType<typeof createCounters>
