// The live channel, in one run:
// - delivery of a private message from its sender's request to the receiver's open socket at
//   1,000 messages a second on one instance (SQLite, as `npm start` runs it): goal p99 ≤ 50 ms;
// - 10,000 open sockets on one instance: memory per socket, goal ≤ 50 KB;
// - the feed's throughput with those sockets open, against the same service without them: goal
//   ≥ 0.8 ×;
// - the same delivery across two instances on PostgreSQL (each message sent through one and its
//   receiver's socket held by the other): goal p99 ≤ 250 ms.
// The load comes from this process: requests over a fixed pool of kept-alive connections (a new
// connection per message would measure the handshake), sent at an even pace.
import http from 'node:http'
import pg from 'pg'
import WebSocket from 'ws'
import { LIVE_PATH, LIVE_PROTOCOL, SERVER_PATHS } from '@qinghe/contract'
import { DURATION, benchPlace, load, runBenchScript } from './harness.mjs'
import { APP_ID, CLIENT_ID, stopChild } from './lib.mjs'
import { postgresBin, startCluster } from './postgres.mjs'

export const GOALS = { deliveryP99Ms: 50, memoryPerSocketKB: 50, feedRatio: 0.8, acrossP99Ms: 250 }
const RATE = 1000
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const PAIRS = 50
const SOCKETS = 10_000
// the channel's own bounds: 5 sockets a person, 50 an address; the bench keeps within them
const PER_USER = 5
const PER_ADDRESS = 50

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const verdict = (ok) => (ok ? 'ok' : 'short')
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Infinity

/** The live bench service (server/src/bench/live-serve.ts) with `env`; `people` sessions when asked. */
async function startLiveService(root, env = {}) {
  const place = await benchPlace(root, 'live')
  const { child, result } = runBenchScript(
    root,
    'live-serve.ts',
    { ...place.env, WRITE_LIMIT_SCALE: '100000', CONNECTIONS_PER_ADDRESS: '100000', MALLOC_ARENA_MAX: '2', ...env },
    'BENCH_READY',
    180_000,
    ['--expose-gc'],
  )
  const ready = await result.catch((err) => {
    place.remove()
    throw err
  })
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  /** One operation, from `localAddress`: resolves with its reply envelope. */
  const call = (op, body, token = '', localAddress = '127.0.0.1') =>
    new Promise((resolve, reject) => {
      const data = JSON.stringify({ get: CLIENT_ID, ...body })
      const req = http.request(
        {
          host: '127.0.0.1',
          port: place.port,
          path: `/api/${SERVER_PATHS[op]}`,
          method: 'POST',
          agent,
          localAddress,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(data),
            'todo-apiId': APP_ID,
            'todo-token': token,
          },
        },
        (res) => {
          const chunks = []
          res.on('data', (c) => chunks.push(c))
          res.on('end', () => {
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString()))
            } catch (err) {
              reject(err)
            }
          })
        },
      )
      req.on('error', reject)
      req.end(data)
    })
  /** Milliseconds the service's main thread was busy since the last ask. */
  const busy = async () => (await (await fetch(`http://127.0.0.1:${place.port}/bench/busy`)).json()).busyMs
  const stop = async () => {
    agent.destroy()
    await stopChild(child)
    place.remove()
  }
  return { port: place.port, people: ready.people, pid: child.pid, call, busy, stop }
}

