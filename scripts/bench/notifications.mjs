// Notifications of a user with a long history (300,000 rows) side by side with a user who has a few
// dozen, in the same service and run. Goals, at 64 connections: every list page p99 ≤ 10 ms, the
// heavy user's first page ≥ 0.7 × the light user's requests per second and its p99 ≤ 1.5 × the
// light user's; the badge counts p99 ≤ 10 ms.
import path from 'node:path'
import { NOTICE_KINDS, SERVER_PATHS } from '@qinghe/contract'
import { benchPlace, fmt, load, spawnUntil, verdict } from './harness.mjs'
import { apiBody, apiHeaders, stopChild } from './lib.mjs'

const LIST_PATH = SERVER_PATHS.getNoticeList
const COUNTS_PATH = SERVER_PATHS.getNoticeCounts
const ROWS = Number(process.env.BENCH_NOTICES || 300000)
/** Every list page and the counts, at 64 connections. */
const P99 = 10

export async function run({ root }) {
  const { serverDir, port, env, remove } = await benchPlace(root, 'notice')
  let service
  try {
    const grown = await spawnUntil(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'bench', 'grow-notices.ts')],
      { cwd: serverDir, env: { ...env, GROW_NOTICES: String(ROWS) } },
      /GROW_DONE (.*)\n/,
    ).result
    service = spawnUntil(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'bench', 'serve.ts')],
      { cwd: serverDir, env },
      /BENCH_READY (.*)\n/,
      60_000,
    )
    await service.result
    const base = `http://127.0.0.1:${port}`
    const call = (p, body, token) => ({
      url: `${base}/api/${p}`,
      method: 'POST',
      headers: apiHeaders(token),
      body: apiBody(body),
    })
    // warm up: statement caches and the JIT
    await load({ ...call(LIST_PATH, { kind: 'like', page: 1 }, grown.light.token), duration: 1 })
    const lightList = await load(call(LIST_PATH, { kind: 'like', page: 1 }, grown.light.token))
    const heavyList = await load(call(LIST_PATH, { kind: 'like', page: 1 }, grown.heavy.token))
    const heavyDeep = await load(call(LIST_PATH, { kind: 'like', page: 20 }, grown.heavy.token))
    // the other lists too, each kind in turn
    let turn = 0
    const everyKind = (token) => ({
      ...call(LIST_PATH, {}, token),
      requests: [
        {
          method: 'POST',
          setupRequest: (req) => ({
            ...req,
            body: apiBody({ kind: NOTICE_KINDS[turn++ % NOTICE_KINDS.length], page: 1 }),
          }),
        },
      ],
    })
    const lightKinds = await load(everyKind(grown.light.token))
    const heavyKinds = await load(everyKind(grown.heavy.token))
    const lightCounts = await load(call(COUNTS_PATH, {}, grown.light.token))
    const heavyCounts = await load(call(COUNTS_PATH, {}, grown.heavy.token))
    const clean = (r) => !r.non2xx && !r.errors
    const fast = (r) => r.latency.p99 <= P99 && clean(r)
    const ratio = heavyList.requests.average / lightList.requests.average
    const listOk = fast(heavyList) && ratio >= 0.7 && heavyList.latency.p99 <= 1.5 * lightList.latency.p99
    return [
      `notifications: light user (${grown.light.rows} rows) list page: ${fmt(lightList)} (goal p99 ≤ ${P99} ms): ${verdict(fast(lightList))}`,
      `notifications: heavy user (${grown.heavy.rows.toLocaleString('en')} rows) list page: ${fmt(heavyList)}; ${ratio.toFixed(2)} × light (goal p99 ≤ ${P99} ms, ≥ 0.70 × light, p99 ≤ 1.5 × light): ${verdict(listOk)}`,
      `notifications: heavy user list page 20: ${fmt(heavyDeep)} (goal p99 ≤ ${P99} ms): ${verdict(fast(heavyDeep))}`,
      `notifications: light user, each list's first page in turn: ${fmt(lightKinds)} (goal p99 ≤ ${P99} ms): ${verdict(fast(lightKinds))}`,
      `notifications: heavy user, each list's first page in turn: ${fmt(heavyKinds)} (goal p99 ≤ ${P99} ms): ${verdict(fast(heavyKinds))}`,
      `notifications: light user badge counts: ${fmt(lightCounts)} (goal p99 ≤ ${P99} ms): ${verdict(fast(lightCounts))}`,
      `notifications: heavy user badge counts: ${fmt(heavyCounts)} (goal p99 ≤ ${P99} ms): ${verdict(fast(heavyCounts))}`,
    ]
  } catch (err) {
    return [`notifications: did not run (${String(err?.message ?? err).split('\n')[0]}): short`]
  } finally {
    if (service) await stopChild(service.child)
    remove()
  }
}
