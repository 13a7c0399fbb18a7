/*
 * Brings up one cluster for the whole suite, signs twelve users in through the balancer, then
 * takes one part away at a time while loops of comments and reads keep running. The write loops
 * note each comment the service acknowledged, and the tests look for those contents in the rows of
 * the primary itself, so a lost write shows whichever instance answered it. The tests run in order
 * on the same cluster, post and users, which is why each brings back the part it took down before
 * it ends.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SERVER_PATHS } from '@qinghe/contract'
import { startLocalCluster, type LocalCluster } from '../../deploy/local-cluster.mjs'
import { missingPrograms, startInstance, type Instance } from '../../deploy/parts.mjs'
import { APP_ID, CLIENT_ID, engine, lastCode } from './helpers.ts'

// The local deployment (primary, streaming replica, a pgbouncer each, four instances, haproxy)
// with its parts stopped, killed and restarted under load. Runs with the PostgreSQL stage.
const BUSY = '服务繁忙，请稍后重试'
/**
 * Used twice, as the instances' setting and in the replica test's wait, so a changed value moves
 * both together.
 */
const MAX_LAG_MS = 1000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

type Reply = { code: number; message: string; data: any }

describe.skipIf(engine !== 'pg' || missingPrograms().length > 0)('a deployment on one machine', () => {
  let c: LocalCluster
  // one more instance on the primary itself, with no pooler between: its connections see the restart
  let bare: Instance
  // Session tokens, not names; the index of a token is also the writer's number in the comments of
  // the load.
  const users: string[] = []
  let postId = 0

  beforeAll(async () => {
    // The limits are set far above what the tests use: twelve sign-ins share one device id, and
    // under load each user comments again 40 ms after every answer.
    c = await startLocalCluster({
      env: {
        SMS_IP_LIMIT: '100000',
        SMS_DEVICE_LIMIT: '100000',
        REPLICA_MAX_LAG_MS: String(MAX_LAG_MS),
        WRITE_LIMIT_SCALE: '1000',
      },
    })
    bare = await startInstance(`${c.dir}/bare`, {
      DATABASE_URL: c.primary.url(),
      ...c.store.env,
      SEARCH_THREADS: '0',
      WRITE_LIMIT_SCALE: '1000',
    })
    postId = (await call('getPostList', { queryService: 'recommend', page: 1 })).data.data[0].id
    // Gives 13900001000 to 13900001011, eleven digits each, which is the length `lastCode` looks
    // for.
    for (let i = 0; i < 12; i++) users.push(await signIn(`1390000${String(1000 + i)}`))
  }, 180_000)
  afterAll(async () => {
    // Either may be unset when the setup failed halfway. The extra instance goes first because it
    // is connected to the cluster's primary.
    await bare?.stop()
    await c?.stop()
  }, 60_000)

  // A refusal by the service comes back as a reply with a non-zero code, while a broken
  // connection, a body that is not JSON or 20 seconds without an answer rejects. Callers under
  // load have to handle both.
  async function call(op: keyof typeof SERVER_PATHS, body = {}, token = '', base = c.balancer.url): Promise<Reply> {
    const res = await fetch(`${base}/api/${SERVER_PATHS[op]}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'todo-apiId': APP_ID, 'todo-token': token },
      body: JSON.stringify({ get: CLIENT_ID, ...body }),
      signal: AbortSignal.timeout(20_000),
    })
    return (await res.json()) as Reply
  }
  const direct = (i: number) => `http://127.0.0.1:${c.instances[i].port}`
  async function signIn(phone: string): Promise<string> {
    expect((await call('getPhoneSms', { phone, deviceId: 'cluster-test' })).code).toBe(0)
    // The balancer may have handed the request to any of the four, so all their outputs are
    // searched. They are joined by instance and not by time, which is enough because each phone
    // asks for one code only.
    const code = lastCode(
      c.instances
        .map((i) => i.out())
        .join('\n')
        .split('\n'),
      phone,
    )
    const res = await call('codeLogin', { phone, code, deviceId: 'cluster-test' })
    expect(res.code, res.message).toBe(0)
    return res.data as string
  }
  const health = async (i: number) =>
    (await (await fetch(`${direct(i)}/healthz`)).json()) as { ok: boolean; replicas: { usable: boolean }[] }
  /** Waits until every instance says the replica takes reads (or does not). */
  async function replicaUsable(usable: boolean, withinMs: number) {
    const deadline = Date.now() + withinMs
    for (;;) {
      // An instance that gives no answer counts as null, which equals neither true nor false, so
      // the wait ends only when all of them have reported the wanted state.
      const all = await Promise.all(c.instances.map((_, i) => health(i).catch(() => null)))
      if (all.every((h) => h?.replicas[0]?.usable === usable)) return Date.now()
      if (Date.now() > deadline) throw new Error(`replica usable=${usable} not reached: ${JSON.stringify(all)}`)
      await sleep(50)
    }
  }
  async function onPrimary<R = any>(text: string, args: unknown[]): Promise<R[]> {
    // A fresh connection straight to the primary, past the poolers and the instances' caches, so
    // the tests see what is really stored.
    const client = new pg.Client({ connectionString: c.primary.url() })
    await client.connect()
    try {
      return (await client.query(text, args)).rows as R[]
    } finally {
      await client.end()
    }
  }

  /**
   * Comments by every user, one after another each, until `stop()`: what was acknowledged, what
   * failed and how, and the longest answer.
   */
  function writeLoad(tag: string, base = c.balancer.url) {
    const acked: string[] = []
    const failures: string[] = []
    let longest = 0
    let running = true
    // A user sends the next comment only after the last one was answered, so there is never more
    // than one request in flight per user. The bound on failures in the kill test rests on this.
    const loops = users.map(async (token, u) => {
      for (let n = 0; running; n++) {
        // Unique within a run: `kill-3-17` is the eighteenth comment of the fourth user.
        const content = `${tag}-${u}-${n}`
        const t0 = Date.now()
        try {
          const r = await call('doComment', { postId, content }, token, base)
          if (r.code === 0) acked.push(content)
          else failures.push(r.message)
        } catch (err) {
          // Transport errors are kept as text beside the service's own messages, so a test that
          // allows only the busy message also catches dropped connections.
          failures.push(String(err))
        }
        longest = Math.max(longest, Date.now() - t0)
        await sleep(40)
      }
    })
    return {
      acked,
      failures,
      longest: () => longest,
      async stop() {
        // Requests already sent are still awaited, so `acked` and `failures` are final once this
        // resolves.
        running = false
        await Promise.all(loops)
      },
    }
  }
  /** Public reads through the balancer, a read that fails being tried `retries` more times (reads are safe to repeat). */
  function readLoad(retries = 1) {
    const results: { at: number; ok: boolean }[] = []
    let running = true
    const one = async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          const r = await call('getPostDetail', { id: postId })
          // The last attempt's answer stands even when it is a refusal; with `retries` at 1 a read
          // gets two tries, at 0 just one.
          if (r.code === 0 || attempt >= retries) return r.code === 0
        } catch {
          if (attempt >= retries) return false
        }
      }
    }
    const loops = Array.from({ length: 6 }, async () => {
      // `at` is taken before the read is awaited, so it is the time the read began, not when it
      // was answered.
      while (running) results.push({ at: Date.now(), ok: await one() })
    })
    return {
      results,
      async stop() {
        running = false
        await Promise.all(loops)
      },
    }
  }
  // The hyphen after the tag keeps the loads apart: `primary-%` does not match `primarybare-0-0`.
  const storedComments = async (tag: string) =>
    new Set(
      (await onPrimary<{ content: string }>('SELECT content FROM comments WHERE content LIKE $1', [`${tag}-%`])).map(
        (r) => r.content,
      ),
    )

  it('reads from the replica, and shows a user their own write while the replica is behind', async () => {
    await replicaUsable(true, 5000)
    const token = users[0]
    const before = (await call('getPostDetail', { id: postId }, token)).data
    // From here the replica stays connected but applies nothing new, so a read that shows the like
    // cannot have come from it.
    c.replica.pauseReplay()
    try {
      const liked = await call('doLike', { model: 'post', objectId: postId }, token)
      expect(liked.data.done).toBe(1)
      const after = (await call('getPostDetail', { id: postId }, token)).data
      expect([after.like_current_user_done, after.like_count]).toEqual([1, before.like_count + 1])
      // other instances' caches learn of the write within a quarter second and fill from the primary,
      // never from the replica that has not replayed it
      await sleep(400)
      const others = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(() => call('getPostDetail', { id: postId })))
      expect(others.map((r) => r.data.like_count)).toEqual(others.map(() => before.like_count + 1))
      // a replica that stopped replaying is left out once it is further behind than the setting
      await replicaUsable(false, MAX_LAG_MS + 1000)
      const other = (await call('getPostDetail', { id: postId }, users[1])).data
      expect(other.like_count).toBe(before.like_count + 1)
    } finally {
      c.replica.resumeReplay()
    }
    await replicaUsable(true, 5000)
    await call('doLike', { model: 'post', objectId: postId }, token)
  })

  it('loses no acknowledged write when an instance is killed under load', async () => {
    const writes = writeLoad('kill')
    const reads = readLoad()
    await sleep(1500)
    await c.instances[1].kill()
    await sleep(2500)
    await Promise.all([writes.stop(), reads.stop()])
    const stored = await storedComments('kill')
    // Checked one way only: a stored comment without an acknowledgement is fine, since the answer
    // can be lost after the write.
    expect(writes.acked.filter((w) => !stored.has(w))).toEqual([])
    // at most the requests in flight on the killed instance failed: one a writer
    expect(writes.failures.length).toBeLessThanOrEqual(users.length)
    expect(reads.results.filter((r) => !r.ok)).toEqual([])
    expect(c.instances.filter((i) => i.alive()).length).toBe(3)
    await c.instances[1].start()
  })

  it('moves reads to the primary within a second when the replica stops, and back when it returns', async () => {
    const reads = readLoad()
    await sleep(500)
    const stoppedAt = Date.now()
    c.replica.stop('fast')
    await sleep(2000)
    // Only reads begun more than a second after the stop must all succeed; one begun at 900 ms may
    // fail.
    expect(reads.results.filter((r) => r.at > stoppedAt + 1000 && !r.ok)).toEqual([])
    c.replica.start()
    await replicaUsable(true, 10_000)
    await sleep(300)
    await reads.stop()
    // Over the whole run fewer than one read in twenty may fail: of 400 reads, at most 19.
    expect(reads.results.filter((r) => !r.ok).length).toBeLessThan(reads.results.length / 20)
  })

  // The parts are reached through functions because this table is built while the tests are
  // collected, before `beforeAll` has set `c`.
  it.each([
    ['the primary restarts', () => c.primary.stop('immediate'), () => c.primary.start()],
    ['its pooler restarts', () => c.primaryPooler.stop(), () => c.primaryPooler.start()],
  ] as const)(
    'answers busy while %s, then recovers by itself with no acknowledged write lost',
    async (what, down, up) => {
      const tag = what.includes('pooler') ? 'pooler' : 'primary'
      const writes = writeLoad(tag)
      const bareWrites = writeLoad(`${tag}bare`, `http://127.0.0.1:${bare.port}`)
      await sleep(1000)
      await down()
      await sleep(2500)
      // Asks the third instance directly, so the busy answer is known to be its own and not the
      // balancer's.
      const whileDown = await call('doComment', { postId, content: `${tag}-down` }, users[0], direct(2))
      expect([whileDown.code, whileDown.message]).toEqual([1, BUSY])
      await up()
      const back = Date.now()
      let ok = false
      while (!ok && Date.now() - back < 15_000) {
        ok = (await call('doComment', { postId, content: `${tag}-after` }, users[1]).catch(() => null))?.code === 0
        if (!ok) await sleep(200)
      }
      await sleep(1000)
      await Promise.all([writes.stop(), bareWrites.stop()])
      expect(ok).toBe(true)
      // Null means still running: the four instances and the extra one must outlive the outage
      // without a restart.
      expect([...c.instances, bare].map((i) => i.exited())).toEqual([null, null, null, null, null])
      expect(bareWrites.acked.length).toBeGreaterThan(users.length)
      // May be empty, since this instance does not go through the pooler; the load through the
      // balancer, in contrast, must have met the busy answer at least once.
      expect(bareWrites.failures.filter((f) => f !== BUSY)).toEqual([])
      const bareStored = await storedComments(`${tag}bare`)
      expect(bareWrites.acked.filter((w) => !bareStored.has(w))).toEqual([])
      // nothing hung while the database was away: the pool and the pooler bound every wait
      expect(writes.longest()).toBeLessThan(10_000)
      expect(new Set(writes.failures)).toEqual(new Set([BUSY]))
      const stored = await storedComments(tag)
      expect(writes.acked.filter((w) => !stored.has(w))).toEqual([])
      expect(writes.acked.length).toBeGreaterThan(users.length)
    },
    60_000,
  )

  it('drains on SIGTERM: the balancer sends nothing new to it and no request fails', async () => {
    // no second try: a request the draining instance had taken must be answered by it
    const reads = readLoad(0)
    await sleep(500)
    await c.instances[3].stop()
    // Exit code 0 shows the process ended by itself after draining and was not killed by the
    // signal.
    expect(c.instances[3].exited()).toBe(0)
    await sleep(1000)
    await reads.stop()
    expect(reads.results.filter((r) => !r.ok)).toEqual([])
    await c.instances[3].start()
  })
})
