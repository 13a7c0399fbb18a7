// Search at 100,000 posts, side by side with the feed page in the same service and run.
// Goals: recall 1.0 against a plain scan of every released post, within the lists' bound, for
// every query type of a labelled set; a search page of 20 posts ≥ 0.3 × the feed page's requests
// per second with p99 ≤ 25 ms at 64 connections, for the mixed load and for each query type alone
// (1, 2, 3–4 characters, two words, Latin, deep pages, no result); suggestions p99 ≤ 10 ms. The search load is what people send: thousands of
// distinct queries cut from the stored texts (so nearly every one misses the read cache), a few
// popular ones, some second and third pages, and writes going on meanwhile at an even pace (shares
// and reviews), which empty the read cache and change the index as they would in the day.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { SERVER_PATHS } from '@qinghe/contract'
import { DURATION, benchPlace, fmt, load, spawnUntil, steady, verdict } from './harness.mjs'
import { apiBody, apiHeaders, stopChild } from './lib.mjs'

const FEED_PATH = SERVER_PATHS.getPostList
const SEARCH_PATH = SERVER_PATHS.searchPosts
const SUGGEST_PATH = SERVER_PATHS.getSearchSuggestions
const SHARE_PATH = SERVER_PATHS.doShare
const POSTS = Number(process.env.BENCH_SEARCH_POSTS || 100000)
// writes per second during the search loads (half shares, half reviews)
const WRITE_RATE = 40
// the queries everybody asks: a fifth of the search load
const POPULAR = [
  '咖啡',
  '徒步',
  '西湖',
  '拿铁',
  '火锅',
  '露营',
  '日落',
  'citywalk',
  '咖啡馆',
  '周末',
  '书店',
  '面包店',
  '手冲咖啡',
  '骑行',
  '甜品店',
  'vlog',
  '老街',
  '小笼包',
  'iPhone手机',
  '夜市',
]

