// Service throughput on loopback, on grown data (100,000 posts with comments, likes and follows,
// in a temporary data folder) with writes going on beside the reads (device reports and likes at a
// steady rate, sent from a thread of their own): feed pages of 精选 and of the categories, and the
// post detail, signed in as 200 different readers, each beside the same reads without a session,
// against a bare Fastify route in a process of its own, measured in the same run. Goals: signed-in
// feed ≥ 0.3 and signed-in detail ≥ 0.4 of the bare rate, p99 < 25 ms; the writes beside them p99
// ≤ 50 ms. (The 关注 stream is a query of its own per reader: scale measures it.)
import path from 'node:path'
import { SERVER_PATHS } from '@qinghe/contract'
import { DURATION, fmt, load, spawnUntil, startBenchService } from './harness.mjs'
import { steadyInThread } from './paced-thread.mjs'
import { apiBody, apiHeaders, freePort, stopChild } from './lib.mjs'

const FEED_PATH = SERVER_PATHS.getPostList
const DETAIL_PATH = SERVER_PATHS.getPostDetail
const DEVICE_PATH = SERVER_PATHS.updateDeviceInfo
const LIKE_PATH = SERVER_PATHS.doLike
const CATEGORIES_PATH = SERVER_PATHS.getCategroyList
const POSTS = Number(process.env.BENCH_POSTS || 100_000)
/** Writes a second beside the reads. */
const WRITE_RATE = 200
export const GOALS = { feed: 0.3, detail: 0.4, p99: 25, writesP99: 50 }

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

  const readerToken = () => ready.tokens[pick(0, ready.tokens.length - 1)]
  // the writes: device reports, and likes of random posts by the readers, at a steady rate
  const writeRequests = Array.from({ length: WRITE_RATE * (DURATION + 1) }, (_, i) =>
    i % 2
      ? {
          path: `/api/${LIKE_PATH}`,
          method: 'POST',
          headers: apiHeaders(readerToken()),
          body: apiBody({ model: 'post', objectId: pick(ready.ids.lo, ready.ids.hi) }),
        }
      : {
          path: `/api/${DEVICE_PATH}`,
          method: 'POST',
          headers: apiHeaders(),
          body: apiBody({ deviceId: `bench-${pick(1, 5000)}`, osName: 'android' }),
        },
  )
  const writes = () => steadyInThread({ url: base, rate: WRITE_RATE, duration: DURATION + 1, requests: writeRequests })
  /** Feed pages: 精选 and the categories, first pages most, deeper pages too. */
  const feedRequest = (signedIn) => ({
    method: 'POST',
    setupRequest: (req) => {
      const page = r() < 0.6 ? 1 : pick(2, 10)
      const fields =
        categories.length && r() < 0.5
          ? { queryService: 'publish', queryType: String(categories[pick(0, categories.length - 1)]), page }
          : { queryService: 'recommend', page }
      const token = signedIn ? readerToken() : ''
      return { ...req, path: `/api/${FEED_PATH}`, headers: apiHeaders(token), body: apiBody(fields) }
    },
  })
  const detailRequest = (signedIn) => ({
    method: 'POST',
    setupRequest: (req) => ({
      ...req,
      path: `/api/${DETAIL_PATH}`,
      headers: apiHeaders(signedIn ? readerToken() : ''),
      body: apiBody({ id: pick(ready.ids.lo, ready.ids.hi) }),
    }),
  })
  /** 64 connections of `requests` for DURATION seconds, with the writes beside them. */
  const withWrites = (requests) => Promise.all([load({ url: base, requests: [requests] }), writes()])
  try {
    // warm up: statement caches, the JIT and the reader threads, for every kind of request measured
    for (const signedIn of [true, false]) {
      await load({ url: base, requests: [feedRequest(signedIn)], duration: 2 })
      await load({ url: base, requests: [detailRequest(signedIn)], duration: 2 })
    }
    const bareRun = await load({
      url: `http://127.0.0.1:${barePort}/bare`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: apiBody({}),
    })
    const [feed, feedWrites] = await withWrites(feedRequest(true))
    const [anonFeed] = await withWrites(feedRequest(false))
    const [detail, detailWrites] = await withWrites(detailRequest(true))
    const [anonDetail] = await withWrites(detailRequest(false))

    const ratio = (a, b) => a.requests.average / b.requests.average
    const clean = (res) => !res.errors && !res.non2xx
    const verdict = (ok, res) => (ok && clean(res) ? 'ok' : 'short')
    const reads = (name, res, goal) => {
      const x = ratio(res, bareRun)
      const ok = x >= goal && res.latency.p99 < GOALS.p99
      return `${name}: ${fmt(res)} → ${x.toFixed(2)} of bare (goal ≥ ${goal}, p99 < ${GOALS.p99} ms): ${verdict(ok, res)}`
    }
    const beside = (res) =>
      `  writes meanwhile: ${fmt(res)} (goal p99 ≤ ${GOALS.writesP99} ms): ${verdict(res.latency.p99 <= GOALS.writesP99, res)}`
    const vsAnonymous = (signed, anon) =>
      `  the same without a session: ${fmt(anon)}; signed in = ${ratio(signed, anon).toFixed(2)} × anonymous`
    const g = ready.grown
    return [
      `grown data: ${g.posts.toLocaleString('en')} posts, ${g.comments.toLocaleString('en')} comments, ${g.likes.toLocaleString('en')} likes, ${g.follows.toLocaleString('en')} follows, ${g.users.toLocaleString('en')} users (made in ${(ready.growMs / 1000).toFixed(1)} s)`,
      `64 connections, ${DURATION} s each, loopback, signed in as ${ready.tokens.length} readers; writes beside the reads: ${WRITE_RATE}/s device reports and likes`,
      `bare Fastify route (own process): ${fmt(bareRun)}`,
      reads('signed-in feed pages (精选, categories; pages 1–10)', feed, GOALS.feed),
      vsAnonymous(feed, anonFeed),
      beside(feedWrites),
      reads('signed-in post detail (random posts)', detail, GOALS.detail),
      vsAnonymous(detail, anonDetail),
      beside(detailWrites),
    ]
  } finally {
    await svc.stop()
    await yardstick.stop()
  }
}
