// The local deployment (deploy/local-cluster.mjs: primary and streaming replica behind a pgbouncer
// each, four instances, haproxy) under load through the balancer, with comments written alongside:
// - the feed and the signed-in detail at 64 and 256 connections, one instance vs four behind the
//   balancer (goal ≥ 3.5×);
// - the replica taking reads vs not (its pooler stopped): the primary's CPU share should fall;
// - p99 of a write while reads saturate (goal ≤ 50 ms);
// - failover: how long requests fail after each fault, beside its goal.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SERVER_PATHS } from '@qinghe/contract'
import { startLocalCluster } from '../../deploy/local-cluster.mjs'
import { missingPrograms, startBalancer } from '../../deploy/parts.mjs'
import { DURATION, load, steady, verdict } from './harness.mjs'
import { apiBody, apiHeaders } from './lib.mjs'

const GOALS = {
  scale: 3.5,
  writeP99: 50,
  instanceKill: 1000,
  replicaStop: 1000,
  primary: 5000,
  pooler: 5000,
  lag: 1500,
}
const TOKENS = 64
const WRITE_RATE = 50
/** Tokens of the users who write beside the reads (filled at the start). */
const WRITERS = []
/** Posts the comments go to. */
const POSTS = []
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

async function call(base, op, body = {}, token = '') {
  const res = await fetch(`${base}/api/${SERVER_PATHS[op]}`, {
    method: 'POST',
    headers: apiHeaders(token),
    body: apiBody(body),
    signal: AbortSignal.timeout(15_000),
  })
  return res.json()
}

/** CPU time (ms) of the PostgreSQL server of `data` and all its processes. */
function postgresCpuMs(data) {
  const main = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  const tick = 1000 / 100
  let total = 0
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(pid) === main || Number(f[1]) === main) total += (Number(f[11]) + Number(f[12])) * tick
    } catch {
      /* ended meanwhile */
    }
  }
  return total
}

/**
 * A read load through `url`, split over 16 runs with a token each (the balancer keeps a signed-in
 * user on one instance; none for a public list), and comments at a steady pace beside it.
 */
async function mixed(url, op, body, tokens, connections, postId) {
  const runs = 16
  const reads = Promise.all(
    Array.from({ length: runs }, (_, i) =>
      load({
        url: `${url}/api/${SERVER_PATHS[op]}`,
        method: 'POST',
        headers: apiHeaders(tokens.length ? tokens[i % tokens.length] : ''),
        body: apiBody(body),
        connections: Math.max(1, Math.floor(connections / runs)),
        duration: DURATION,
        workers: 1,
      }),
    ),
  )
  const writes = steady({
    url,
    rate: WRITE_RATE,
    next: (i) => ({
      path: `/api/${SERVER_PATHS.doComment}`,
      method: 'POST',
      headers: apiHeaders(WRITERS[i % WRITERS.length]),
      // spread over the first page's posts, as comments of many people are
      body: apiBody({ postId: POSTS[i % POSTS.length] ?? postId, content: `bench ${i}` }),
    }),
  })
  const [r, w] = await Promise.all([reads, writes])
  return {
    rate: r.reduce((n, x) => n + x.requests.average, 0),
    p99: Math.max(...r.map((x) => x.latency.p99)),
    bad: r.reduce((n, x) => n + x.non2xx + x.errors, 0),
    writeP99: w.latency.p99,
  }
}

const fmt = (r) =>
  `${Math.round(r.rate).toLocaleString('en')} req/s, p99 ${r.p99} ms${r.bad ? `, ${r.bad} failed` : ''}; writes p99 ${r.writeP99} ms`

/**
 * Requests through the balancer every 20 ms while `fault` runs (and `heal` after `downMs`): the
 * time from the fault (or from the heal, when there is one) to the last failed request.
 */
async function outage(url, token, postId, fault, heal, downMs = 2000) {
  const failures = []
  let running = true
  const loop = (async () => {
    while (running) {
      const at = Date.now()
      const r = await call(url, 'getPostDetail', { id: postId }, token).catch(() => null)
      if (r?.code !== 0) failures.push(at)
      await sleep(20)
    }
  })()
  await sleep(500)
  const faultAt = Date.now()
  await fault()
  let from = faultAt
  if (heal) {
    await sleep(downMs)
    await heal()
    from = Date.now()
  }
  await sleep(4000)
  running = false
  await loop
  const last = failures.length ? failures[failures.length - 1] : null
  return { ms: last && last >= from ? last - from : 0, failed: failures.length }
}

