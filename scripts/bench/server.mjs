// Service throughput on loopback, on grown data (100,000 posts with comments, likes and follows,
// in a temporary data folder) with writes going on beside the reads (device reports and likes at a
// steady rate): feed pages of 精选 and of the categories, and the signed-in post detail, against a
// bare Fastify route in a process of its own, measured in the same run. Goals: feed ≥ 0.25 and
// detail ≥ 0.40 of the bare rate, p99 < 25 ms.
import path from 'node:path'
import { SERVER_PATHS } from '@qinghe/contract'
import { DURATION, fmt, load, spawnUntil, startBenchService, steady } from './harness.mjs'
import { apiBody, apiHeaders, freePort, stopChild } from './lib.mjs'

const FEED_PATH = SERVER_PATHS.getPostList
const DETAIL_PATH = SERVER_PATHS.getPostDetail
const DEVICE_PATH = SERVER_PATHS.updateDeviceInfo
const LIKE_PATH = SERVER_PATHS.doLike
const CATEGORIES_PATH = SERVER_PATHS.getCategroyList
const POSTS = Number(process.env.BENCH_POSTS || 100_000)
/** Writes a second beside the reads. */
const WRITE_RATE = 200
export const GOALS = { feed: 0.25, detail: 0.4, p99: 25 }

/** Starts `args` with node in `cwd` and waits for its line `<marker> {json}`. */
async function startProcess(args, cwd, env, marker) {
  const { child, result } = spawnUntil(
    process.execPath,
    args,
    { cwd, env: { ...process.env, ...env } },
    new RegExp(`${marker} (.*)\\n`),
    120_000,
  )
  const ready = await result
  return { ready, stop: () => stopChild(child) }
}

/** A bare Fastify route in its own process: the yardstick. */
const BARE = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.post('/bare', async () => ({ code: 0, message: 'ok', data: null }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
process.stdout.write('BARE_READY {}\\n')
process.on('SIGTERM', async () => { await app.close(); process.exit(0) })
`

/** Random ints the load's requests are made of (seeded, so two runs ask the same). */
function rng(seed) {
  let x = seed >>> 0
  return () => {
    x = (x * 1103515245 + 12345) >>> 0
    return x / 2 ** 32
  }
}

export async function run({ root }) {
  const barePort = await freePort()
  const yardstick = await startProcess(
    ['--input-type=module', '-e', BARE],
    path.join(root, 'server'),
    { PORT: String(barePort) },
    'BARE_READY',
  )
  const svc = await startBenchService(root, { BENCH_POSTS: String(POSTS) })
  const { ready } = svc
  const base = `http://127.0.0.1:${svc.port}`
  const r = rng(42)
  const pick = (lo, hi) => lo + Math.floor(r() * (hi - lo + 1))
  const categories = await fetch(`${base}/api/${CATEGORIES_PATH}`, {
    method: 'POST',
    headers: apiHeaders(),
    body: apiBody({}),
  })
    .then((res) => res.json())
    .then((res) =>
      (Array.isArray(res.data) ? res.data : (res.data?.data ?? []))
        .flatMap((c) => [c, ...(c.children ?? [])])
        .map((c) => c.id)
        .filter(Boolean),
    )
    .catch(() => [])

  // the writes: device reports and likes of random posts by the signed-in user, at a steady rate
  const writes = () =>
    steady({
      url: base,
      rate: WRITE_RATE,
      duration: DURATION + 1,
      next: (i) =>
        i % 2
          ? {
              path: `/api/${LIKE_PATH}`,
              method: 'POST',
              headers: apiHeaders(ready.token),
              body: apiBody({ model: 'post', objectId: pick(ready.ids.lo, ready.ids.hi) }),
            }
          : {
              path: `/api/${DEVICE_PATH}`,
              method: 'POST',
              headers: apiHeaders(),
              body: apiBody({ deviceId: `bench-${pick(1, 5000)}`, osName: 'android' }),
            },
    })
  const feedRequest = {
    method: 'POST',
    setupRequest: (req) => {
      // 精选, the categories and the signed-in user's follows; first pages most, deeper pages too
      const page = r() < 0.6 ? 1 : pick(2, 10)
      const which = r()
      if (which < 0.2)
        return {
          ...req,
          path: `/api/${FEED_PATH}`,
          headers: apiHeaders(ready.token),
          body: apiBody({ queryService: 'follow', queryType: '0', page }),
        }
      const fields =
        categories.length && which < 0.6
          ? { queryService: 'publish', queryType: String(categories[pick(0, categories.length - 1)]), page }
          : { queryService: 'recommend', page }
      return { ...req, path: `/api/${FEED_PATH}`, headers: apiHeaders(), body: apiBody(fields) }
    },
  }
  const detailRequest = {
    method: 'POST',
    setupRequest: (req) => ({
      ...req,
      path: `/api/${DETAIL_PATH}`,
      headers: apiHeaders(ready.token),
      body: apiBody({ id: pick(ready.ids.lo, ready.ids.hi) }),
    }),
  }
  try {
    // warm up: statement caches and the JIT
    await load({ url: base, requests: [feedRequest], duration: 1 })
    await load({ url: base, requests: [detailRequest], duration: 1 })
    const bareRun = await load({
      url: `http://127.0.0.1:${barePort}/bare`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: apiBody({}),
    })
    const [feed, feedWrites] = await Promise.all([load({ url: base, requests: [feedRequest] }), writes()])
    const [detail, detailWrites] = await Promise.all([load({ url: base, requests: [detailRequest] }), writes()])

    const ratio = (a, b) => a.requests.average / b.requests.average
    const feedRatio = ratio(feed, bareRun)
    const detailRatio = ratio(detail, bareRun)
    const verdict = (ok, res) => (ok && !res.errors && !res.non2xx ? 'ok' : 'short')
    const g = ready.grown
    return [
      `grown data: ${g.posts.toLocaleString('en')} posts, ${g.comments.toLocaleString('en')} comments, ${g.likes.toLocaleString('en')} likes, ${g.follows.toLocaleString('en')} follows, ${g.users.toLocaleString('en')} users (made in ${(ready.growMs / 1000).toFixed(1)} s)`,
      `64 connections, ${DURATION} s each, loopback; writes beside the reads: ${WRITE_RATE}/s device reports and likes`,
      `bare Fastify route (own process): ${fmt(bareRun)}`,
      `feed pages (精选, categories, signed-in follows; pages 1–10): ${fmt(feed)} → ${feedRatio.toFixed(2)} of bare (goal ≥ ${GOALS.feed}, p99 < ${GOALS.p99} ms): ${verdict(feedRatio >= GOALS.feed && feed.latency.p99 < GOALS.p99, feed)}`,
      `  writes meanwhile: ${fmt(feedWrites)}`,
      `signed-in post detail (random posts): ${fmt(detail)} → ${detailRatio.toFixed(2)} of bare (goal ≥ ${GOALS.detail}, p99 < ${GOALS.p99} ms): ${verdict(detailRatio >= GOALS.detail && detail.latency.p99 < GOALS.p99, detail)}`,
      `  writes meanwhile: ${fmt(detailWrites)}`,
    ]
  } finally {
    await svc.stop()
    await yardstick.stop()
  }
}
