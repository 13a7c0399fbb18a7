import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-start-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

describe('settings', () => {
  it.each([
    [{ PORT: 'abc' }, 'PORT: "abc" is not a port number (1-65535)'],
    [{ PORT: '0' }, 'PORT: "0" is not a port number (1-65535)'],
    [{ PORT: '70000' }, 'PORT: "70000" is not a port number (1-65535)'],
    [{ PORT: '80.5' }, 'PORT: "80.5" is not a port number (1-65535)'],
    [{ FILE_HOST: 'file.localhost:8787' }, 'FILE_HOST: "file.localhost:8787" is not an http(s) address'],
    [
      { CORS_ORIGINS: 'http://localhost:5173, localhost:5174' },
      'CORS_ORIGINS: "localhost:5174" is not an http(s) address',
    ],
    [{ SMS_MODE: 'sms' }, 'SMS_MODE: "sms" is not one of log, off'],
    [{ SMS_IP_LIMIT: 'many' }, 'SMS_IP_LIMIT: "many" is not a positive whole number'],
    [{ SMS_IP_LIMIT: '0' }, 'SMS_IP_LIMIT: "0" is not a positive whole number'],
    [{ SEED: 'yes' }, 'SEED: "yes" is not one of 0, 1'],
    [{ HOST: ' ' }, 'HOST: " " must not be empty'],
    // the address may hold a password: it is not repeated
    [
      { DATABASE_URL: 'mysql://app:secret@db.localhost/qh' },
      'DATABASE_URL: is not a postgres:// address (starts with "mysql")',
    ],
    [
      { DATABASE_REPLICA_URLS: 'postgres://r1.localhost/qh, http://u:secret@r2.localhost/qh' },
      'DATABASE_REPLICA_URLS: is not a postgres:// address (starts with "http")',
    ],
    [{ REPLICA_MAX_LAG_MS: '-1' }, 'REPLICA_MAX_LAG_MS: "-1" is not a positive whole number'],
    [{ FILE_STORE: 'disk' }, 'FILE_STORE: "disk" is not one of local, s3'],
    [
      { FILE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' },
      'S3_SECRET_ACCESS_KEY: must be set when FILE_STORE is s3',
    ],
    [{ FILE_STORE: 's3', S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT: "minio:9000" is not an http(s) address'],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(new ConfigError(message))
  })

  it('reads good settings', () => {
    const c = loadConfig({
      PORT: '9000',
      FILE_HOST: 'http://192.168.1.5:9000',
      SMS_IP_LIMIT: '1000',
      SEED: '0',
      INIT_CWD: '/srv',
      DATA_DIR: 'd',
    })
    expect(c).toMatchObject({
      port: 9000,
      fileHost: 'http://192.168.1.5:9000/',
      smsIpLimit: 1000,
      seed: false,
      dataDir: '/srv/d',
    })
    expect(loadConfig({})).toMatchObject({
      port: 8787,
      fileHost: 'http://file.localhost:8787/',
      smsMode: 'log',
      smsIpLimit: 25,
      seed: true,
    })
  })
})

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/** Runs the built service (plain node, no TypeScript runner) until it exits or answers its health check. */
function run(env: Record<string, string>): Promise<{ code: number | null; stderr: string; healthy: boolean }> {
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', SMS_MODE: 'log', SEED: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr.on('data', (d) => {
    stderr += d
  })
  return new Promise((resolve) => {
    let healthy = false
    const deadline = Date.now() + 20_000
    const poll = setInterval(async () => {
      if (Date.now() > deadline) child.kill('SIGKILL')
      try {
        if ((await fetch(`http://127.0.0.1:${env.PORT}/api/health`)).ok && !healthy) {
          healthy = true
          child.kill('SIGTERM')
        }
      } catch {
        /* not up (yet) */
      }
    }, 100)
    child.once('exit', (code) => {
      clearInterval(poll)
      resolve({ code, stderr, healthy })
    })
  })
}

describe('the built service', () => {
  beforeAll(() => {
    const built = spawnSync(process.execPath, ['build.mjs'], { cwd: serverDir, encoding: 'utf8' })
    expect(built.status, built.stderr).toBe(0)
  }, 60_000)

  it('starts with plain node and answers', async () => {
    const res = await run({ PORT: String(await freePort()), DATA_DIR: path.join(tmp, 'good') })
    expect(res.healthy).toBe(true)
    expect(res.stderr).toBe('')
  }, 30_000)

  it('ends with one line naming a bad setting, before the data folder exists', async () => {
    const dataDir = path.join(tmp, 'bad-port')
    const res = await run({ PORT: 'abc', DATA_DIR: dataDir })
    expect(res.code).toBe(1)
    expect(res.stderr).toBe('青禾集：PORT: "abc" is not a port number (1-65535)\n')
    expect(fs.existsSync(dataDir)).toBe(false)
  }, 30_000)

  it('ends with one line when the port is taken, leaving the data folder alone', async () => {
    const port = await freePort()
    const holder = net.createServer()
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve))
    try {
      const dataDir = path.join(tmp, 'taken')
      const res = await run({ PORT: String(port), DATA_DIR: dataDir })
      expect(res.code).toBe(1)
      expect(res.stderr).toBe(`青禾集：PORT ${port} is already in use\n`)
      expect(fs.existsSync(dataDir)).toBe(false)
    } finally {
      holder.close()
    }
  }, 30_000)
})
