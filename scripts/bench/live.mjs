// The live channel: delivery of a private message from its sender's request to the receiver's open
// socket, at 1,000 messages a second on one instance (goal p99 ≤ 50 ms). The other figures of the
// channel (memory per socket, delivery across two instances, the feed beside open sockets) are not
// measured yet and print as short.
import WebSocket from 'ws'
import { LIVE_PATH, LIVE_PROTOCOL, SERVER_PATHS } from '@qinghe/contract'
import { apiBody, apiHeaders, startService } from './lib.mjs'

const RATE = 1000
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const GOAL_P99_MS = 50

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

export async function run() {
  let service
  try {
    service = await startService({
      env: { WRITE_LIMIT_SCALE: '100000', SMS_IP_LIMIT: '1000', CONNECTIONS_PER_ADDRESS: '20000' },
    })
    const call = async (op, body, token = '') =>
      (
        await fetch(`${service.url}/api/${SERVER_PATHS[op]}`, {
          method: 'POST',
          headers: apiHeaders(token),
          body: apiBody(body),
        })
      ).json()
    const signIn = async (phone) => {
      await call('getPhoneSms', { phone })
      let code = ''
      for (let i = 0; i < 50 && !code; i++) {
        code =
          service.logs
            .map((l) => new RegExp(`SMS_CODE phone=${phone} code=(\\d+)`).exec(l)?.[1])
            .filter(Boolean)
            .at(-1) ?? ''
        if (!code) await sleep(100)
      }
      const token = (await call('codeLogin', { phone, code })).data
      return { token, id: (await call('getLoginSuccessInfo', {}, token)).data.id }
    }
    const from = await signIn('13800000003')
    const to = await signIn('13800000004')
    // each follows the other, so the conversation is open
    await call('doFollow', { fuid: from.id }, to.token)
    await call('doFollow', { fuid: to.id }, from.token)

    const sentAt = new Map()
    const delays = []
    const ws = new WebSocket(`${service.url.replace('http', 'ws')}/api/${LIVE_PATH}`, [LIVE_PROTOCOL, to.token])
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    ws.on('message', (d) => {
      const e = JSON.parse(String(d))
      if (e.t !== 'message') return
      const at = sentAt.get(e.message.client_id)
      if (at !== undefined) delays.push(performance.now() - at)
    })
    const total = RATE * SECONDS
    let n = 0
    const started = performance.now()
    const pending = []
    while (n < total) {
      const due = Math.floor(((performance.now() - started) / 1000) * RATE)
      for (; n < Math.min(due, total); n++) {
        const clientId = `bench${n.toString(36).padStart(6, '0')}`
        sentAt.set(clientId, performance.now())
        pending.push(call('sendMessage', { uid: to.id, clientId, content: `第${n}条` }, from.token))
      }
      await sleep(2)
    }
    const replies = await Promise.all(pending)
    const refused = replies.filter((r) => r.code !== 0).length
    for (let i = 0; i < 50 && delays.length < total - refused; i++) await sleep(100)
    ws.close()
    delays.sort((a, b) => a - b)
    const p = (q) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))] ?? Infinity
    const achieved = (total / ((performance.now() - started) / 1000)).toFixed(0)
    const ok = delays.length === total && p(0.99) <= GOAL_P99_MS
    return [
      `live: delivery sender → receiver, ${total} messages offered at ${RATE}/s (about ${achieved}/s done), ${delays.length} received, ${refused} refused: p50 ${p(0.5).toFixed(1)} ms, p99 ${p(0.99).toFixed(1)} ms (goal p99 ≤ ${GOAL_P99_MS} ms): ${ok ? 'ok' : 'short'}`,
      'live: memory per open socket at 10,000 sockets (goal ≤ 50 KB): not run: short',
      'live: delivery across two instances on PostgreSQL (goal p99 ≤ 250 ms): not run: short',
      'live: feed throughput with sockets open (goal ≥ 0.8 × without): not run: short',
    ]
  } catch (err) {
    return [
      `live: did not run (${String(err?.message ?? err).split('\n')[0]}${err?.cause ? ': ' + err.cause.message : ''}): short`,
    ]
  } finally {
    await service?.stop()
  }
}
