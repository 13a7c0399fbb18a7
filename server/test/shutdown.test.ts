/*
 * Runs the real server as a child process, raises a post's view count over HTTP, sends a stop
 * signal and reads the database file to see whether the count was saved. The parent learns about
 * the child only through its port, its exit and its data directory. A half-sent request is held
 * open during the stop, so saving has to come before the wait for open connections. Each signal
 * gets a new directory and port, and the directories are removed at the end.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { SERVER_PATHS } from '@qinghe/contract'
import { APP_ID, CLIENT_ID } from './helpers.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Port 0 lets the system choose a free port. The number is handed on only after the probe server
 * has closed, so the child can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })

describe('shutdown', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'writes the view counts shown so far on %s',
    async (signal) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-stop-'))
      dirs.push(dataDir)
      const port = await freePort()
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_MODE: 'log' },
        stdio: ['ignore', 'ignore', 'ignore'],
      })
      // Listening starts right after the spawn, so an early exit is not missed by the await at the
      // end.
      const exited = new Promise((r) => child.once('exit', r))
      const call = async (p: string, body: Record<string, unknown>) =>
        (
          await fetch(`http://127.0.0.1:${port}/api/${p}`, {
            method: 'POST',
            headers: { 'todo-apiId': APP_ID, 'content-type': 'application/json' },
            body: JSON.stringify({ get: CLIENT_ID, ...body }),
          })
        ).json() as Promise<{ data: any }>
      try {
        // Up to 200 tries with 100 ms between them give the server about 20 seconds to start. A
        // refused connection counts as not ready yet.
        for (let i = 0; i < 200; i++) {
          if (
            await fetch(`http://127.0.0.1:${port}/api/health`).then(
              (r) => r.ok,
              () => false,
            )
          )
            break
          await new Promise((r) => setTimeout(r, 100))
        }
        const id = (await call(SERVER_PATHS.getPostList, { queryService: 'recommend', page: 1 })).data.data[0].id
        let shown = 0
        // Each detail request counts as a view, and the last reply holds the number that must
        // reach the disk.
        for (let i = 0; i < 5; i++) shown = (await call(SERVER_PATHS.getPostDetail, { id })).data.display_count
        // a client in the middle of a request keeps the close waiting: the counts must not wait for it
        const slow = net.connect(port, '127.0.0.1')
        await new Promise((r) => slow.once('connect', r))
        // The header announces 100 bytes of body but only one is sent, so the server keeps waiting
        // for the other 99.
        slow.write('POST /api/x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{')
        // within the second the counts are held in memory, and the check ends before the flush timer would run
        child.kill(signal)
        let stored = -1
        // Ten looks 50 ms apart take roughly half a second. Each one opens the file anew and
        // read-only, so it sees what has been written by then and cannot change it.
        for (let i = 0; i < 10 && stored !== shown; i++) {
          await new Promise((r) => setTimeout(r, 50))
          const db = new Database(path.join(dataDir, 'qinghe.sqlite'), { readonly: true })
          stored = (db.prepare('SELECT display_count n FROM posts WHERE id = ?').get(id) as { n: number }).n
          db.close()
        }
        // Dropping the half-sent request frees the server to finish closing; without this the wait
        // for its exit could hang.
        slow.destroy()
        expect(stored).toBe(shown)
        await exited
      } finally {
        // If a check failed before the child exited, it is killed here so that no server outlives
        // the test.
        if (child.exitCode === null) child.kill('SIGKILL')
      }
    },
    60_000,
  )
})
