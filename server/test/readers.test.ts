/*
 * Checks that reads handed to worker threads answer like reads on the main connection, show writes
 * at once, survive failures and let urgent work pass, and that the read cache shares one result
 * among waiting callers. One app with two search threads serves the file. Where a test needs
 * another setup, it builds its own readers or cache on that app's database.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { createReaders } from '../src/lib/readers.ts'
import { createReadCache } from '../src/lib/cache.ts'
import type { ReadAnswer } from '../src/db/read-jobs.ts'
import { makeApp, type TestApp } from './helpers.ts'

/** The data of an answer's reply envelope. */
const dataOf = (a: ReadAnswer) => JSON.parse(new TextDecoder().decode(a.body)).data

let t: TestApp
let manager: string
beforeAll(async () => {
  t = await makeApp({ config: { searchThreads: 2 } })
  manager = await t.signIn(demoAccounts.manager.phone)
})
afterAll(async () => {
  await t.close()
})

// search pages on threads of their own, each with a read-only connection to the file
describe('search threads', () => {
  it('answer what the main connection answers', async () => {
    const { readers, db } = t.app.ctx
    // With zero threads these readers run their work on the given connection, which makes them the
    // reference for the threaded ones.
    const inline = createReaders(db, 0, null)
    // Each entry is a read's name followed by its arguments. The list includes later pages and a
    // keyword made of punctuation alone, where both sides must agree as well.
    const jobs: [string, ...unknown[]][] = [
      ['searchPosts', '咖啡', 1, 20],
      ['searchPosts', '咖啡 拿铁', 2, 5],
      ['searchPosts', '！？', 1, 20],
      ['searchUsers', '咖啡', 1, 20, 1],
      ['searchTopics', '咖啡', 1, 20],
      ['suggest', '咖', 8],
      ['noticePage', 1, 'like', 1, 20],
      ['noticePage', 1, 'comment', 2, 5],
    ]
    for (const [name, ...args] of jobs) {
      // The cast gives up the typing per read name, because the names and arguments come from one
      // mixed list.
      const run = (r: typeof readers) => (r.run as (n: string, ...a: unknown[]) => Promise<unknown>)(name, ...args)
      const [threaded, main] = await Promise.all([run(readers), run(inline)])
      expect(threaded).toEqual(main)
    }
    // Shows that the comparison was not between empty answers alone.
    expect(dataOf(await readers.run('searchPosts', '咖啡', 1, 20)).data.length).toBeGreaterThan(0)
  })

  it('see a review as soon as it is answered', async () => {
    const first = (await t.server('searchPosts', { keyword: '咖啡', page: 1 })).data.data[0]
    const refused = await t.manage('postViolation', { post_id: first.id, report_type: '其他', details: '' }, manager)
    expect(refused.code).toBe(0)
    const after = (await t.server('searchPosts', { keyword: '咖啡', page: 1 })).data.data as { id: number }[]
    expect(after.map((p) => p.id)).not.toContain(first.id)
    // Releasing the post again puts it back at the top of the search, and it leaves the shared
    // data usable for the tests that follow.
    await t.manage('postPublish', { post_id: first.id, publish_id: 262 }, manager)
    expect((await t.server('searchPosts', { keyword: '咖啡', page: 1 })).data.data[0].id).toBe(first.id)
  })

  it('hand back a failed read as a failure and go on', async () => {
    const { readers } = t.app.ctx
    // The cast lets a null keyword past the type check to force a failure. The caller must get a
    // rejection, and the next read must still be answered.
    await expect(readers.run('searchPosts', null as never, 1, 20)).rejects.toThrow()
    expect(dataOf(await readers.run('suggest', '咖', 8))).toEqual(expect.any(Array))
  })

  it('fall back to the main connection while no thread runs', async () => {
    const broken = createReaders(t.app.ctx.db, 1, {
      file: path.join(t.dir, 'missing.sqlite'),
      fileHost: t.fileHost,
      timeZone: 'Asia/Shanghai',
    })
    try {
      // the thread cannot open its file: reads sent to it fail instead of waiting, later ones run here
      let answer: string | null = null
      // Up to 100 tries, 100 ms apart, give the failing thread time to be noticed. A rejection has
      // to name the search thread and leads to another try; the first answer ends the loop.
      for (let i = 0; i < 100 && answer === null; i++) {
        answer = await broken.run('suggest', '咖', 8).then(
          (a) => JSON.stringify(dataOf(a)),
          (err: Error) => {
            expect(err.message).toMatch(/search thread/)
            return null
          },
        )
        if (answer === null) await new Promise((r) => setTimeout(r, 100))
      }
      expect(answer).toMatch(/^\[/)
    } finally {
      await broken.close()
    }
  })
})

describe('reader threads under load', () => {
  it('run an urgent look-up before the reads waiting in line', async () => {
    const { readers } = t.app.ctx
    // Counts to 300000 without touching a table, which keeps a thread busy long enough for a line
    // to form.
    const slow =
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000) SELECT COUNT(*) AS c FROM n'
    const done: string[] = []
    const track = (name: string, p: Promise<unknown>) => p.then(() => done.push(name))
    // two threads, two reads each in flight: the rest wait in line
    const reads = Array.from({ length: 8 }, (_, i) => track(`read ${i}`, readers.query(slow, [])))
    const urgent = track('urgent', readers.query('SELECT 1 AS one', [], true))
    await Promise.all([...reads, urgent])
    // Reads 0 to 3 are already with the threads and may finish first. Reads 4 to 7 wait in line,
    // so the urgent one, though asked for last, must overtake read 4.
    expect(done.indexOf('urgent')).toBeLessThan(done.indexOf('read 4'))
  })

  it("show a reader's own write at once", async () => {
    const reader = await t.signIn(demoAccounts.users[2])
    const id = (await t.server('getPostList', { queryService: 'recommend', page: 1 })).data.data[0].id
    const liked = async () => (await t.server('getPostDetail', { id }, reader)).data.like_current_user_done
    const before = await liked()
    await t.server('doLike', { model: 'post', objectId: id }, reader)
    // The flag is 0 or 1 and doLike toggles it, so one call gives 1 - before and a second one
    // restores the starting state.
    expect(await liked()).toBe(1 - before)
    await t.server('doLike', { model: 'post', objectId: id }, reader)
    expect(await liked()).toBe(before)
    const owner = await t.signIn(demoAccounts.users[0])
    await t.server('markNoticeRead', {}, owner)
    const page = (await t.server('getNoticeList', { kind: 'like', page: 1 }, owner)).data.data as { read: number }[]
    expect(page.length).toBeGreaterThan(0)
    // The notices must already show as read in the next request. The length check above is needed
    // because every also holds for an empty list.
    expect(page.every((n) => n.read === 1)).toBe(true)
  })
})

describe('the read cache', () => {
  it('asks once when many requests want the same uncached page', async () => {
    const cache = createReadCache(t.app.ctx.db)
    let made = 0
    const make = async () => {
      made++
      // The pause keeps the first call open while the other nine arrive. If each caller ran make
      // itself, the counter would stand at 10 when they return, and the answers would be 10
      // instead of 1.
      await new Promise((r) => setTimeout(r, 20))
      return made
    }
    const answers = await Promise.all(Array.from({ length: 10 }, () => cache.get('k', make)))
    expect(answers).toEqual(Array(10).fill(1))
    // a failure is handed to everyone waiting and not kept
    const failing = () => Promise.reject(new Error('down'))
    const failed = await Promise.allSettled([cache.get('f', failing), cache.get('f', failing)])
    expect(failed.map((f) => f.status)).toEqual(['rejected', 'rejected'])
    // The same key that has just failed is made anew, here by a function that returns a plain
    // value instead of a promise.
    expect(await cache.get('f', () => 'up')).toBe('up')
  })
})