export async function run({ root }) {
  const { serverDir, dataDir, port, env, remove } = await benchPlace(root, 'search')
  let service
  try {
    const grow = spawnUntil(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'bench', 'grow.ts')],
      { cwd: serverDir, env: { ...env, GROW_POSTS: String(POSTS) } },
      /GROW_DONE (.*)\n/,
    )
    const grown = await grow.result
    service = spawnUntil(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'bench', 'serve.ts')],
      { cwd: serverDir, env },
      /BENCH_READY (.*)\n/,
      60_000,
    )
    await service.result

    const {
      queries,
      prefixes,
      labelled,
      load: byType,
    } = JSON.parse(readFileSync(path.join(dataDir, 'queries.json'), 'utf8'))
    const base = `http://127.0.0.1:${port}`
    const headers = apiHeaders()
    const json = (p, body) => ({
      url: `${base}/api/${p}`,
      method: 'POST',
      headers,
      body: apiBody(body),
    })
    const asked = { search: new Set(), suggest: new Set(), requests: 0 }
    // each request takes the next body from `next()`
    const stream = (p, next) => ({
      url: base,
      requests: [
        {
          method: 'POST',
          path: `/api/${p}`,
          headers,
          setupRequest: (req) => ({ ...req, body: apiBody(next()) }),
        },
      ],
    })
    let qi = 0
    let si = 0
    const searchBody = () => {
      const n = qi++
      const keyword = n % 5 === 0 ? POPULAR[(n / 5) % POPULAR.length] : queries[n % queries.length]
      asked.search.add(keyword)
      asked.requests++
      return { keyword, page: n % 10 === 3 ? 2 : n % 20 === 7 ? 3 : 1 }
    }
    const suggestBody = () => {
      const keyword = prefixes[si++ % prefixes.length]
      asked.suggest.add(keyword)
      return { keyword }
    }
    const writes = (duration) =>
      steady({
        url: base,
        rate: WRITE_RATE,
        duration,
        next: (i) =>
          i % 2
            ? { path: '/bench/review', method: 'POST', headers, body: '{}' }
            : {
                path: `/api/${SHARE_PATH}`,
                method: 'POST',
                headers,
                body: apiBody({ postId: 1 + (i % 1000) }),
              },
      })
    const withWrites = async (opts) => {
      const [main, w] = await Promise.all([load(opts), writes(opts.duration ?? DURATION)])
      return { main, w }
    }

    const check = await (
      await fetch(`${base}/api/${SEARCH_PATH}`, {
        method: 'POST',
        headers,
        body: apiBody({ keyword: '咖啡', page: 1 }),
      })
    ).json()
    if (check.code !== 0 || check.data.data.length !== 20)
      throw new Error('search page is not a full page: ' + JSON.stringify(check).slice(0, 300))

    // recall first, before any write changes what may be found: every page of each labelled query,
    // newest first, against what the scan found
    const recallLines = []
    const byKind = new Map()
    for (const l of labelled) {
      const found = []
      for (let page = l.page; page < l.page + 100; page++) {
        const res = await (
          await fetch(`${base}/api/${SEARCH_PATH}`, {
            method: 'POST',
            headers,
            body: apiBody({ keyword: l.keyword, page, pageSize: 50, order: 'new' }),
          })
        ).json()
        if (res.code !== 0) throw new Error(`search ${l.keyword}: ${res.message}`)
        found.push(...res.data.data.map((p) => p.id))
        if (res.data.data.length < 50) break
      }
      const want = l.expected.slice((l.page - 1) * 50)
      const got = new Set(found)
      const hit = want.filter((id) => got.has(id)).length
      const recall = want.length ? hit / want.length : found.length ? 0 : 1
      const inOrder = want.length === found.length && want.every((id, i) => found[i] === id)
      const k = byKind.get(l.type) ?? { queries: 0, recall: 0, worst: 1, ordered: 0, extra: 0 }
      k.queries++
      k.recall += recall
      k.worst = Math.min(k.worst, recall)
      k.ordered += inOrder ? 1 : 0
      k.extra += found.filter((id) => !l.expected.includes(id)).length
      byKind.set(l.type, k)
    }
    for (const [type, k] of byKind)
      recallLines.push(
        `recall, ${type}: ${k.queries} queries, mean ${(k.recall / k.queries).toFixed(3)}, worst ${k.worst.toFixed(3)}, ` +
          `${k.ordered}/${k.queries} in the scan's order, ${k.extra} not in the scan (goal 1.0 within the bound): ` +
          verdict(k.worst === 1 && k.ordered === k.queries && k.extra === 0),
      )

    await load({ ...json(FEED_PATH, { queryService: 'recommend', page: 1 }), duration: 1 })
    await load({ ...stream(SEARCH_PATH, searchBody), duration: 1 })
    asked.search.clear()
    asked.requests = 0
    const feed = await load(json(FEED_PATH, { queryService: 'recommend', page: 1 }))
    const { main: feedWrites } = await withWrites(json(FEED_PATH, { queryService: 'recommend', page: 1 }))
    const { main: search, w: w1 } = await withWrites(stream(SEARCH_PATH, searchBody))
    const { main: suggest, w: w2 } = await withWrites(stream(SUGGEST_PATH, suggestBody))
    const ratio = search.requests.average / feed.requests.average
    const clean = (r) => !r.non2xx && !r.errors
    const writesDone = w1.requests.total + w2.requests.total

    // each query type alone, with the writes alongside
    const typeLines = []
    for (const [type, list] of Object.entries(byType)) {
      if (!list.length) {
        typeLines.push(`searchPosts, ${type}: short (no queries of the type)`)
        continue
      }
      let n = 0
      const body = () => {
        const i = n++
        const deep = type === 'deep pages'
        return { keyword: list[i % list.length], page: deep ? 20 + (i % 81) : 1 }
      }
      const { main: r } = await withWrites(stream(SEARCH_PATH, body))
      const x = r.requests.average / feed.requests.average
      typeLines.push(
        `searchPosts, ${type} (${list.length} distinct): ${fmt(r)}  → ${x.toFixed(2)} of the feed page (goal ≥ 0.30, p99 ≤ 25 ms): ` +
          verdict(clean(r) && x >= 0.3 && r.latency.p99 <= 25),
      )
    }
    return [
      `${Number(grown.posts).toLocaleString('en')} released posts; index of ${grown.indexed.toLocaleString('en')} posts built in ${(grown.indexMs / 1000).toFixed(1)} s`,
      `64 connections, ${DURATION} s each, loopback; "咖啡" fills its first page (lists stop after 2,000 posts)`,
      `getPostList recommend (feed page, read cache warm, no writes; the yardstick): ${fmt(feed)}`,
      `getPostList recommend with the same writes alongside (for context, no goal): ${fmt(feedWrites)}`,
      `searchPosts, page of 20: ${asked.requests.toLocaleString('en')} requests over ${asked.search.size.toLocaleString('en')} distinct queries ` +
        `(4 in 5 cut from the stored texts, 1 in 5 of ${POPULAR.length} popular ones; 1 in 7 a 2nd or 3rd page), ${WRITE_RATE} writes/s alongside at an even pace: ` +
        `${fmt(search)}  → ${ratio.toFixed(2)} of the feed page (goal ≥ 0.30, p99 ≤ 25 ms): ${verdict(clean(search) && ratio >= 0.3 && search.latency.p99 <= 25)}`,
      `getSearchSuggestions: ${asked.suggest.size.toLocaleString('en')} distinct prefixes (starts of nicknames, topics and words), writes alongside: ` +
        `${fmt(suggest)}  (goal p99 ≤ 10 ms): ${verdict(clean(suggest) && suggest.latency.p99 <= 10)}`,
      `writes during the two loads: ${writesDone.toLocaleString('en')} (shares and reviews)${w1.non2xx + w2.non2xx ? `, ${w1.non2xx + w2.non2xx} non-2xx` : ''}`,
      ...recallLines,
      ...typeLines,
    ]
  } catch (err) {
    return [
      `searchPosts (goal ≥ 0.30 of the feed page, p99 ≤ 25 ms): short (did not run: ${String(err?.message ?? err).split('\n')[0]})`,
      'getSearchSuggestions (goal p99 ≤ 10 ms): short (did not run)',
      'recall against a plain scan (goal 1.0 within the bound): short (did not run)',
      'searchPosts per query type (goal ≥ 0.30 of the feed page, p99 ≤ 25 ms): short (did not run)',
    ]
  } finally {
    if (service) await stopChild(service.child)
    remove()
  }
}
