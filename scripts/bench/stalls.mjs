// Stalls: the cached 精选 page asked every 20 ms (its p99 the figure) while one long job runs on
// the same SQLite service: a 附近 loop at an empty place, a loop over the biggest topic's 最热, and
// the cancellation of an author holding STALLS_AUTHOR_POSTS posts (32,527 by default); beside the
// page alone (the yardstick). STALLS_POSTS sets the size (100k by default; the goal is at 1M).
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SERVER_PATHS } from '@qinghe/contract'
import { spawnUntil } from './harness.mjs'
import { apiBody, apiHeaders, freePort, serviceEnv, stopChild } from './lib.mjs'

const POSTS = Number(process.env.STALLS_POSTS || 100_000)
const GOAL_MS = 25
const LOOP_SECONDS = Number(process.env.STALLS_SECONDS || 10)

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

export async function run({ root }) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qinghe-stalls-'))
  const port = await freePort()
  const { child, result } = spawnUntil(
    process.execPath,
    ['--import', 'tsx', path.join('src', 'bench', 'stalls.ts')],
    {
      cwd: path.join(root, 'server'),
      env: {
        ...serviceEnv(port, dir),
        STALLS_DIR: dir,
        STALLS_POSTS: String(POSTS),
        STALLS_AUTHOR_POSTS: process.env.STALLS_AUTHOR_POSTS || '32527',
      },
    },
    /STALLS_READY (.*)\n/,
    1_800_000,
  )
  const lines = []
  try {
    const f = await result
    const base = `http://127.0.0.1:${port}`
    lines.push(
      `${POSTS.toLocaleString('en')} posts grown in ${(f.growMs / 1000).toFixed(1)} s: ${JSON.stringify(f.grown)}; ` +
        `the top author holds ${f.authorPosts.toLocaleString('en')} posts, all under one topic`,
    )
    const row = (name, r, extra = '') =>
      lines.push(
        `${name.padEnd(44)} feed p99 ${r.p99.toFixed(1)} ms (${r.n} asks${extra})   goal ≤ ${GOAL_MS} ms   ${r.p99 <= GOAL_MS ? 'ok' : 'short'}`,
      )
    for (let i = 0; i < 20; i++) await ask(base, SERVER_PATHS.getPostList, { queryService: 'recommend', page: 1 })
    row('page alone (yardstick)', await beside(base, () => sleep(50)))
    const nearby = { queryService: 'nearby', queryType: '0', page: 1, longitude: 150, latitude: 5 }
    const r1 = await beside(base, () => ask(base, SERVER_PATHS.getPostList, nearby))
    row('beside a 附近 loop at an empty place', r1, `; ${r1.runs} 附近 answered`)
    const hot = { topic_id: f.topic, order: 'hot', page: 1 }
    const r2 = await beside(base, () => ask(base, SERVER_PATHS.getTopicPostList, hot))
    row("beside a loop over the biggest topic's 最热", r2, `; ${r2.runs} pages answered`)

    // the cancellation: the page is asked until its clean-up is done (or two minutes pass)
    let cancelled = null
    child.stdout.on('data', (d) => {
      const m = /STALLS_CANCELLED (.*)\n/.exec(String(d))
      if (m) cancelled = JSON.parse(m[1])
    })
    child.kill('SIGUSR2')
    const end = Date.now() + 120_000
    const times = await probe(base, () => cancelled !== null || Date.now() >= end)
    const r3 = { p99: p99(times), n: times.length }
    row(
      `beside cancelling ${f.authorPosts.toLocaleString('en')} posts' author`,
      r3,
      cancelled ? `; clean-up done in ${(cancelled.ms / 1000).toFixed(1)} s` : '; clean-up not done in 120 s',
    )
    if (!cancelled) lines.push('cancellation clean-up did not finish   short')
    lines.push('beside the picture sweep: measured by npm run soak (not run here)   short')
    if (POSTS < 1_000_000) lines.push(`size ${POSTS.toLocaleString('en')}, below the 1M of the goal   short`)
  } finally {
    await stopChild(child)
    rmSync(dir, { recursive: true, force: true })
  }
  return lines
}
