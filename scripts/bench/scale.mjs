// Scale: the hot operations on SQLite databases grown to 10k, 100k and 1M posts (ten posts a user,
// three comments and MILLION_LIKES likes a post, twenty follows a user; skewed by default), and on
// PostgreSQL holding a copy of each, single-request p99 with the read cache off, side by side; then, at the largest size with the cache on, the cached feed's
// throughput alone, beside slow-list traffic (1 附近 + 2 关注 + 1 topic a second) and beside 20 likes a
// second. Each grown database is kept in the temporary folder under a hash of the schema and the
// generator, and reused while they are unchanged.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { MANAGE_PATHS, SERVER_PATHS } from '@qinghe/contract'
import { DURATION, load as loadRun, runBenchScript } from './harness.mjs'
import { apiBody, apiHeaders, freePort, serviceEnv, stopChild } from './lib.mjs'
import { postgresBin, startCluster } from './postgres.mjs'

/**
 * Keep these ascending: run() takes the last size measured as the top of the growth ratio,
 * whatever its value, and the even community's line multiplies likes by the last entry.
 */
const SIZES = (process.env.SCALE_SIZES || '10000,100000,1000000').split(',').map(Number)
const LIKES = Number(process.env.MILLION_LIKES || 10)
/**
 * At 200 samples the p99 is the third slowest request, so two pauses in a row of the table do not
 * move it. Far fewer samples turn it into the maximum.
 */
const SAMPLES = Number(process.env.SCALE_SAMPLES || 200)
// skewed (power-law authors, likes, topics and follows; posts over 50 cities) or even
const SHAPE = process.env.SCALE_SHAPE === 'even' ? 'even' : 'skewed'
// the engines measured: PostgreSQL serves a copy of each grown SQLite file
const ENGINES = (process.env.SCALE_ENGINES || 'sqlite,pg').split(',')
const ENGINE_NAMES = { sqlite: 'SQLite', pg: 'PostgreSQL' }
// the rows measured, by a pattern of their names (all by default): to measure a few again
const ROWS = process.env.SCALE_ROWS ? new RegExp(process.env.SCALE_ROWS) : null
/**
 * p99, statistics and mixedP99 are upper bounds in milliseconds. growth is the largest allowed
 * ratio of medians, and mixed is the smallest allowed share of the throughput the feed reaches
 * alone.
 */
export const GOALS = { p99: 10, statistics: 20, growth: 1.5, mixed: 0.8, mixedP99: 10 }

/** Where a size's grown database lives: keyed by what makes it. */
export function dataDir(root, posts) {
  const h = createHash('sha256')
  const src = path.join(root, 'server', 'src')
  const files = ['db/migrations.ts', 'db/grown.ts', 'bench/grown-data.ts', 'bench/million.ts'].concat(
    readdirSync(path.join(src, 'seed')).map((f) => `seed/${f}`),
  )
  // Sorting keeps the hash independent of the order the folder is listed in. The name goes in
  // beside the content, so a renamed file also leads to a new folder.
  for (const f of files.sort()) h.update(f).update(readFileSync(path.join(src, f)))
  // These three shape the data without touching a source file, so they must be hashed too;
  // otherwise a run with other likes or the other shape would pick up a database grown for
  // different settings.
  h.update(`${posts}|${LIKES}|${SHAPE}`)
  return path.join(os.tmpdir(), 'qinghe-scale', h.digest('hex').slice(0, 16), String(posts))
}

/**
 * Runs million.ts on one grown folder and resolves once its ready data has arrived; that data
 * carries the tokens, ids and timings used below. Without pgUrl the variable is left out
 * altogether, not set to an empty string. The caller owns the process and must call stop().
 */
