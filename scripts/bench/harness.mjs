// What the load modules share: the bench service, a child process awaited until it prints its ready
// line, a load run on loopback, and the figure formats. Not a bench module itself (it has no run()).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { freePort, serviceEnv, stopChild } from './lib.mjs'

export const DURATION = Number(process.env.BENCH_SECONDS || 5)

/**
 * Where a module's own service runs: a temporary data folder, a free port and the settings for
 * both (pictures on a loopback name, codes printed); `remove()` takes the folder away.
 */
export async function benchPlace(root, name) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `qinghe-${name}-bench-`))
  const port = await freePort()
  const env = serviceEnv(port, dataDir)
  const remove = () => rmSync(dataDir, { recursive: true, force: true })
  return { serverDir: path.join(root, 'server'), dataDir, port, env, remove }
}

/** Spawns `cmd` and resolves `result` with the JSON of the first match of `ready` in its output. */
export function spawnUntil(cmd, args, opts, ready, timeoutMs = 300_000) {
  const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  const result = new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error('timed out:\n' + out.slice(-2000)))
    }, timeoutMs)
    const onData = (d) => {
      out += d
      const m = ready.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(JSON.parse(m[1]))
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (d) => {
      out += d
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`exited (${code}):\n${out.slice(-2000)}`))
    })
  })
  return { child, result }
}

/** Runs a bench script of the server (`server/src/bench/<script>`) until its line `<marker> {json}`. */
export function runBenchScript(root, script, env, marker, timeoutMs, nodeArgs = []) {
  return spawnUntil(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', path.join('src', 'bench', script)],
    { cwd: path.join(root, 'server'), env },
    new RegExp(`${marker} (.*)\\n`),
    timeoutMs,
  )
}

/**
 * The bench service (`server/src/bench/serve.ts`) in a place of its own, with `env` added to its
 * settings; `stop()` ends it and removes its data.
 */
export async function startBenchService(root, env = {}) {
  const place = await benchPlace(root, 'service')
  const { child, result } = runBenchScript(root, 'serve.ts', { ...place.env, ...env }, 'BENCH_READY', 120_000)
  const ready = await result.catch((err) => {
    place.remove()
    throw err
  })
  const stop = async () => {
    await stopChild(child)
    place.remove()
  }
  return { port: place.port, ready, stop }
}

/** One autocannon run: 64 connections for DURATION seconds unless `opts` says otherwise. */
export function load(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: 64, duration: DURATION, pipelining: 1, ...opts }, (err, res) =>
      err ? reject(err) : resolve(res),
    )
  })
}

/**
 * Requests at an even pace, `rate` a second for `duration` seconds, each one `next(i)` (path, method,
 * headers, body) on `url`, not waiting for each other. autocannon's own rate sends a second's requests
 * together at the start of the second, which is a burst, not a pace. Answers in load()'s shape.
 */
export async function steady({ url, rate, duration = DURATION, next }) {
  const gap = 1000 / rate
  const start = performance.now()
  const took = []
  const out = { requests: { total: 0, average: 0 }, non2xx: 0, errors: 0, latency: { p99: 0 } }
  const sent = []
  for (let i = 0; i * gap < duration * 1000; i++) {
    const wait = start + i * gap - performance.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    const { path, ...init } = next(i)
    const t0 = performance.now()
    sent.push(
      fetch(url + path, init).then(
        async (res) => {
          await res.arrayBuffer()
          took.push(performance.now() - t0)
          out.requests.total++
          if (res.status < 200 || res.status > 299) out.non2xx++
        },
        () => {
          out.errors++
        },
      ),
    )
  }
  await Promise.all(sent)
  took.sort((a, b) => a - b)
  out.requests.average = out.requests.total / duration
  out.latency.p99 = Math.round(took[Math.min(took.length - 1, Math.floor(took.length * 0.99))] ?? 0)
  return out
}

export const fmt = (r) =>
  `${Math.round(r.requests.average).toLocaleString('en')} req/s, p99 ${r.latency.p99} ms` +
  (r.non2xx ? `, ${r.non2xx} non-2xx` : '') +
  (r.errors ? `, ${r.errors} errors` : '')
export const verdict = (ok) => (ok ? 'ok' : 'short')
