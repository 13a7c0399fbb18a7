import { write, type DB } from './schema.ts'
import { addTotals } from './statistics.ts'

/**
 * Adds summed view counts of posts and topics, and impressions, in one transaction. Every instance
 * adds its own sums to what is stored, so counts from all of them add up.
 */
export function addViewCounts(
  db: DB,
  postViews: Map<number, number>,
  topicViews: Map<number, number>,
  impressions: number,
): Promise<void> {
  if (!postViews.size && !topicViews.size && !impressions) return Promise.resolve()
  return write(
    db,
    async (trx) => {
      // in id order, so two instances flushing the same posts take their rows in the same order
      let views = 0
      for (const [id, n] of [...postViews].sort((a, b) => a[0] - b[0])) {
        const r = await trx
          .updateTable('posts')
          .set((eb) => ({ display_count: eb('display_count', '+', n) }))
          .where('id', '=', id)
          .returning('deleted')
          .executeTakeFirst()
        if (r && !r.deleted) views += n
      }
      for (const [id, n] of [...topicViews].sort((a, b) => a[0] - b[0])) {
        await trx
          .updateTable('topics')
          .set((eb) => ({ display_count: eb('display_count', '+', n) }))
          .where('id', '=', id)
          .execute()
      }
      await addTotals(trx, { views })
      if (impressions) {
        await trx
          .insertInto('counters')
          .values({ name: 'post_display', value: impressions })
          .onConflict((oc) =>
            oc.column('name').doUpdateSet((eb) => ({ value: eb('counters.value', '+', eb.ref('excluded.value')) })),
          )
          .execute()
      }
      // views change the counts of their posts only; topic views are read uncached
    },
    { posts: [...postViews.keys()] },
  )
}
