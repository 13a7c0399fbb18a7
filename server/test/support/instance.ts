// One service process for tests that need several: the TypeScript sources run under tsx, the
// process prints its SMS codes to stdout (SMS_MODE=log), and is stopped with SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { APP_ID, CLIENT_ID } from '../helpers.ts'
import { SERVER_PATHS } from '@qinghe/contract'

const serverDir = path.resolve(import.meta.dirname, '..', '..')

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

export interface Instance {
  port: number
  out: () => string
  call: (
    op: keyof typeof SERVER_PATHS,
    body?: Record<string, unknown>,
    token?: string,
  ) => Promise<{ code: number; message: string; data: any }>
  stop: () => Promise<void>
}

export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-instance-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, SMS_MODE: 'log', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => {
    out += d
  })
  child.stderr!.on('data', (d) => {
    out += d
  })
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`instance exited (${child.exitCode}):\n${out}`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error('instance did not start:\n' + out)
    }
    const up = await fetch(`http://127.0.0.1:${port}/api/health`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    port,
    out: () => out,
    async call(op, body = {}, token = '') {
      const res = await fetch(`http://127.0.0.1:${port}/api/${SERVER_PATHS[op]}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'todo-apiId': APP_ID, 'todo-token': token },
        body: JSON.stringify({ get: CLIENT_ID, ...body }),
      })
      return (await res.json()) as { code: number; message: string; data: any }
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        const t = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(t)
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