export async function run() {
  const missing = missingPrograms()
  if (missing.length)
    return [
      `cluster: short (did not run: ${missing.join(', ')} not installed; goals ×4 ≥ ${GOALS.scale}, write p99 ≤ ${GOALS.writeP99} ms)`,
    ]
  const c = await startLocalCluster({
    env: { SMS_IP_LIMIT: '100000', SMS_DEVICE_LIMIT: '100000', DATABASE_POOL: '16', MALLOC_ARENA_MAX: '2' },
  })
  const lines = [
    `through haproxy on loopback, ${DURATION} s a run, ${WRITE_RATE} comments a second alongside; demo community, ${TOKENS} signed-in users; ${os.availableParallelism()} cores shared by every part`,
  ]
  let single = null
  try {
    const url = c.balancer.url
    const feed = (await call(url, 'getPostList', { queryService: 'recommend', page: 1 })).data.data
    const postId = feed[0].id
    POSTS.push(...feed.map((p) => p.id))
    const tokens = []
    for (let i = 0; i < TOKENS; i++) {
      const phone = `1370000${String(1000 + i)}`
      await call(url, 'getPhoneSms', { phone })
      const out = c.instances.map((x) => x.out()).join('\n')
      const code = [...out.matchAll(new RegExp(`SMS_CODE phone=${phone} code=(\\d{4})`, 'g'))].pop()[1]
      tokens.push((await call(url, 'codeLogin', { phone, code, deviceId: `bench-${i}` })).data)
    }
    WRITERS.push(...tokens.slice(TOKENS / 2))
    const readers = tokens.slice(0, TOKENS / 2)
    single = await startBalancer(path.join(c.dir, 'balancer-1'), c.instances.slice(0, 1))
    const ops = [
      ['feed 精选', 'getPostList', { queryService: 'recommend', page: 1 }, []],
      ['signed-in detail', 'getPostDetail', { id: postId }, readers],
    ]
    for (const [name, op, body, who] of ops) {
      for (const conns of [64, 256]) {
        await mixed(url, op, body, who, conns, postId) // warm up
        const one = await mixed(single.url, op, body, who, conns, postId)
        const four = await mixed(url, op, body, who, conns, postId)
        const x = four.rate / one.rate
        lines.push(
          `${name}, ${conns} connections`,
          `  1 instance:  ${fmt(one)}`,
          `  4 instances: ${fmt(four)}  → ${x.toFixed(2)} × one (goal ≥ ${GOALS.scale}): ${verdict(x >= GOALS.scale && !four.bad)}`,
        )
        if (name === 'signed-in detail' && conns === 256) {
          lines.push(
            `  write p99 while reads saturate, 4 instances: ${four.writeP99} ms (goal ≤ ${GOALS.writeP99} ms): ${verdict(four.writeP99 <= GOALS.writeP99)}`,
          )
        }
      }
    }
    // the same detail load with the replica taking reads, then with its pooler stopped (reads fall back)
    const share = async () => {
      const cpu0 = postgresCpuMs(c.primary.data)
      const t0 = Date.now()
      const r = await mixed(url, 'getPostDetail', { id: postId }, readers, 256, postId)
      return { ...r, share: (postgresCpuMs(c.primary.data) - cpu0) / (Date.now() - t0) }
    }
    const withReplica = await share()
    await c.replicaPooler.stop()
    await sleep(500)
    const without = await share()
    await c.replicaPooler.start()
    lines.push(
      'signed-in detail, 256 connections, 4 instances: the primary’s CPU (cores busy)',
      `  replica taking reads: ${fmt(withReplica)}; primary ${withReplica.share.toFixed(2)} cores`,
      `  primary alone:        ${fmt(without)}; primary ${without.share.toFixed(2)} cores  → ${verdict(withReplica.share < without.share)} (goal: lower with the replica)`,
    )
    const token = tokens[0]
    // the replica stops replaying (a slow disk): how long until every instance leaves it out
    c.replica.pauseReplay()
    const paused = Date.now()
    let leftOut = null
    while (leftOut === null && Date.now() - paused < 10_000) {
      const states = await Promise.all(
        c.instances.map((x) =>
          fetch(`http://127.0.0.1:${x.port}/healthz`)
            .then((r) => r.json())
            .catch(() => null),
        ),
      )
      if (states.every((h) => h?.replicas?.[0]?.usable === false)) leftOut = Date.now() - paused
      else await sleep(20)
    }
    c.replica.resumeReplay()
    lines.push(
      `replica behind (replay paused), left out by every instance after: ${leftOut ?? 'over 10,000'} ms (goal ≤ ${GOALS.lag} ms, the lag setting + 0.5 s): ${verdict(leftOut !== null && leftOut <= GOALS.lag)}`,
    )
    const faults = [
      ['instance killed (kill -9)', () => c.instances[1].kill(), null, GOALS.instanceKill],
      ['replica stopped', () => c.replica.stop('fast'), null, GOALS.replicaStop],
      [
        'primary restarted (after it is back)',
        () => c.primary.stop('immediate'),
        () => c.primary.start(),
        GOALS.primary,
      ],
      [
        'primary pooler restarted (after it is back)',
        () => c.primaryPooler.stop(),
        () => c.primaryPooler.start(),
        GOALS.pooler,
      ],
    ]
    lines.push('failover: requests every 20 ms through the balancer; time to the last failed one')
    for (const [name, fault, heal, goal] of faults) {
      const r = await outage(url, token, postId, fault, heal)
      lines.push(`  ${name}: ${r.ms} ms, ${r.failed} failed (goal ≤ ${goal} ms): ${verdict(r.ms <= goal)}`)
    }
  } finally {
    await single?.stop()
    await c.stop()
  }
  return lines
}
