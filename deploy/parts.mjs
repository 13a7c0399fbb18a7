// The pieces of a local deployment, each a real program started on a loopback port inside one
// throwaway folder: a PostgreSQL primary and a streaming replica (run as the `postgres` user, which
// the server needs when we are root), a pgbouncer in front of each, an S3-compatible store, service
// instances and haproxy balancing over them. Each piece can be stopped, killed and started again,
// which is what the fault tests do to it.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import S3rver from 's3rver'
import { postgresBin } from '../scripts/bench/postgres.mjs'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const asRoot = process.getuid?.() === 0
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** Runs a program as the `postgres` user when we are root (PostgreSQL and pgbouncer refuse root). */
function asPostgres(file, args) {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
}

function runPg(bin, cmd, args) {
  const [file, rest] = asPostgres(path.join(bin, cmd), args)
  return execFileSync(file, rest, { stdio: 'pipe' }).toString()
}

/** A folder the `postgres` user may write. */
export function ownFolder(dir) {
  fs.mkdirSync(dir, { recursive: true })
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir])
  return dir
}

/** Whether every program the deployment needs is installed. */
export function missingPrograms() {
  const missing = []
  if (!postgresBin()) missing.push('postgresql (15 or later)')
  for (const p of ['pgbouncer', 'haproxy']) {
    try {
      execFileSync('sh', ['-c', `command -v ${p}`], { stdio: 'pipe' })
    } catch {
      missing.push(p)
    }
  }
  return missing
}

function waitForPort(port, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const s = net.connect(port, '127.0.0.1')
      s.once('connect', () => {
        s.destroy()
        resolve()
      })
      s.once('error', () => {
        s.destroy()
        if (Date.now() > deadline) reject(new Error(`nothing listens on ${port}`))
        else setTimeout(attempt, 50)
      })
    }
    attempt()
  })
}

