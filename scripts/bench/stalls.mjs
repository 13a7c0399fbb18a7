// Stalls: the cached 精选 page asked every 20 ms (its p99 the figure) while one long job runs on
// the same service: a 附近 loop at an empty place, a loop over the biggest topic's 最热, the picture
// sweep over STALLS_SWEEP_ROWS never-attached pictures and as many whose references are gone,
// migrations 16's and 17's fills of what every post holds (as an upgrade runs them), and the
// cancellation of an author holding STALLS_AUTHOR_POSTS posts (32,527 by default); beside the
// page alone (the yardstick). On SQLite and on PostgreSQL (STALLS_ENGINES), at STALLS_POSTS posts
// (1M by default, the goal's size): a copy of the scale bench's grown skewed database (grown first
// when it is not cached yet), which PostgreSQL serves from a throwaway cluster.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SERVER_PATHS } from '@qinghe/contract'
import { runBenchScript } from './harness.mjs'
import { apiBody, apiHeaders, freePort, serviceEnv, stopChild } from './lib.mjs'
import { postgresBin, startCluster } from './postgres.mjs'
import { dataDir, startServer } from './scale.mjs'

const POSTS = Number(process.env.STALLS_POSTS || 1_000_000)
const ENGINES = (process.env.STALLS_ENGINES || 'sqlite,pg').split(',')
const ENGINE_NAMES = { sqlite: 'SQLite', pg: 'PostgreSQL' }
const GOAL_MS = 25
const LOOP_SECONDS = Number(process.env.STALLS_SECONDS || 10)
const SWEEP_ROWS = Number(process.env.STALLS_SWEEP_ROWS || 100_000)

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const p99 = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)] : NaN
}

async function ask(base, p, body) {
  const t0 = performance.now()
  const res = await fetch(`${base}/api/${p}`, { method: 'POST', headers: apiHeaders(''), body: apiBody(body) })
  const json = await res.json()
  if (json.code !== 0) throw new Error(`${p}: ${json.message}`)
  return performance.now() - t0
}

/** The page's times until `done()`, one request every 20 ms. */
async function probe(base, done) {
  const times = []
  while (!done()) {
    times.push(await ask(base, SERVER_PATHS.getPostList, { queryService: 'recommend', page: 1 }))
    await sleep(20)
  }
  return times
}

/** Runs `load` in a loop for LOOP_SECONDS beside the probe; answers the probe's p99 and the loop's count. */
async function beside(base, load) {
  const end = Date.now() + LOOP_SECONDS * 1000
  let runs = 0
  const loop = (async () => {
    while (Date.now() < end) {
      await load()
      runs++
    }
  })()
  const times = await probe(base, () => Date.now() >= end)
  await loop
  return { p99: p99(times), runs, n: times.length }
}

/** Waits for a line `NAME {json}` of the service; answers its value, or null past `ms`. */
function line(child, name, ms) {
  return new Promise((resolve) => {
    let out = ''
    const timer = setTimeout(() => done(null), ms)
    const onData = (d) => {
      out += d
      const m = new RegExp(`${name} (.*)\\n`).exec(out)
      if (m) done(JSON.parse(m[1]))
    }
    const done = (v) => {
      clearTimeout(timer)
      child.stdout.off('data', onData)
      resolve(v)
    }
    child.stdout.on('data', onData)
  })
}

const ROWS = [
  'page alone (yardstick)',
  'beside a 附近 loop at an empty place',
  "beside a loop over the biggest topic's 最热",
  'during the picture sweep',
  "during migrations 16's and 17's fills of every post",
  'during a big cancellation',
]