/** A socket of `token` on `port`, opened from `localAddress`; resolves once the service said hello. */
function openSocket(port, token, localAddress = '127.0.0.1', onEvent = () => {}) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/${LIVE_PATH}`, [LIVE_PROTOCOL, token], {
      localAddress,
      perMessageDeflate: false,
    })
    const timer = setTimeout(() => {
      ws.terminate()
      reject(new Error('no hello within 30 s'))
    }, 30_000)
    ws.on('message', (d) => {
      const e = JSON.parse(String(d))
      if (e.t === 'hello') {
        clearTimeout(timer)
        resolve(ws)
      } else onEvent(e)
    })
    ws.once('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    ws.once('close', (code) => {
      clearTimeout(timer)
      reject(new Error(`closed with ${code} before hello`))
    })
  })
}

/** Senders and receivers follow each other, so every conversation is open. */
async function pairUp(svc, people) {
  for (let i = 0; i < PAIRS; i++) {
    const [a, b] = [people[i], people[PAIRS + i]]
    await svc.call('doFollow', { fuid: b.id }, a.token)
    await svc.call('doFollow', { fuid: a.id }, b.token)
  }
}

/**
 * Messages at an even pace, RATE a second over PAIRS conversations. Conversation i is sent through
 * `via[i % via.length]` and its receiver's socket is held by `on[i % on.length]`; `people` holds
 * the senders, then the receivers. Answers the delivery times and what was really sent.
 */
async function deliver(via, on, people, { rate = RATE, seconds = SECONDS } = {}) {
  const sentAt = new Map()
  const delays = []
  const sockets = []
  for (let i = 0; i < PAIRS; i++) {
    sockets.push(
      await openSocket(on[i % on.length].port, people[PAIRS + i].token, '127.0.0.1', (e) => {
        if (e.t !== 'message') return
        const at = sentAt.get(e.message.client_id)
        if (at !== undefined) {
          delays.push(performance.now() - at)
          sentAt.delete(e.message.client_id)
        }
      }),
    )
  }
  const total = rate * seconds
  await Promise.all(via.map((s) => s.busy()))
  const gap = 1000 / rate
  const pending = []
  const run = Date.now().toString(36)
  const started = performance.now()
  let late = 0
  for (let n = 0; n < total; n++) {
    const wait = started + n * gap - performance.now()
    if (wait > 1) await sleep(wait)
    else if (wait < -5) late++
    const i = n % PAIRS
    const clientId = `b${run}${n.toString(36)}`
    sentAt.set(clientId, performance.now())
    pending.push(
      // each sender on a phone of its own: one address does not send a thousand messages a second
      via[i % via.length].call(
        'sendMessage',
        { uid: people[PAIRS + i].id, clientId, content: `第${n}条` },
        people[i].token,
        `127.0.1.${1 + i}`,
      ),
    )
  }
  const offeredFor = (performance.now() - started) / 1000
  const replies = await Promise.all(pending.map((p) => p.catch(() => ({ code: -1 }))))
  const answeredFor = (performance.now() - started) / 1000
  const busyPerMessage = (await Promise.all(via.map((s) => s.busy()))).reduce((a, b) => a + b, 0) / total
  const refused = replies.filter((r) => r.code !== 0).length
  for (let i = 0; i < 50 && delays.length < total - refused; i++) await sleep(100)
  await Promise.all(sockets.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))))
  delays.sort((a, b) => a - b)
  return {
    total,
    received: delays.length,
    refused,
    late,
    offered: total / offeredFor,
    answered: total / answeredFor,
    busyPerMessage,
    p50: quantile(delays, 0.5),
    p99: quantile(delays, 0.99),
  }
}

const deliveryLine = (what, d, goal) =>
  `${what}: ${d.total} messages at ${RATE}/s over ${PAIRS} conversations (sent at ${d.offered.toFixed(0)}/s, answered at ${d.answered.toFixed(0)}/s` +
  `${d.late ? `, ${d.late} sent late` : ''}), ${d.received} received, ${d.refused} refused: p50 ${d.p50.toFixed(1)} ms, p99 ${d.p99.toFixed(1)} ms, senders' main threads ${d.busyPerMessage.toFixed(2)} ms a message (goal p99 ≤ ${goal} ms): ` +
  verdict(d.received === d.total && d.offered >= RATE * 0.98 && d.p99 <= goal)

const failed = (what, err) =>
  `${what}: did not run (${String(err?.message ?? err).split('\n')[0]}${err?.cause ? ': ' + err.cause.message : ''}): short`

async function oneInstance(root) {
  const lines = []
  const svc = await startLiveService(root, { LIVE_USERS: String(PAIRS * 2) })
  try {
    await pairUp(svc, svc.people)
    // a short warm-up, so the figure is of a running service and not of its first statements
    await deliver([svc], [svc], svc.people, { rate: 200, seconds: 1 })
    const d = await deliver([svc], [svc], svc.people)
    lines.push(deliveryLine('delivery sender → receiver, one instance (SQLite)', d, GOALS.deliveryP99Ms))
  } finally {
    await svc.stop()
  }
  return lines
}

/** Memory of the service's process after a full collection. */
async function memory(port) {
  return (await fetch(`http://127.0.0.1:${port}/bench/memory`)).json()
}