export async function startServer(root, dir, posts, cache, pgUrl = '') {
  const port = await freePort()
  const { child, result } = runBenchScript(
    root,
    'million.ts',
    {
      ...serviceEnv(port, dir),
      MILLION_DIR: dir,
      MILLION_POSTS: String(posts),
      MILLION_LIKES: String(LIKES),
      MILLION_SHAPE: SHAPE,
      MILLION_NO_CACHE: cache ? '0' : '1',
      ...(pgUrl ? { MILLION_PG_URL: pgUrl } : {}),
    },
    'MILLION_READY',
    900_000,
  )
  const ready = await result
  return { port, ready, stop: () => stopChild(child) }
}

/** The operations of the table: each a function of the request number answering [path, body, token]. */
function operations(f) {
  // Moves the position a little on each request. 7919 shares no factor with 1000, so 1,000
  // requests in a row get different offsets, all below 0.01 degrees: i = 1 gives 0.00919, i = 2
  // gives 0.00838. Latitude uses i + 3 so that the two axes do not move in step.
  const jitter = (i) => ((i * 7919) % 1000) / 1e5
  const list = (fields) => [SERVER_PATHS.getPostList, fields, '']
  return [
    [
      '关注 page 1, the reader',
      () => [SERVER_PATHS.getPostList, { queryService: 'follow', queryType: '0', page: 1 }, f.readerToken],
    ],
    [
      '附近 page 1 with a position',
      (i) =>
        list({
          queryService: 'nearby',
          queryType: '0',
          page: 1,
          longitude: f.at.lon + jitter(i),
          latitude: f.at.lat - jitter(i + 3),
        }),
    ],
    ['topic detail', () => [SERVER_PATHS.getTopicDetailById, { id: f.topic }, '']],
    ['topic picker', () => [SERVER_PATHS.getTopicList, { title: '', page: 1, pageSize: 20 }, '']],
    ['comment list (30 comments)', () => [SERVER_PATHS.getCommentList, { postId: f.post, page: 1 }, '']],
    ['related posts (same place)', () => list({ queryService: 'relatedPost', locationPoiNameMd5: f.place })],
    ['one category, page 1', () => list({ queryService: 'publish', queryType: String(f.category), page: 1 })],
    ['statistics (getBaseTotal)', () => [MANAGE_PATHS.getBaseTotal, {}, f.managerToken]],
    ['精选 page 44,000 (no sign-in)', () => list({ queryService: 'recommend', page: 44000 })],
  ]
    .concat(SHAPE === 'skewed' ? skewedOperations(f) : [])
    .filter(([name]) => !ROWS || ROWS.test(name))
}

/** The skewed community's worst cases. */
function skewedOperations(f) {
  // The table calls operations() only for the row names, with no skew data. near(s.sea) and
  // near(s.sparse) read s while the list is being built, so without this default that call would
  // throw.
  const s = f.skew ?? {}
  const list = (fields, token = '') => [SERVER_PATHS.getPostList, fields, token]
  const near = (at) => () =>
    list({ queryService: 'nearby', queryType: '0', page: 1, longitude: at?.lon, latitude: at?.lat })
  const topic = (page) => () => [SERVER_PATHS.getTopicPostList, { topic_id: f.topic, order: 'hot', page }, '']
  const follow = (page) => () => list({ queryService: 'follow', queryType: '0', page }, f.heavyToken)
  const fans = (page) => () => [SERVER_PATHS.getFansList, { uid: s.followed, page }, '']
  return [
    ['附近, open sea', near(s.sea)],
    ['附近, a sparse region', near(s.sparse)],
    ['topic 最热 page 1, biggest', topic(1)],
    ['topic 最热 page 50, biggest', topic(50)],
    ['关注 page 1, following most', follow(1)],
    ['关注 page 100, following most', follow(100)],
    ['homepage info, most prolific', () => [SERVER_PATHS.getUserInfo, { id: s.prolific }, '']],
    ['homepage posts, most prolific', () => list({ queryService: 'post', uid: s.prolific, page: 1 })],
    ['fans page 1, most followed', fans(1)],
    ['fans page 100, most followed', fans(100)],
    ['follows page 1, following most', () => [SERVER_PATHS.getFollowList, { uid: s.following, page: 1 }, '']],
    ['released queue page 1', () => [MANAGE_PATHS.getPostList, { queryStatus: '1', page: 1 }, f.managerToken]],
    ['pending queue page 1', () => [MANAGE_PATHS.getPostList, { queryStatus: '0', page: 1 }, f.managerToken]],
    ['suggestions for 小', () => [SERVER_PATHS.getSearchSuggestions, { keyword: '小' }, '']],
    ['search users 小鹿', () => [SERVER_PATHS.searchUsers, { keyword: '小鹿', page: 1 }, '']],
  ]
}

