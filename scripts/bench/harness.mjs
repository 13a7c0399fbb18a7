// What the load modules share: a child process awaited until it prints its ready line, a load run
// on loopback, and the figure formats. Not a bench module itself (it has no run()).
import { spawn } from 'node:child_process'
import autocannon from 'autocannon'

export const DURATION = Number(process.env.BENCH_SECONDS || 5)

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

/** One autocannon run: 64 connections for DURATION seconds unless `opts` says otherwise. */
export function load(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: 64, duration: DURATION, pipelining: 1, ...opts }, (err, res) =>
      err ? reject(err) : resolve(res),
    )
  })
}

export const fmt = (r) =>
  `${Math.round(r.requests.average).toLocaleString('en')} req/s, p99 ${r.latency.p99} ms` +
  (r.non2xx ? `, ${r.non2xx} non-2xx` : '') +
  (r.errors ? `, ${r.errors} errors` : '')
export const verdict = (ok) => (ok ? 'ok' : 'short')
