import type { FastifyInstance } from 'fastify'
import type { BodyOf, SpecOf } from '@qinghe/contract'
import { op, type Ctx } from '../lib/context.ts'
import type { ReadAnswer } from '../db/read-jobs.ts'
import { Serialized, fail } from '../lib/errors.ts'
import { charLength } from '../lib/text.ts'
import { createReadCache } from '../lib/cache.ts'
import { NAMES_ROW } from '../db/change-rows.ts'
import { NO_RESULTS, hotTopics } from '../db/search/queries.ts'
import { pageWindow } from '../db/paging.ts'

export const MAX_QUERY_LENGTH = 50
const SUGGESTIONS = 8
const HOT_TOPICS = 10

type SearchBody = BodyOf<SpecOf<'searchPosts'>>

/** The query as typed: 1 to 50 characters once trimmed. */
function readKeyword(raw: string): string {
  const words = raw.trim()
  if (!words) throw fail('请输入搜索内容')
  if (charLength(words) > MAX_QUERY_LENGTH) throw fail(`搜索内容不能超过${MAX_QUERY_LENGTH}个字符`)
  return words
}

export function searchRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, counters } = ctx
  // caches of their own: thousands of distinct queries a minute must not push the feed pages out of
  // the shared one, nor the suggestions (typed by everyone, short) out behind the result pages
  const pages = createReadCache(db, 2000)
  const suggestions = createReadCache(db, 5000)

  /** The query and page of a search, or null past the lists' depth bound (a query of only punctuation finds nothing on the thread). */
  const ask = (b: SearchBody): { keyword: string; page: number } | null => {
    const keyword = readKeyword(b.keyword)
    const page = Math.max(1, b.page)
    return pageWindow(page, b.pageSize) ? { keyword, page } : null
  }

  // posts and suggestions are the same for every viewer: popular queries are served from the read
  // cache until the next write (the index is written with every change, so the cache never lags it)
  // results show counts (likes, views) at most a second old: a like does not empty them
  const COUNTS_LAG = { maxAgeMs: 1000 }
  const serialized = async (found: Promise<ReadAnswer>) => {
    const a = await found
    return new Serialized(a.body, a.items)
  }
  op(app, ctx, 'searchPosts', {}, async (b) => {
    const a = ask(b)
    if (!a) return NO_RESULTS
    // keyed by the text as typed: a popular query is answered without being read again
    const res = await pages.get(
      `search|posts|${b.order ?? 'mix'}|${a.keyword}|${a.page}|${b.pageSize}`,
      () => serialized(ctx.readers.run('searchPosts', a.keyword, a.page, b.pageSize, b.order ?? 'mix')),
      COUNTS_LAG,
    )
    counters.impressions(res.items)
    return res
  })

  op(app, ctx, 'searchUsers', {}, (b, who) => {
    const a = ask(b)
    return a ? serialized(ctx.readers.run('searchUsers', a.keyword, a.page, b.pageSize, who.uid ?? 0)) : NO_RESULTS
  })

  op(app, ctx, 'searchTopics', {}, (b) => {
    const a = ask(b)
    return a ? serialized(ctx.readers.run('searchTopics', a.keyword, a.page, b.pageSize)) : NO_RESULTS
  })

  op(app, ctx, 'getSearchSuggestions', {}, async (b) => {
    const words = b.keyword.trim()
    if (!words || charLength(words) > MAX_QUERY_LENGTH) return []
    return suggestions.get(
      `search|suggest|${words}`,
      () => serialized(ctx.readers.run('suggest', words, SUGGESTIONS)),
      // names at once; the words of posts (a release may add one) within seconds, so steady
      // writes do not empty the suggestions
      { row: NAMES_ROW, maxAgeMs: 10_000 },
    )
  })

  op(app, ctx, 'getHotTopics', {}, () =>
    // the same for everyone and read on every visit to the search page: cached until a write
    ctx.cache.get('hotTopics', () => hotTopics(ctx.reader, HOT_TOPICS), COUNTS_LAG),
  )
}