/** The rows of one engine, on a service holding a copy of `source`. */
async function measure(root, engine, source, pgUrl) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qinghe-stalls-'))
  const port = await freePort()
  const { child, result } = runBenchScript(
    root,
    'stalls.ts',
    {
      ...serviceEnv(port, dir),
      STALLS_DIR: dir,
      STALLS_POSTS: String(POSTS),
      STALLS_AUTHOR_POSTS: process.env.STALLS_AUTHOR_POSTS || '32527',
      STALLS_SWEEP_ROWS: String(SWEEP_ROWS),
      ...(source ? { STALLS_SOURCE: source } : {}),
      ...(pgUrl ? { STALLS_PG_URL: pgUrl } : {}),
    },
    'STALLS_READY',
    1_800_000,
  )
  const name = ENGINE_NAMES[engine]
  const lines = []
  let measured = 0
  const row = (label, r, extra = '') => {
    measured++
    lines.push(
      `${`${name}, ${label}`.padEnd(54)} feed p99 ${r.p99.toFixed(1)} ms (${r.n} asks${extra})   goal ≤ ${GOAL_MS} ms   ${r.p99 <= GOAL_MS ? 'ok' : 'short'}`,
    )
  }
  try {
    const f = await result
    const base = `http://127.0.0.1:${port}`
    lines.push(
      `${name}: ${f.posts.toLocaleString('en')} posts (${source ? 'copied from the grown data' : `grown: ${JSON.stringify(f.grown)}`}, ready in ${(f.growMs / 1000).toFixed(1)} s${pgUrl ? `, into PostgreSQL in ${(f.copyMs / 1000).toFixed(1)} s` : ''}); ` +
        `the top author holds ${f.authorPosts.toLocaleString('en')} posts, all under one topic`,
    )
    for (let i = 0; i < 20; i++) await ask(base, SERVER_PATHS.getPostList, { queryService: 'recommend', page: 1 })
    row(ROWS[0], await beside(base, () => sleep(50)))
    const nearby = { queryService: 'nearby', queryType: '0', page: 1, longitude: 150, latitude: 5 }
    const r1 = await beside(base, () => ask(base, SERVER_PATHS.getPostList, nearby))
    row(ROWS[1], r1, `; ${r1.runs} 附近 answered`)
    const hot = { topic_id: f.topic, order: 'hot', page: 1 }
    const r2 = await beside(base, () => ask(base, SERVER_PATHS.getTopicPostList, hot))
    row(ROWS[2], r2, `; ${r2.runs} pages answered`)

    // each job: the page is asked from its start until it is done (or `ms` pass); answers its
    // end line's value (null: not done) and the page's times
    const during = async (signal, startLine, endLine, ms) => {
      const started = line(child, startLine, 600_000)
      child.kill(signal)
      if (!(await started)) return null
      let end
      line(child, endLine, ms).then((v) => (end = v))
      const times = await probe(base, () => end !== undefined)
      return { end, r: { p99: p99(times), n: times.length } }
    }
    const sweep = await during('SIGUSR1', 'STALLS_SWEEP_START', 'STALLS_SWEPT', 120_000)
    if (sweep) {
      const e = sweep.end
      row(
        ROWS[3],
        sweep.r,
        e
          ? `; ${e.removed.toLocaleString('en')} of ${(2 * SWEEP_ROWS).toLocaleString('en')} rows removed in ${(e.ms / 1000).toFixed(1)} s`
          : '; not done in 120 s',
      )
      if (!e || e.removed < 2 * SWEEP_ROWS) lines.push(`${name}, the sweep left rows behind   short`)
    } else row(ROWS[3], { p99: NaN, n: 0 }, '; the picture rows were not written')
    const fill = await during('SIGHUP', 'STALLS_FILL_START', 'STALLS_FILLED', 300_000)
    row(
      ROWS[4],
      fill?.r ?? { p99: NaN, n: 0 },
      fill?.end
        ? `; all posts counted, ranked and their likes summed in ${(fill.end.ms / 1000).toFixed(1)} s`
        : '; not done in 300 s',
    )
    const cancel = await during('SIGUSR2', 'STALLS_CANCEL_START', 'STALLS_CANCELLED', 300_000)
    row(
      `${ROWS[5]} (${f.authorPosts.toLocaleString('en')} posts)`,
      cancel?.r ?? { p99: NaN, n: 0 },
      cancel?.end ? `; clean-up done in ${(cancel.end.ms / 1000).toFixed(1)} s` : '; clean-up not done in 300 s',
    )
  } catch (err) {
    for (const label of ROWS.slice(measured)) lines.push(`${name}, ${label}: not run   short`)
    lines.push(`  ${String(err?.message ?? err).split('\n')[0]}`)
  } finally {
    await stopChild(child)
    rmSync(dir, { recursive: true, force: true })
  }
  return lines
}

export async function run({ root }) {
  const lines = []
  // the scale bench's grown skewed database of this size, grown (and kept) first when missing
  // (STALLS_DATA: another grown database's folder, as one kept from an earlier schema)
  const source = process.env.STALLS_DATA || dataDir(root, POSTS)
  if (!existsSync(path.join(source, 'ready.json'))) await (await startServer(root, source, POSTS, true)).stop()
  lines.push(`data: ${source}`)
  for (const engine of ENGINES) {
    if (engine === 'pg') {
      if (!postgresBin()) {
        for (const label of ROWS) lines.push(`PostgreSQL, ${label}: not run (no PostgreSQL 15 or later)   short`)
        continue
      }
      const cluster = await startCluster({ settings: { shared_buffers: '512MB', fsync: 'off' } })
      try {
        lines.push(...(await measure(root, engine, source, cluster.url)))
      } finally {
        cluster.stop()
      }
    } else lines.push(...(await measure(root, engine, source, '')))
  }
  if (POSTS < 1_000_000) lines.push(`size ${POSTS.toLocaleString('en')}, below the 1M of the goal   short`)
  return lines
}
