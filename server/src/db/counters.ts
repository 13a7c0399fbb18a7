import { stmt, type DB } from './schema.ts'

/** Adds summed view counts of posts and topics, and impressions, in one transaction. */
export function addViewCounts(db: DB, postViews: Map<number, number>, topicViews: Map<number, number>, impressions: number): void {
  db.transaction(() => {
    const bumpPost = stmt(db, 'UPDATE posts SET display_count = display_count + ? WHERE id = ?')
    const bumpTopic = stmt(db, 'UPDATE topics SET display_count = display_count + ? WHERE id = ?')
    for (const [id, n] of postViews) bumpPost.run(n, id)
    for (const [id, n] of topicViews) bumpTopic.run(n, id)
    if (impressions) {
      stmt(db, 'INSERT INTO counters(name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = value + excluded.value')
        .run('post_display', impressions)
    }
  })()
}
