// Service throughput on loopback: feed page, post detail and pictures, against a bare route of the
// same Fastify process. Targets: feed ≥ 0.25 and detail ≥ 0.4 of the bare rate, both p99 < 25 ms;
// a resized picture from its cache ≥ 0.5 of the original's rate.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SERVER_PATHS } from '@qinghe/contract'
import autocannon from 'autocannon'
import { freePort } from './lib.mjs'

const APP_ID = '202311150000000001'
const CLIENT_ID = 'qh2023'
const FEED_PATH = SERVER_PATHS.getPostList
const DETAIL_PATH = SERVER_PATHS.getPostDetail
const DURATION = Number(process.env.BENCH_SECONDS || 5)

function load(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: 64, duration: DURATION, pipelining: 1, ...opts }, (err, res) => (err ? reject(err) : resolve(res)))
  })
}

async function startServer(root) {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qinghe-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'bench', 'serve.ts')], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, FILE_HOST: `http://file.localhost:${port}/`, SMS_MODE: 'log' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const ready = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench service did not start:\n' + out)), 60_000)
    const onData = (d) => {
      out += d
      const m = /BENCH_READY (.*)\n/.exec(out)
      if (m) { clearTimeout(timer); resolve(JSON.parse(m[1])) }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (d) => { out += d })
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`bench service exited (${code}):\n${out}`)) })
  })
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      const t = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(t)
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { port, ready, stop }
}

const fmt = (r) => `${Math.round(r.requests.average).toLocaleString('en')} req/s, p99 ${r.latency.p99} ms` +
  (r.non2xx ? `, ${r.non2xx} non-2xx` : '') + (r.errors ? `, ${r.errors} errors` : '')
const verdict = (ok) => (ok ? 'ok' : 'BELOW TARGET')

export async function run({ root }) {
  const { port, ready, stop } = await startServer(root)
  const base = `http://127.0.0.1:${port}`
  const json = (p, body) => ({
    url: `${base}/api/${p}`, method: 'POST',
    headers: { 'content-type': 'application/json', 'todo-apiId': APP_ID, 'todo-token': '' },
    body: JSON.stringify({ get: CLIENT_ID, ...body }),
  })
  const fileHost = `file.localhost:${port}`
  const name = ready.coverUrl.split('/').pop()
  const variant = `/${name}?x-oss-process=image/auto-orient,1/quality,q_100/resize,m_fill,w_356,h_474`
  try {
    // warm up: statement caches, the JIT and the picture caches
    await load({ ...json(FEED_PATH, { queryService: 'recommend', page: 1 }), duration: 1 })
    await fetch(`${base}${variant}`, { headers: { host: fileHost } }).catch(() => {})
    const bare = await load({ url: `${base}/bare`, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ get: CLIENT_ID }) })
    const feed = await load(json(FEED_PATH, { queryService: 'recommend', page: 1 }))
    const detail = await load(json(DETAIL_PATH, { id: ready.postId }))
    const original = await load({ url: `${base}/${name}`, headers: { host: fileHost } })
    const resized = await load({ url: `${base}${variant}`, headers: { host: fileHost } })

    const ratio = (a, b) => a.requests.average / b.requests.average
    const feedRatio = ratio(feed, bare)
    const detailRatio = ratio(detail, bare)
    const picRatio = ratio(resized, original)
    return [
      `64 connections, ${DURATION} s each, loopback`,
      `bare Fastify route:     ${fmt(bare)}`,
      `getPostList recommend:  ${fmt(feed)}  → ${feedRatio.toFixed(2)} of bare (target ≥ 0.25, p99 < 25 ms): ${verdict(feedRatio >= 0.25 && feed.latency.p99 < 25)}`,
      `getPostDetail:          ${fmt(detail)}  → ${detailRatio.toFixed(2)} of bare (target ≥ 0.40, p99 < 25 ms): ${verdict(detailRatio >= 0.4 && detail.latency.p99 < 25)}`,
      `picture original:       ${fmt(original)}, ${Math.round(original.throughput.average / 1024 / 1024)} MB/s`,
      `picture 356×474 cached: ${fmt(resized)}  → ${picRatio.toFixed(2)} of original (target ≥ 0.50): ${verdict(picRatio >= 0.5)}`,
    ]
  } finally {
    await stop()
  }
}