async function ask(base, [p, body, token]) {
  const res = await fetch(`${base}/api/${p}`, { method: 'POST', headers: apiHeaders(token), body: apiBody(body) })
  const json = await res.json()
  // A refused request must not count as a fast one. In singleRequests the error ends the run; in
  // steady it is caught and counted.
  if (json.code !== 0) throw new Error(`${p}: ${json.message}`)
  return json
}

/**
 * Nearest-rank percentile on a sorted copy: 200 values give ceil(198) - 1 = index 197, while 50
 * values give index 49, the slowest. An empty list gives undefined, which ms() prints as a dash.
 */
const p99 = (values) => {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]
}

/** Single-request p99 of each operation, one request at a time. */
async function singleRequests(base, f) {
  const out = new Map()
  for (const [name, make] of operations(f)) {
    // Fifty untimed requests first, so that cold caches and uncompiled code do not land in the
    // slowest few samples, which are what p99 reports.
    for (let i = 0; i < 50; i++) await ask(base, make(i))
    const times = []
    for (let i = 0; i < SAMPLES; i++) {
      // The request is made before the clock starts. The time covers sending it, the service's
      // work, and reading and parsing the JSON answer.
      const req = make(i)
      const t0 = performance.now()
      await ask(base, req)
      times.push(performance.now() - t0)
    }
    // p50 is the upper of the two middle values when the count is even: index 100 of 200. The
    // growth column is worked out from it, not from p99.
    out.set(name, { p99: p99(times), p50: [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] })
    if (process.env.SCALE_VERBOSE)
      console.log(
        name,
        [...times]
          .sort((a, b) => a - b)
          .filter((_, i) => i % 20 === 0)
          .map((v) => v.toFixed(1))
          .join(' '),
      )
  }
  return out
}

/** The feed page of `fields` at 32 connections. */
const load = (base, fields, duration = DURATION) =>
  loadRun({
    url: `${base}/api/${SERVER_PATHS.getPostList}`,
    method: 'POST',
    headers: apiHeaders(),
    body: apiBody(fields),
    connections: 32,
    duration,
  })

/** Sends `make(i)` at `perSecond` until stopped, each on time whatever the answers take. */
function steady(base, perSecond, make) {
  let i = 0
  let failed = 0
  // The timer never waits for an answer, so slow answers overlap instead of lowering the rate. At
  // 20 a second it fires every 50 ms.
  const timer = setInterval(() => {
    const n = i++
    // Nothing awaits this promise, so the catch is also what keeps one failed request from ending
    // the whole process as an unhandled rejection.
    ask(base, make(n)).catch(() => {
      failed++
    })
  }, 1000 / perSecond)
  // Stopping only ends new requests: those already sent still finish, and a failure among them
  // comes too late for the returned count.
  return () => {
    clearInterval(timer)
    return failed
  }
}

/**
 * Runs three loads of the same feed page in turn: alone, beside the slow lists, beside the likes.
 * The first is the base of both ratios, so it has to run before any other traffic starts.
 */