/** A PostgreSQL server on a data folder: `start`, `stop` (fast or immediate) and its address. */
function postgresServer(bin, dir, port, settings) {
  const data = path.join(dir, 'data')
  const opts = [`-p ${port}`, `-k ${dir}`, ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)].join(' ')
  return {
    port,
    data,
    url: (db = 'qinghe') => `postgres://postgres@127.0.0.1:${port}/${db}`,
    start() {
      runPg(bin, 'pg_ctl', ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start'])
    },
    stop(mode = 'fast') {
      try {
        runPg(bin, 'pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '60', 'stop'])
      } catch {
        /* not running */
      }
    },
    log: () => fs.readFileSync(path.join(dir, 'log'), 'utf8'),
  }
}

const COMMON = { listen_addresses: '127.0.0.1', max_connections: '300', fsync: 'on', shared_buffers: '128MB' }

/** The primary: WAL for one streaming replica, database `qinghe`. */
export async function startPrimary(dir) {
  const bin = postgresBin()
  ownFolder(dir)
  runPg(bin, 'initdb', ['-D', path.join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'])
  const server = postgresServer(bin, dir, await freePort(), {
    ...COMMON,
    wal_level: 'replica',
    max_wal_senders: '5',
    wal_keep_size: '256MB',
  })
  server.start()
  runPg(bin, 'psql', ['-h', '127.0.0.1', '-p', String(server.port), '-U', 'postgres', '-qc', 'CREATE DATABASE qinghe'])
  return server
}

/** A hot standby streaming from `primary`, copied from it with pg_basebackup. */
export async function startReplica(dir, primary) {
  const bin = postgresBin()
  ownFolder(dir)
  runPg(bin, 'pg_basebackup', [
    ...['-h', '127.0.0.1', '-p', String(primary.port), '-U', 'postgres'],
    ...['-D', path.join(dir, 'data'), '-R', '-X', 'stream', '-c', 'fast'],
  ])
  const server = postgresServer(bin, dir, await freePort(), { ...COMMON, hot_standby: 'on' })
  server.start()
  return {
    ...server,
    /** Stops replaying the log (the replica falls behind, as on a slow disk) and takes it up again. */
    pauseReplay: () => psql(bin, server.port, 'SELECT pg_wal_replay_pause()'),
    resumeReplay: () => psql(bin, server.port, 'SELECT pg_wal_replay_resume()'),
  }
}

function psql(bin, port, text) {
  return runPg(bin, 'psql', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'qinghe', '-Atqc', text])
}

/**
 * pgbouncer in transaction pooling in front of `server`. A client waits at most a few seconds for
 * a server connection, so a database that is away is answered as an error rather than a hang.
 */
export async function startPooler(dir, server, { poolSize = 60 } = {}) {
  ownFolder(dir)
  const port = await freePort()
  const ini = path.join(dir, 'pgbouncer.ini')
  fs.writeFileSync(
    ini,
    [
      '[databases]',
      `qinghe = host=127.0.0.1 port=${server.port} dbname=qinghe user=postgres`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      "unix_socket_dir = ''",
      // loopback only, a throwaway cluster: real machines use passwords (see the README)
      'auth_type = any',
      'pool_mode = transaction',
      `default_pool_size = ${poolSize}`,
      'max_client_conn = 2000',
      'query_wait_timeout = 3',
      'server_connect_timeout = 2',
      'server_login_retry = 1',
      'server_reset_query =',
      `logfile = ${path.join(dir, 'pgbouncer.log')}`,
      `pidfile = ${path.join(dir, 'pgbouncer.pid')}`,
      '',
    ].join('\n'),
  )
  ownFolder(dir)
  let child = null
  const pooler = {
    port,
    url: () => `postgres://postgres@127.0.0.1:${port}/qinghe`,
    async start() {
      // it drops to the `postgres` user itself, so signals reach it directly
      child = spawn('pgbouncer', asRoot ? ['-u', 'postgres', ini] : [ini], { stdio: 'ignore' })
      await waitForPort(port)
    },
    async stop() {
      if (!child || child.exitCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGINT')
      await exited
    },
  }
  await pooler.start()
  return pooler
}

/** The S3-compatible store of the tests, with the bucket `pictures`. */
export async function startStore(dir) {
  fs.mkdirSync(dir, { recursive: true })
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: await freePort(),
    silent: true,
    directory: dir,
    configureBuckets: [{ name: 'pictures', configs: [] }],
  })
  const { port } = await s3.run()
  return {
    port,
    env: {
      FILE_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: 'pictures',
      // the local store's fixed keys
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_PREFIX: 'originals/',
    },
    stop: () => s3.close(),
  }
}

/**
 * One service instance on a port of its own: the compiled bundle when `built`, else the sources.
 * `kill()` ends it at once (SIGKILL); `stop()` drains it (SIGTERM); `start()` brings it back.
 */
export async function startInstance(dir, env, { built = false, onLine } = {}) {
  fs.mkdirSync(dir, { recursive: true })
  const port = await freePort()
  let child = null
  let out = ''
  const inst = {
    port,
    out: () => out,
    pid: () => child?.pid,
    async start() {
      const args = built ? [path.join(ROOT, 'server', 'dist', 'main.js')] : ['--import', 'tsx', 'src/main.ts']
      child = spawn(process.execPath, args, {
        cwd: path.join(ROOT, 'server'),
        env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dir, SMS_MODE: 'log', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      const collect = (d) => {
        out += d
        if (out.length > 2_000_000) out = out.slice(-1_000_000)
        onLine?.(String(d))
      }
      child.stdout.on('data', collect)
      child.stderr.on('data', collect)
      const deadline = Date.now() + 60_000
      for (;;) {
        if (child.exitCode !== null)
          throw new Error(`instance on ${port} exited (${child.exitCode}):\n${out.slice(-3000)}`)
        if (Date.now() > deadline) throw new Error(`instance on ${port} did not start:\n${out.slice(-3000)}`)
        const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
          (r) => r.ok,
          () => false,
        )
        if (up) return
        await sleep(100)
      }
    },
    alive: () => child !== null && child.exitCode === null && child.signalCode === null,
    exited: () =>
      child && (child.exitCode !== null || child.signalCode !== null) ? (child.exitCode ?? child.signalCode) : null,
    async kill() {
      if (!inst.alive()) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGKILL')
      await exited
    },
    async stop(timeoutMs = 15_000) {
      if (!inst.alive()) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      const t = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
      await exited
      clearTimeout(t)
    },
  }
  await inst.start()
  return inst
}

/**
 * haproxy over the instances: health checks on /healthz every 250 ms (two failures take one out),
 * a request whose connection is refused, or that a draining instance turned away with 503, is
 * sent to another one; /healthz itself is not answered to the outside.
 */
export async function startBalancer(dir, instances, { port } = {}) {
  fs.mkdirSync(dir, { recursive: true })
  port ??= await freePort()
  const cfg = path.join(dir, 'haproxy.cfg')
  // what the balancer answers itself (no instance up, or one lost mid-request) is the service's own
  // busy envelope, which the client reads and shows like any other
  const busy = Buffer.from(JSON.stringify({ code: 1, message: '服务繁忙，请稍后重试' }))
  const errorFiles = [502, 503, 504].map((status) => {
    const file = path.join(dir, `${status}.http`)
    const head = [
      `HTTP/1.1 ${status} ${{ 502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout' }[status]}`,
      'Cache-Control: no-cache',
      'Connection: close',
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${busy.length}`,
      '',
      '',
    ].join('\r\n')
    fs.writeFileSync(file, Buffer.concat([Buffer.from(head), busy]))
    return `  errorfile ${status} ${file}`
  })
  fs.writeFileSync(
    cfg,
    [
      'global',
      '  maxconn 4000',
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 70s',
      '  timeout server 70s',
      '  timeout http-request 10s',
      '  option http-buffer-request',
      '  option forwardfor',
      '  retries 3',
      '  option redispatch 1',
      // only what never reached an instance is sent again: a request lost mid-way may have been done
      '  retry-on conn-failure 503',
      ...errorFiles,
      'frontend web',
      `  bind 127.0.0.1:${port}`,
      '  http-request deny deny_status 404 if { path /healthz }',
      '  default_backend service',
      'backend service',
      // a signed-in user stays on one instance (their token), so it knows their last write
      '  balance hdr(todo-token)',
      '  hash-type consistent',
      '  option httpchk GET /healthz',
      '  http-check expect status 200',
      // a busy instance may take a while to answer its check: that is not a failure
      '  timeout check 3s',
      '  default-server inter 250ms fall 2 rise 2',
      ...instances.map((s, i) => `  server s${i + 1} 127.0.0.1:${s.port} check`),
      '',
    ].join('\n'),
  )
  const child = spawn('haproxy', ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr.on('data', (d) => {
    err += d
  })
  try {
    await waitForPort(port)
  } catch (e) {
    throw new Error(`haproxy did not start: ${err || e.message}`)
  }
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    },
  }
}
