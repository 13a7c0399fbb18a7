import { limitsFor, tooOften, type Limit } from '../db/limits.ts'
import type { DB } from '../db/schema.ts'
import { fail } from './errors.ts'

/**
 * Counts one hit against every pair, or refuses with the wording of the limit that was full
 * (`what` names the refusal of each limit).
 */
export async function takeOrRefuse(db: DB, pairs: [Limit, string][], what: (l: Limit) => string): Promise<void> {
  const refused = await limitsFor(db).take(pairs)
  if (refused) throw fail(tooOften(what(refused.limit), refused))
}