const feedRun = (port) =>
  load({
    url: `http://127.0.0.1:${port}/api/${SERVER_PATHS.getPostList}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'todo-apiId': APP_ID },
    body: JSON.stringify({ get: CLIENT_ID, queryService: 'recommend', page: 1 }),
    connections: 32,
    duration: DURATION,
  })

/**
 * SOCKETS open sockets on one instance (PER_USER a person, PER_ADDRESS from each loopback
 * address): the memory they take, and the feed's throughput beside them against without.
 */
async function manySockets(root) {
  const people = Math.ceil(SOCKETS / PER_USER)
  const svc = await startLiveService(root, { LIVE_USERS: String(people) })
  const sockets = []
  try {
    await feedRun(svc.port)
    const bare = await feedRun(svc.port)
    const before = await memory(svc.port)
    for (let n = 0; n < SOCKETS; n += 200) {
      const batch = []
      for (let i = n; i < Math.min(SOCKETS, n + 200); i++) {
        const address = `127.0.${2 + Math.floor(i / PER_ADDRESS / 250)}.${1 + (Math.floor(i / PER_ADDRESS) % 250)}`
        batch.push(openSocket(svc.port, svc.people[i % people].token, address))
      }
      sockets.push(...(await Promise.all(batch)))
    }
    const after = await memory(svc.port)
    const held = after.sockets
    const beside = await feedRun(svc.port)
    const stillOpen = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length
    await Promise.all(sockets.splice(0).map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))))
    // without sockets once more: the machine's load drifts, so the yardstick is measured either side
    const bareAgain = await feedRun(svc.port)
    const resident = (after.rss - before.rss) / held / 1024
    const heap = (after.heapUsed + after.external - before.heapUsed - before.external) / held / 1024
    const perSocket = Math.max(resident, heap)
    const without = (bare.requests.average + bareAgain.requests.average) / 2
    const ratio = beside.requests.average / without
    const rate = (r) => `${Math.round(r.requests.average).toLocaleString('en')} req/s, p99 ${r.latency.p99} ms`
    return [
      `memory per open socket at ${held.toLocaleString('en')} sockets: ${resident.toFixed(1)} KB resident, ${heap.toFixed(1)} KB of heap and buffers (goal ≤ ${GOALS.memoryPerSocketKB} KB): ${verdict(held >= SOCKETS && perSocket <= GOALS.memoryPerSocketKB)}`,
      `feed (getPostList 精选, 32 connections, ${DURATION} s) beside ${stillOpen.toLocaleString('en')} open sockets: ${rate(beside)}; without, before and after: ${rate(bare)}, ${rate(bareAgain)} → ${ratio.toFixed(2)} × (goal ≥ ${GOALS.feedRatio} ×): ${verdict(stillOpen >= SOCKETS && ratio >= GOALS.feedRatio && !beside.non2xx && !beside.errors)}`,
    ]
  } finally {
    for (const ws of sockets) ws.terminate()
    await svc.stop()
  }
}

/** Delivery across two instances of one PostgreSQL database: sent through one, held by the other. */
async function twoInstances(root) {
  const cluster = await startCluster()
  const servers = []
  try {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('CREATE DATABASE live')
    await admin.end()
    const url = cluster.url.replace(/\/postgres$/, '/live')
    const one = await startLiveService(root, { DATABASE_URL: url, LIVE_USERS: String(PAIRS * 2) })
    servers.push(one)
    const two = await startLiveService(root, { DATABASE_URL: url, SEED: '0' })
    servers.push(two)
    await pairUp(one, one.people)
    // as behind a balancer, the senders' requests go to both; each message crosses to the other
    await deliver([one, two], [two, one], one.people, { rate: 200, seconds: 1 })
    const d = await deliver([one, two], [two, one], one.people)
    return [deliveryLine('delivery across two instances on PostgreSQL', d, GOALS.acrossP99Ms)]
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
    cluster.stop()
  }
}

export async function run({ root }) {
  const lines = []
  const parts = [
    [`delivery sender → receiver, one instance (goal p99 ≤ ${GOALS.deliveryP99Ms} ms)`, () => oneInstance(root)],
    [
      `memory per open socket at ${SOCKETS} sockets (goal ≤ ${GOALS.memoryPerSocketKB} KB); feed beside them (goal ≥ ${GOALS.feedRatio} ×)`,
      () => manySockets(root),
    ],
    [
      `delivery across two instances on PostgreSQL (goal p99 ≤ ${GOALS.acrossP99Ms} ms)`,
      () => (postgresBin() ? twoInstances(root) : Promise.reject(new Error('PostgreSQL is not installed'))),
    ],
  ]
  const only = process.env.LIVE_ONLY
  for (const [what, part] of parts) {
    if (only && !what.includes(only)) continue
    try {
      lines.push(...(await part()))
    } catch (err) {
      lines.push(failed(what, err))
    }
  }
  return lines
}
