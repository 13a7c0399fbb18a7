// Feed and detail throughput with 1, 2 and 4 service instances on one PostgreSQL database, beside
// the SQLite single process, in one run (loopback, 64 connections shared by the instances).
// Goals: one instance on PostgreSQL ≥ 0.8 × the SQLite process; 2 instances ≥ 1.5 × one and
// 4 instances ≥ 2.5 × one, for both operations.
import { SERVER_PATHS } from '@qinghe/contract'
import pg from 'pg'
import { DURATION, load, startBenchService, verdict } from './harness.mjs'
import { apiBody, apiHeaders } from './lib.mjs'
import { postgresBin, startCluster } from './postgres.mjs'

const CONNECTIONS = 64
const COUNTS = [1, 2, 4]

const request = (port, p, body) => ({
  url: `http://127.0.0.1:${port}/api/${p}`,
  method: 'POST',
  headers: apiHeaders(),
  body: apiBody(body),
})

/** The same load spread over the instances at once: summed rate, worst p99, failures. */
async function spread(servers, make, duration = DURATION) {
  const share = Math.max(1, Math.floor(CONNECTIONS / servers.length))
  // the load comes from worker threads, so one process of requests is not what tops out
  const results = await Promise.all(servers.map((s) => load({ ...make(s), connections: share, duration, workers: 2 })))
  return {
    rate: results.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((n, r) => n + r.non2xx + r.errors, 0),
  }
}

const OPS = [
  ['getPostList recommend', (s) => request(s.port, SERVER_PATHS.getPostList, { queryService: 'recommend', page: 1 })],
  ['getPostDetail', (s) => request(s.port, SERVER_PATHS.getPostDetail, { id: s.ready.postId })],
]

const fmt = (r) =>
  `${Math.round(r.rate).toLocaleString('en')} req/s, p99 ${r.p99} ms${r.bad ? `, ${r.bad} failed` : ''}`

export async function run({ root }) {
  if (!postgresBin()) {
    return OPS.map(
      ([name]) =>
        `${name} on 1/2/4 PostgreSQL instances (goal ×1 ≥ 0.8 of SQLite, ×2 ≥ 1.5, ×4 ≥ 2.5 of ×1): short (did not run: PostgreSQL is not installed)`,
    )
  }
  const lines = [
    `${CONNECTIONS} connections in all, ${DURATION} s each, loopback; PostgreSQL and the instances on this machine`,
  ]
  const lite = await startBenchService(root, {})
  const figures = {}
  try {
    for (const [name, make] of OPS) {
      await spread([lite], make, 1)
      figures[name] = { sqlite: await spread([lite], make) }
    }
  } finally {
    await lite.stop()
  }
  const cluster = await startCluster()
  const servers = []
  try {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('CREATE DATABASE bench')
    await admin.end()
    const url = cluster.url.replace(/\/postgres$/, '/bench')
    // the first one makes the schema and the demo content; the others join the same database
    servers.push(await startBenchService(root, { DATABASE_URL: url }))
    servers.push(...(await Promise.all([1, 2, 3].map(() => startBenchService(root, { DATABASE_URL: url })))))
    for (const [name, make] of OPS) {
      await spread(servers, make, 1)
      for (const n of COUNTS) figures[name][n] = await spread(servers.slice(0, n), make)
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
    cluster.stop()
  }
  for (const [name] of OPS) {
    const f = figures[name]
    const vsLite = f[1].rate / f.sqlite.rate
    const x2 = f[2].rate / f[1].rate
    const x4 = f[4].rate / f[1].rate
    lines.push(
      `${name}`,
      `  SQLite, 1 process:       ${fmt(f.sqlite)}`,
      `  PostgreSQL, 1 instance:  ${fmt(f[1])}  → ${vsLite.toFixed(2)} of SQLite (goal ≥ 0.8): ${verdict(vsLite >= 0.8 && !f[1].bad)}`,
      `  PostgreSQL, 2 instances: ${fmt(f[2])}  → ${x2.toFixed(2)} × one (goal ≥ 1.5): ${verdict(x2 >= 1.5 && !f[2].bad)}`,
      `  PostgreSQL, 4 instances: ${fmt(f[4])}  → ${x4.toFixed(2)} × one (goal ≥ 2.5): ${verdict(x4 >= 2.5 && !f[4].bad)}`,
    )
  }
  return lines
}
