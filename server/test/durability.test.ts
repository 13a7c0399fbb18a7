/*
 * Runs the real service as a child process on a temporary data folder, makes writes over HTTP,
 * kills the process without warning and starts a second one on the same folder and port. Only that
 * folder links the two runs, so whatever the second one still knows had reached the disk before
 * the kill. The child's output is collected all along, both to read the sign-in code and to check
 * what the log gives away.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { SERVER_PATHS } from '@qinghe/contract'
import { APP_ID, CLIENT_ID } from './helpers.ts'

/**
 * Working folder of the child, from which `src/main.ts` and the `tsx` loader are resolved,
 * wherever the tests were started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-durable-'))
const children: ChildProcess[] = []
afterAll(() => {
  // A child ended by a signal also has a null `exitCode`; killing it once more does no harm. The
  // folder is removed only afterwards, so that no child is told to stop after its data is gone.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Port 0 lets the system pick a free port. It is released before the promise resolves, so the
 * child can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

async function start(port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_MODE: 'log' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  // Both pipes have to be read all the time, as a full pipe would block the child; the text also
  // explains a failed start.
  child.stdout!.on('data', (d) => {
    out += d
  })
  child.stderr!.on('data', (d) => {
    out += d
  })
  // Up to 200 tries with 100 ms between them, so about 20 seconds plus the time of the requests.
  for (let i = 0; i < 200; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`)
      // `output` is a function so that the caller also sees lines that arrive after the start.
      if (res.ok) return { child, output: () => out }
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('service did not start: ' + out)
}

async function call(port: number, p: string, body: Record<string, unknown>, token = '') {
  const res = await fetch(`http://127.0.0.1:${port}/api/${p}`, {
    method: 'POST',
    headers: { 'todo-apiId': APP_ID, 'todo-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ get: CLIENT_ID, ...body }),
  })
  return res.json() as Promise<{ code: number; message: string; data: any }>
}

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed with SIGKILL', async () => {
    const port = await freePort()
    const first = await start(port)
    const phone = '13900001111'
    expect((await call(port, SERVER_PATHS.getPhoneSms, { phone, deviceId: 'dev' })).code).toBe(0)
    let match: RegExpExecArray | null = null
    // The log travels through a pipe and can arrive after the HTTP answer, so it is polled for up
    // to 2.5 seconds.
    for (let i = 0; i < 50 && !match; i++) {
      match = /SMS_CODE phone=13900001111 code=(\d{4})/.exec(first.output())
      if (!match) await new Promise((r) => setTimeout(r, 50))
    }
    const code = match![1]
    const token = (await call(port, SERVER_PATHS.codeLogin, { phone, code, deviceId: 'dev' })).data as string
    const postId = (await call(port, SERVER_PATHS.getPostList, { queryService: 'recommend', page: 1 })).data.data[0].id
    const liked = await call(port, SERVER_PATHS.doLike, { model: 'post', objectId: postId }, token)
    const comment = await call(
      port,
      SERVER_PATHS.doComment,
      { postId, pid: 0, rcid: 0, ruid: 0, content: '杀不掉的评论', province: '' },
      token,
    )
    expect(liked.data.done).toBe(1)
    expect(comment.code).toBe(0)
    // the log shows the code on its one development line and never the token
    await call(port, SERVER_PATHS.pwdLogin, { phone, password: 'not-my-password-42', deviceId: 'dev' })
    const log = first.output()
    expect(log).not.toContain(token)
    expect(log).not.toContain('not-my-password-42')
    expect(log.split('\n').filter((l) => l.includes(`code=${code}`))).toEqual([`SMS_CODE phone=${phone} code=${code}`])
    first.child.kill('SIGKILL')
    // The port and the data folder must be free of the first process before the second one starts.
    await new Promise((r) => first.child.once('exit', r))

    await start(port)
    const detail = (await call(port, SERVER_PATHS.getPostDetail, { id: postId }, token)).data
    expect(detail.like_current_user_done).toBe(1)
    // Compared with the count the first process answered, so a like applied twice would fail as
    // well as a lost one.
    expect(detail.like_count).toBe(liked.data.count)
    const comments = (await call(port, SERVER_PATHS.getCommentList, { postId, page: 0 })).data.data
    expect(comments[0].content).toBe('杀不掉的评论')
    // the session survived too, and the demo content was not seeded twice
    expect((await call(port, SERVER_PATHS.getLoginSuccessInfo, {}, token)).code).toBe(0)
    expect((await call(port, SERVER_PATHS.getCategroyList, { pid: 261 })).data).toHaveLength(6)
  }, 60_000)
})