async function mixed(base, f) {
  const feed = { queryService: 'recommend', page: 1 }
  // One unmeasured second fills the read cache, so the run alone is not charged for the first
  // misses.
  await load(base, feed, 1)
  const alone = await load(base, feed)
  // Looked up by the exact row names, so renaming a row in operations() means renaming it here. A
  // SCALE_ROWS filter could remove one of them, which is why run() skips this part when it is set.
  const ops = new Map(operations(f))
  const stopSlow = [
    steady(base, 1, ops.get('附近 page 1 with a position')),
    steady(base, 2, ops.get('关注 page 1, the reader')),
    steady(base, 1, ops.get('topic detail')),
  ]
  const slow = await load(base, feed)
  // The slow lists must stop before the likes start, or the last load would measure both kinds of
  // traffic together.
  stopSlow.forEach((s) => s())
  // Likes go round the 500 highest post ids, all from one reader. At 20 a second the same post
  // comes up again after 25 seconds.
  const stopLikes = steady(base, 20, (i) => [
    SERVER_PATHS.doLike,
    { model: 'post', objectId: f.ids.hi - (i % 500) },
    f.readerToken,
  ])
  const likes = await load(base, feed)
  stopLikes()
  return { alone, slow, likes }
}

const ms = (v) => (v === undefined ? '—' : v < 10 ? v.toFixed(1) : String(Math.round(v)))
/**
 * Counts code points, so a Chinese character is one column here even where a terminal draws it two
 * wide. Text longer than n is left whole, since repeat() throws on a negative count.
 */
const pad = (s, n) => s + ' '.repeat(Math.max(0, n - [...s].length))

