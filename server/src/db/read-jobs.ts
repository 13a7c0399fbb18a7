// Reads that may run on a search thread (lib/readers.ts) as well as on the main one: each takes a
// connection and plain values, and answers the reply's bytes, which cross threads without a copy.
import { PAGE_JOBS } from './page-jobs.ts'
import { answer, type ReadAnswer } from './read-answer.ts'
import type { DB } from './schema.ts'
import { NO_RESULTS, searchPosts, searchTopics, searchUsers, suggest } from './search/queries.ts'
import { parseQuery } from './search/terms.ts'
import type { SearchOrder } from '@qinghe/contract'

export type { ReadAnswer }

// jobs take the query as typed (a plain string crosses threads cheaply) and read it themselves
export const READ_JOBS = {
  ...PAGE_JOBS,
  async searchPosts(
    db: DB,
    keyword: string,
    page: number,
    pageSize: number,
    order: SearchOrder = 'mix',
  ): Promise<ReadAnswer> {
    const q = parseQuery(keyword)
    const found = q ? await searchPosts(db, q, { page, pageSize, order }) : NO_RESULTS
    return answer(found, found.data.length)
  },
  async searchUsers(db: DB, keyword: string, page: number, pageSize: number, viewer: number): Promise<ReadAnswer> {
    const q = parseQuery(keyword)
    return answer(q ? await searchUsers(db, q, page, pageSize, viewer) : NO_RESULTS)
  },
  async searchTopics(db: DB, keyword: string, page: number, pageSize: number): Promise<ReadAnswer> {
    const q = parseQuery(keyword)
    return answer(q ? await searchTopics(db, q, page, pageSize) : NO_RESULTS)
  },
  async suggest(db: DB, keyword: string, limit: number): Promise<ReadAnswer> {
    const q = parseQuery(keyword)
    return answer(q ? await suggest(db, q, limit) : [])
  },
}

export type ReadJobs = typeof READ_JOBS

/** Runs a job by name with the values it was handed (across threads they arrive as a plain list). */
export const runReadJob = (db: DB, name: ReadJobName, args: unknown[]): Promise<ReadAnswer> =>
  (READ_JOBS[name] as (db: DB, ...a: unknown[]) => Promise<ReadAnswer>)(db, ...args)

export type ReadJobName = keyof ReadJobs
type Rest<F> = F extends (db: DB, ...args: infer A) => unknown ? A : never
export type ReadJobArgs<K extends ReadJobName> = Rest<ReadJobs[K]>
