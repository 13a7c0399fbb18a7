// Shared by the benchmarks and the browser tests: the real service on a free port, and Chromium.
import { spawn, execFileSync } from 'node:child_process'
import { appendFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../../deploy/parts.mjs'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

// the client identity every operation carries (the service's default settings)
export const APP_ID = '202311150000000001'
export const CLIENT_ID = 'qh2023'

/** Headers of an operation request, signed in with `token` or not. */
export const apiHeaders = (token = '') => ({
  'content-type': 'application/json',
  'todo-apiId': APP_ID,
  'todo-token': token,
})

/** The JSON body of an operation request: the client's identity and the fields. */
export const apiBody = (fields = {}) => JSON.stringify({ get: CLIENT_ID, ...fields })

/** Settings of a service on `port` keeping its data in `dataDir`: pictures on a loopback name, codes printed. */
export const serviceEnv = (port, dataDir) => ({
  ...process.env,
  PORT: String(port),
  DATA_DIR: dataDir,
  FILE_HOST: `http://file.localhost:${port}/`,
  SMS_MODE: 'log',
})

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

async function waitForHealth(url, child, logs, timeoutMs) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`the service exited with code ${child.exitCode}:\n${logs.slice(-30).join('\n')}`)
    try {
      const res = await fetch(`${url}/api/health`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await sleep(200)
  }
  throw new Error(`the service did not answer ${url}/api/health within ${timeoutMs} ms:\n${logs.slice(-30).join('\n')}`)
}

/**
 * Starts the real service (`server/src/main.ts`) with a temporary data folder, serving the built client.
 * `logFile`, when given, receives every line the service prints (other processes read SMS codes from it).
 * `env` adds settings of the service (e.g. `{ SMS_IP_LIMIT: '1000' }`).
 */
export async function startService({
  seed = true,
  staticDir = path.join(ROOT, 'app', 'dist'),
  logFile,
  env = {},
  timeoutMs = 60_000,
} = {}) {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qinghe-data-'))
  const url = `http://127.0.0.1:${port}`
  const fileHost = `http://file.localhost:${port}/`
  const tsx = path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx')
  const child = spawn(tsx, [path.join('server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...serviceEnv(port, dataDir),
      HOST: '127.0.0.1',
      STATIC_DIR: staticDir,
      SEED: seed ? '1' : '0',
      // as `npm start` runs it: few malloc arenas, and picture buffers mapped on their own so that
      // their memory goes back to the system when a picture is done
      MALLOC_ARENA_MAX: '2',
      MALLOC_MMAP_THRESHOLD_: '65536',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const logs = []
  const collect = (chunk) => {
    const lines = chunk.toString().split(/\r?\n/).filter(Boolean)
    logs.push(...lines)
    if (logFile && lines.length) appendFileSync(logFile, lines.join('\n') + '\n')
  }
  child.stdout.on('data', collect)
  child.stderr.on('data', collect)

  async function stop() {
    await stopChild(child)
    rmSync(dataDir, { recursive: true, force: true })
  }

  try {
    await waitForHealth(url, child, logs, timeoutMs)
  } catch (err) {
    await stop()
    throw err
  }
  return { url, port, fileHost, dataDir, logs, stop, pid: child.pid }
}

/** Ends a child process: SIGTERM, then SIGKILL after 5 s; resolves once it has exited. */
export async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}

/** Chromium from CHROMIUM_PATH or PATH; null when there is none. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  return null
}

/** Launch arguments for a quiet, local-only browser. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--metrics-recording-only',
  '--disable-dev-shm-usage',
  '--no-sandbox',
]

export async function launchChromium(options = {}) {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  const { chromium } = await import('playwright-core')
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS, ...options })
}

/** gzip size in bytes */
export async function gzipSize(buffer) {
  const { gzipSync } = await import('node:zlib')
  return gzipSync(buffer, { level: 9 }).length
}

/** A port nobody listens on right now. */
export { freePort }