export async function run({ root }) {
  const lines = []
  const results = []
  let last = null
  const pgBin = ENGINES.includes('pg') ? postgresBin() : null
  // One cluster serves every size. fsync can be off because it holds only copies of the SQLite
  // files, which can be made again.
  const cluster = pgBin ? await startCluster({ settings: { shared_buffers: '512MB', fsync: 'off' } }) : null
  try {
    for (const posts of SIZES) {
      const dir = dataDir(root, posts)
      for (const engine of ENGINES) {
        if (engine === 'pg' && !cluster) continue
        const svc = await startServer(root, dir, posts, false, engine === 'pg' ? cluster.url : '')
        try {
          const base = `http://127.0.0.1:${svc.port}`
          const f = svc.ready
          lines.push(
            `${ENGINE_NAMES[engine]} ${posts.toLocaleString('en')} posts: ${JSON.stringify(f.grown)}, ${f.reused ? `reused ${dir}` : `grown in ${(f.growMs / 1000).toFixed(1)} s`}${engine === 'pg' ? `, copied in ${(f.copyMs / 1000).toFixed(1)} s` : ''}`,
          )
          results.push({ engine, posts, times: await singleRequests(base, f) })
          // Set only after the SQLite rows of this size have all been measured, so the cached part
          // below reopens a folder that is known to be grown.
          if (engine === 'sqlite') last = { dir, posts }
        } finally {
          // Awaited, because the next engine is started on the same folder.
          await svc.stop()
        }
      }
    }
  } finally {
    cluster?.stop()
  }
  lines.push(
    SHAPE === 'skewed'
      ? `community: skewed (SCALE_SHAPE): authors, commenters and likers by a power law, comments and likes a post by one (${LIKES} likes on average), topics by one, 20 follows a user towards a power law of the followed plus 5 users following 2,000, posts over 50 cities`
      : `community: even (SCALE_SHAPE): likes: ${LIKES} a post (${(LIKES * SIZES.at(-1)).toLocaleString('en')} at the largest size)`,
  )
  if (ENGINES.includes('pg') && !cluster) lines.push('PostgreSQL: not installed, its rows did not run: short')
  // the table: p99 ms per engine and size, goal, and each engine's growth from 100k to the largest
  const size = (n) => (n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`)
  const short = { sqlite: 'SQLite', pg: 'PG' }
  // An engine that was asked for but gave no results drops out of the columns. The length check
  // further down then marks every row short.
  const engines = ENGINES.filter((e) => results.some((r) => r.engine === e))
  lines.push(
    `${pad('operation (p99 ms, read cache off)', 36)}${results.map((r) => pad(`${short[r.engine]} ${size(r.posts)}`, 11)).join('')}goal    ${engines.map((e) => pad(`× ${short[e]}`, 9)).join('')}`,
  )
  const largest = Math.max(...SIZES)
  // Only the names are used here and the request functions are never called, so an almost empty f
  // is enough.
  for (const [name] of operations({ at: {} })) {
    const goal = name.startsWith('statistics') ? GOALS.statistics : GOALS.p99
    // No row can pass unless a size of at least one million was asked for, however good its times
    // are.
    let ok = largest >= 1000000
    const ratios = engines.map((e) => {
      const mine = results.filter((r) => r.engine === e)
      const mid = mine.find((r) => r.posts === 100000)
      const top = mine.at(-1)
      if (top.times.get(name).p99 > goal) ok = false
      // Without a 100k run, or when it is itself the last size, there is nothing to compare. The
      // dash does not fail the row; the p99 goal has already been checked.
      if (!mid || mid === top) return '—'
      // growth compares medians: a p99 of a few milliseconds over 200 requests is mostly the collector's pauses
      const x = Math.max(top.times.get(name).p50, 0.5) / Math.max(mid.times.get(name).p50, 0.5)
      // The floor keeps tiny times from failing: medians of 0.2 and 0.6 ms count as 0.6 / 0.5 =
      // 1.2 and pass, where the raw ratio would be 3.
      if (x > GOALS.growth) ok = false
      return x.toFixed(2)
    })
    if (engines.length < ENGINES.length) ok = false
    lines.push(
      `${pad(name, 36)}${results.map((r) => pad(ms(r.times.get(name).p99), 11)).join('')}${pad(`≤ ${goal}`, 8)}${ratios.map((x) => pad(x, 9)).join('')}${ok ? 'ok' : 'short'}`,
    )
  }
  lines.push(
    `(× is the median at the largest size over the median at 100k, both floored at 0.5 ms; goal ≤ ${GOALS.growth}; "short" also when the 1M size or an engine did not run)`,
  )
  lines.push(
    `medians (ms): ${operations({ at: {} })
      .map(([name]) => `${name} ${results.map((r) => ms(r.times.get(name).p50)).join(' / ')}`)
      .join('; ')}`,
  )
  if (last && !ROWS) {
    // The earlier services ran with the cache off, so the same folder is opened again by a new one
    // with it on.
    const svc = await startServer(root, last.dir, last.posts, true)
    try {
      const m = await mixed(`http://127.0.0.1:${svc.port}`, svc.ready)
      const rate = (r) => r.requests.average
      const fmt = (r) =>
        `${Math.round(rate(r)).toLocaleString('en')} req/s, p99 ${r.latency.p99} ms${r.non2xx ? `, ${r.non2xx} non-2xx` : ''}`
      lines.push(
        `cached feed (精选 page 1) at ${last.posts.toLocaleString('en')} posts, 32 connections, ${DURATION} s each:`,
      )
      lines.push(`  alone: ${fmt(m.alone)}`)
      for (const [label, r] of [
        ['with 1 附近 + 2 关注 + 1 topic a second', m.slow],
        ['with 20 likes a second', m.likes],
      ]) {
        const x = rate(r) / rate(m.alone)
        // Both must hold. If the feed does 10,000 requests a second alone and 8,200 beside the
        // other traffic, the ratio is 0.82 and passes, but only with a p99 of 10 ms or less.
        const ok = x >= GOALS.mixed && r.latency.p99 <= GOALS.mixedP99
        lines.push(
          `  ${label}: ${fmt(r)} = ${x.toFixed(2)}× alone (goal ≥ ${GOALS.mixed}×, p99 ≤ ${GOALS.mixedP99} ms)  ${ok ? 'ok' : 'short'}`,
        )
      }
    } finally {
      await svc.stop()
    }
  }
  if (!SIZES.includes(1000000)) lines.push('the 1M size did not run (SCALE_SIZES): short')
  return lines
}

// run on its own: node --conditions=compiled scripts/bench/scale.mjs
if (
  process.argv[1] &&
  path.resolve(process.argv[1]) === new URL(import.meta.url).pathname &&
  existsSync(process.argv[1])
) {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..')
  for (const line of await run({ root })) console.log(`  ${line}`)
}
