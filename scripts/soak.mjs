// npm run soak: the real service under hostile traffic on loopback, bounded in time (SOAK_SECONDS,
// default 30, for the picture attack; about a minute in all). Prints each figure beside its goal.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import crypto from 'node:crypto'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { SERVER_PATHS, UPLOAD_PATH } from '@qinghe/contract'
import { CLIENT_ID, ROOT, apiBody, apiHeaders, startService } from './bench/lib.mjs'

const SECONDS = Math.min(120, Math.max(5, Number(process.env.SOAK_SECONDS || 30)))
const CACHE_MB = 64
const DEVICE_LIMIT = 10
const PAGE_GOAL_MS = 20
const SWEEP_FEED_GOAL_MS = 25
const SWEEP_ROWS = 100_000
// memory: the variant cache's cap plus the image workers' peak (one animation of the largest size the
// upload check takes, 12 M pixels × frames at 4 bytes, and two photo decodes); and a plateau: the
// second half of the run peaks little above the first
const MEMORY_GOAL_MB = CACHE_MB + 192
const PLATEAU_GOAL_MB = 32

const P = { ...SERVER_PATHS, UPLOAD_PATH }

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const verdict = (ok) => (ok ? 'ok' : 'short')
/**
 * Sorts a copy and takes the value at index floor(p/100 × n), capped at the last one. With 20
 * samples p50 is index 10, the 11th smallest; with 200 samples p99 is index 198. No samples give
 * NaN, which fails every "less than" goal and so prints as short.
 */
const pct = (xs, p) => {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}
const ms = (x) => `${x.toFixed(1)} ms`
const mb = (b) => `${(b / 1024 / 1024).toFixed(1)} MB`

/**
 * Sums the sizes of the files in the whole tree below dir. A folder that does not exist yet counts
 * as 0 bytes, so the cache can be measured before anything was written to it.
 */
function du(dir) {
  let bytes = 0
  if (!existsSync(dir)) return 0
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (e.isFile()) bytes += statSync(path.join(e.parentPath, e.name)).size
  }
  return bytes
}
/** Resident memory of a process and its children (tsx runs the service in a child process). */
function rss(pid) {
  // Linux reports VmRSS in kB, hence the factor 1024; a status text without that line counts as 0.
  const own = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
  let children = []
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
  } catch {
    /* gone */
  }
  return own + children.reduce((n, c) => n + rss(Number(c)), 0)
}

/** GET on loopback with a Host header (the file host is a name on the same service). */
function get(agent, port, pathAndQuery, host) {
  // Never rejects: a connection error resolves with status 0 and the time spent, so the loops that
  // call this need no catch. The clock runs from before the request is made, so waiting for a free
  // socket of the agent counts too, and stops when the whole body has arrived.
  return new Promise((resolve) => {
    const t0 = performance.now()
    const req = http.request(
      { host: '127.0.0.1', port, path: pathAndQuery, agent, headers: host ? { host } : {} },
      (res) => {
        // The body is thrown away, but it has to be read: without this "end" would not fire and
        // the agent could not reuse the socket.
        res.resume()
        res.on('end', () =>
          resolve({ status: res.statusCode, ms: performance.now() - t0, retryAfter: res.headers['retry-after'] }),
        )
      },
    )
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }))
    req.end()
  })
}

/** One operation; `from` names the caller's address (the service trusts loopback as its proxy here). */
async function call(url, op, body, token = '', from = '') {
  const res = await fetch(`${url}/api/${op}`, {
    method: 'POST',
    headers: { ...apiHeaders(token), ...(from ? { 'x-forwarded-for': from } : {}) },
    body: apiBody(body),
  })
  return res.json()
}

const codeOf = (svc, phone) =>
  svc.logs.map((l) => new RegExp(`SMS_CODE phone=${phone} code=(\\d{4})`).exec(l)).findLast(Boolean)?.[1] ?? null
const addressNo = (i) => `10.${100 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`
const randomKey = () => crypto.randomBytes(32).toString('hex')

/**
 * Distributed guessing: 300 addresses, each a new device, ask a code for one number and guess it
 * five times, all at once, while the owner's phone (which signed in before) signs in.
 */
async function guessing(svc) {
  const phone = '13900008888'
  const ownerKey = randomKey()
  await call(svc.url, P.getPhoneSms, { phone, deviceKey: ownerKey }, '', addressNo(1))
  await sleep(100)
  const first = await call(
    svc.url,
    P.codeLogin,
    { phone, code: codeOf(svc, phone), deviceKey: ownerKey },
    '',
    addressNo(1),
  )
  const bots = Array.from({ length: 300 }, (_, i) => ({ from: addressNo(1000 + i), deviceKey: randomKey() }))
  const sent = await Promise.all(
    bots.map((b) => call(svc.url, P.getPhoneSms, { phone, deviceKey: b.deviceKey }, '', b.from)),
  )
  const guesses = await Promise.all(
    bots.flatMap((b) =>
      Array.from({ length: 5 }, (_, n) =>
        call(
          svc.url,
          P.codeLogin,
          { phone, code: String(n * 1234).padStart(4, '0'), deviceKey: b.deviceKey },
          '',
          b.from,
        ),
      ),
    ),
  )
  await sleep(1000)
  await call(svc.url, P.getPhoneSms, { phone, deviceKey: ownerKey }, '', addressNo(2))
  await sleep(100)
  const own = await call(
    svc.url,
    P.codeLogin,
    { phone, code: codeOf(svc, phone), deviceKey: ownerKey },
    '',
    addressNo(2),
  )
  return {
    sent: sent.filter((r) => r.code === 0).length,
    checked: guesses.filter((r) => /^(验证码错误|登录成功)/.test(r.message)).length,
    refusal: guesses.find((r) => /尝试次数过多/.test(r.message))?.message ?? '',
    owner: first.code === 0 && own.code === 0,
  }
}

/**
 * A password burst: 2,000 guesses at once from one address, while the owner signs in from another
 * and a client asks for the page.
 */
async function passwordBurst(svc, probe) {
  const phone = '13800000002'
  const password = process.env.DEMO_PASSWORD || demoPassword()
  // the page is asked from a thread of its own, so this process's 2,000 requests never delay its clock
  const probed = probe(Date.now() + 3000)
  await sleep(200)
  const burst = Promise.all(
    Array.from({ length: 2000 }, (_, i) =>
      call(svc.url, P.pwdLogin, { phone, password: `guess-${i}-guess` }, '', addressNo(70_000)).catch(() => ({})),
    ),
  )
  await sleep(20)
  const t0 = performance.now()
  const own = await call(svc.url, P.pwdLogin, { phone, password }, '', addressNo(70_001))
  const ownMs = performance.now() - t0
  const replies = await burst
  return {
    checked: replies.filter((r) => r.message === '手机号或密码错误').length,
    ownMs: own.code === 0 ? ownMs : Infinity,
    pageP99: pct((await probed).page, 99),
  }
}

/**
 * Slow connections: 200 dripping a header byte every 2 s and 50 whose headers never end, while a
 * client asks for the page; then 300 idle connections from one address.
 */
async function slowConnections(svc) {
  const open = () =>
    new Promise((resolve) => {
      // from an address of their own: loopback itself is the trusted proxy here
      const s = net.connect({ port: svc.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => resolve(s))
      s.on('error', () => {})
      // a refused connection may close before it is seen as made
      s.once('close', () => resolve(s))
      // read what comes, so that the service's close is seen
      s.resume()
    })
  const closedAt = new Map()
  const t0 = Date.now()
  const track = (s) => {
    s.on('close', () => closedAt.set(s, Date.now() - t0))
    return s
  }
  const drippers = await Promise.all(Array.from({ length: 200 }, () => open().then(track)))
  const stuck = await Promise.all(Array.from({ length: 50 }, () => open().then(track)))
  for (const s of [...drippers, ...stuck]) s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n')
  const drip = setInterval(() => drippers.forEach((s) => !s.destroyed && s.write('X')), 2000)
  const page = []
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  while (Date.now() - t0 < 16_000) {
    page.push((await get(agent, svc.port, '/')).ms)
    await sleep(50)
  }
  clearInterval(drip)
  agent.destroy()
  const all = [...drippers, ...stuck]
  const stillOpen = all.filter((s) => !closedAt.has(s)).length
  const latest = Math.max(0, ...closedAt.values())
  all.forEach((s) => s.destroy())
  await sleep(500)
  // the cap per address
  const many = await Promise.all(Array.from({ length: 300 }, () => open()))
  await sleep(500)
  const kept = many.filter((s) => !s.destroyed).length
  many.forEach((s) => s.destroy())
  return { stillOpen, latest, pageP99: pct(page, 99), kept }
}

/**
 * Sends no content-type of its own, since fetch must write the multipart header with the boundary
 * it chose for the form.
 */
async function upload(url, token, bytes, name, type) {
  const form = new FormData()
  form.append('get', CLIENT_ID)
  form.append('file', new Blob([bytes], { type }), name)
  const res = await fetch(`${url}/api/${P.UPLOAD_PATH}`, {
    method: 'POST',
    headers: { 'todo-token': token },
    body: form,
  })
  return res.json()
}

/**
 * Draws each frame as a plain square whose red value moves on by 41 (frame 1 has 41, frame 7 has
 * 287 % 255 = 32), so neighbouring frames differ, then joins the PNGs as pages of one GIF.
 */
async function makeGif(frames, size) {
  const pages = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({
        create: { width: size, height: size, channels: 3, background: { r: (i * 41) % 255, g: 120, b: 200 } },
      })
        .png()
        .toBuffer(),
    ),
  )
  return sharp(pages, { join: { animated: true } })
    .gif({ delay: 60 })
    .toBuffer()
}

export async function run() {
  if (!existsSync(path.join(ROOT, 'app', 'dist', 'index.html'))) {
    spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'ignore' })
  }
  const svc = await startService({
    seed: true,
    env: {
      VARIANT_CACHE_MB: String(CACHE_MB),
      DEVICE_IP_LIMIT: String(DEVICE_LIMIT),
      UPLOAD_USER_LIMIT: '100000',
      UPLOAD_IP_LIMIT: '100000',
      // the soak's callers name their addresses in X-Forwarded-For
      TRUST_PROXY: '127.0.0.1',
      // the owner's phone asks again within the minute
      SMS_RESEND_MS: '1000',
    },
  })
  const lines = []
  try {
    const fileHostName = new URL(svc.fileHost).host
    const phone = '13900007777'
    await call(svc.url, P.getPhoneSms, { phone, deviceId: 'soak' })
    let code = null
    for (let i = 0; i < 50 && !code; i++) {
      code = svc.logs.map((l) => new RegExp(`SMS_CODE phone=${phone} code=(\\d{4})`).exec(l)).find(Boolean)?.[1] ?? null
      if (!code) await sleep(50)
    }
    const token = (await call(svc.url, P.codeLogin, { phone, code, deviceId: 'soak' })).data

    // a camera-sized photo and an animation at the size the upload check still takes
    const photoBytes = await sharp({
      create: {
        width: 3000,
        height: 3000,
        channels: 3,
        background: '#888',
        noise: { type: 'gaussian', mean: 128, sigma: 50 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer()
    const gifBytes = await makeGif(30, 600)
    const photo = new URL((await upload(svc.url, token, photoBytes, 'p.jpg', 'image/jpeg')).data.url).pathname
    const gifUp = await upload(svc.url, token, gifBytes, 'a.gif', 'image/gif')
    if (gifUp.code !== 0) throw new Error('gif upload refused: ' + gifUp.message)
    const gif = new URL(gifUp.data.url).pathname
    const Q = '?x-oss-process=image/auto-orient,1/quality,q_100'
    const cachedVariant = `${photo}${Q}/resize,m_fill,w_375`
    const html = await (await fetch(svc.url + '/')).text()
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1] ?? '/'

    await get(new http.Agent(), svc.port, cachedVariant, fileHostName)
    // the prober has a thread of its own, so the load this process makes never delays its clock
    const probe = (untilMs) =>
      new Promise((resolve, reject) => {
        const w = new Worker(new URL(import.meta.url), {
          workerData: { port: svc.port, script, cachedVariant, fileHostName, untilMs },
        })
        w.once('message', resolve)
        w.once('error', reject)
      })
    const idle = await probe(Date.now() + 3000)
    await sleep(1000)
    const before = {
      rss: rss(svc.pid),
      cache: du(path.join(svc.dataDir, 'cache')) + du(path.join(svc.dataDir, 'cache-odd')),
      files: du(path.join(svc.dataDir, 'files')),
    }

    // the attack: 8 connections asking random sizes of both pictures, 4 uploading the animation
    const end = Date.now() + SECONDS * 1000
    const hammerAgent = new http.Agent({ keepAlive: true, maxSockets: 8 })
    const variantStatus = {}
    const uploads = { stored: 0, busy: 0, other: 0 }
    const hammer = async () => {
      while (Date.now() < end) {
        const w = 1 + Math.floor(Math.random() * 4096)
        const h = Math.random() < 0.5 ? 0 : 1 + Math.floor(Math.random() * 4096)
        const r = await get(
          hammerAgent,
          svc.port,
          `${Math.random() < 0.7 ? photo : gif}${Q}/resize,m_fill,w_${w}${h ? `,h_${h}` : ''}`,
          fileHostName,
        )
        variantStatus[r.status] = (variantStatus[r.status] ?? 0) + 1
        if (r.status === 503) await sleep(Number(r.retryAfter ?? 1) * 100)
      }
    }
    const uploader = async () => {
      while (Date.now() < end) {
        const res = await upload(svc.url, token, gifBytes, 'a.gif', 'image/gif').catch(() => ({ code: -1 }))
        if (res.code === 0) uploads.stored++
        else if (res.message === '服务器繁忙，请稍后再试') {
          uploads.busy++
          await sleep(200)
        } else uploads.other++
      }
    }
    // resident memory twice a second: the peak of each half of the run
    const peaks = [0, 0]
    const start = Date.now()
    const sampler = setInterval(() => {
      const i = Date.now() - start < (SECONDS * 1000) / 2 ? 0 : 1
      peaks[i] = Math.max(peaks[i], rss(svc.pid))
    }, 500)
    const [underLoad] = await Promise.all([
      probe(end),
      ...Array.from({ length: 8 }, hammer),
      ...Array.from({ length: 4 }, uploader),
    ])
    clearInterval(sampler)
    await sleep(2000)
    const after = {
      rss: rss(svc.pid),
      cache: du(path.join(svc.dataDir, 'cache')) + du(path.join(svc.dataDir, 'cache-odd')),
      files: du(path.join(svc.dataDir, 'files')),
    }

    const pageP99 = pct(underLoad.page, 99)
    lines.push(
      `client page p99 while random variant sizes and GIF uploads are hammered (${SECONDS} s): ${ms(pageP99)} ` +
        `(idle ${ms(pct(idle.page, 99))})   goal < ${PAGE_GOAL_MS} ms   ${verdict(pageP99 < PAGE_GOAL_MS)}`,
    )
    const scriptP99 = pct(underLoad.script, 99)
    const variantP99 = pct(underLoad.variant, 99)
    lines.push(
      `  its script p99 ${ms(scriptP99)} (idle ${ms(pct(idle.script, 99))})   goal < ${PAGE_GOAL_MS} ms   ${verdict(scriptP99 < PAGE_GOAL_MS)}`,
    )
    lines.push(
      `  a cached variant p99 ${ms(variantP99)} (idle ${ms(pct(idle.variant, 99))})   goal < ${PAGE_GOAL_MS} ms   ${verdict(variantP99 < PAGE_GOAL_MS)}`,
    )
    lines.push(
      `  variant requests by status: ${JSON.stringify(variantStatus)}; GIF uploads: ${uploads.stored} stored, ${uploads.busy} refused as busy, ${uploads.other} other`,
    )
    lines.push(
      `variant cache on disk after the run: ${mb(before.cache)} → ${mb(after.cache)} (originals +${mb(after.files - before.files)})   ` +
        `goal ≤ cap ${CACHE_MB} MB   ${verdict(after.cache <= CACHE_MB * 1024 * 1024)}`,
    )
    const rssGrowth = after.rss - before.rss
    const lateGrowth = peaks[1] - peaks[0]
    const signed = (b) => `${b >= 0 ? '+' : '−'}${mb(Math.abs(b))}`
    lines.push(
      `service memory (RSS): ${mb(before.rss)} before, peaks ${mb(peaks[0])} and ${mb(peaks[1])} in the two halves, ${mb(after.rss)} after ` +
        `(${signed(rssGrowth)}; second half's peak ${signed(lateGrowth)})   goal ≤ +${MEMORY_GOAL_MB} MB (cache cap + workers' peak), ` +
        `second half's peak ≤ first's + ${PLATEAU_GOAL_MB} MB   ${verdict(rssGrowth <= MEMORY_GOAL_MB * 1024 * 1024 && lateGrowth <= PLATEAU_GOAL_MB * 1024 * 1024)}`,
    )

    // the device-report flood: 20 connections for 5 s, a new device in every request, one address
    const dbFile = path.join(svc.dataDir, 'qinghe.sqlite')
    const devices = () => {
      const db = new Database(dbFile, { readonly: true })
      try {
        return db.prepare('SELECT COUNT(*) n FROM devices').get().n
      } finally {
        db.close()
      }
    }
    const rowsBefore = devices()
    let seq = 0
    const flood = await new Promise((resolve, reject) =>
      autocannon(
        {
          url: `${svc.url}/api/${P.updateDeviceInfo}`,
          connections: 20,
          duration: 5,
          method: 'POST',
          headers: apiHeaders(),
          requests: [
            {
              setupRequest: (req) => ({
                ...req,
                body: apiBody({ deviceId: `flood-${seq++}`, model: 'x' }),
              }),
            },
          ],
        },
        (err, res) => (err ? reject(err) : resolve(res)),
      ),
    )
    const added = devices() - rowsBefore
    lines.push(
      `device-report rows added by a 20-connection flood from one address: ${added} of ${flood.requests.total.toLocaleString('en')} requests   ` +
        `goal ≤ ${DEVICE_LIMIT} per address   ${verdict(added <= DEVICE_LIMIT)}`,
    )

    // password sign-in: a number with a password (right password) against numbers without one
    const timed = async (body, from) => {
      const t0 = performance.now()
      await call(svc.url, P.pwdLogin, body, '', from)
      return performance.now() - t0
    }
    const withPwd = []
    const without = []
    // each try from an address of its own, so that no limit answers before the hash
    for (let i = 0; i < 20; i++) {
      withPwd.push(
        await timed(
          { phone: '13800000002', password: process.env.DEMO_PASSWORD || demoPassword(), deviceId: 'soak' },
          addressNo(50_000 + i),
        ),
      )
      without.push(
        await timed(
          { phone: `138000000${String(3 + (i % 10)).padStart(2, '0')}`, password: 'not-a-password', deviceId: 'soak' },
          addressNo(60_000 + i),
        ),
      )
    }
    const [a, b] = [pct(withPwd, 50), pct(without, 50)]
    lines.push(
      `pwdLogin median: number with a password ${ms(a)}, without ${ms(b)}   goal: within 25% of each other   ` +
        `${verdict(Math.abs(a - b) <= 0.25 * Math.max(a, b))}`,
    )

    const g = await guessing(svc)
    lines.push(
      `distributed guessing, 300 addresses × 5 guesses at one number: ${g.sent} codes sent to it   goal ≤ 5 an hour   ${verdict(g.sent <= 5)}`,
    )
    lines.push(
      `  codes checked: ${g.checked} ("${g.refusal}")   goal ≤ 3 in 15 minutes (≤ 24 in any 30 days: a takeover chance ≤ 0.24 % a month, goal < 1 %)   ${verdict(g.checked <= 3)}`,
    )
    lines.push(
      `  the owner's phone, which signed in before, signs in meanwhile: ${g.owner ? 'yes' : 'no'}   goal yes   ${verdict(g.owner)}`,
    )
    const burst = await passwordBurst(svc, probe)
    lines.push(
      `password burst, 2,000 guesses at once from one address: ${burst.checked} checked   goal ≤ 5   ${verdict(burst.checked <= 5)}`,
    )
    lines.push(
      `  the owner's sign-in from another address meanwhile ${ms(burst.ownMs)}   goal < 1000 ms   ${verdict(burst.ownMs < 1000)}; ` +
        `the page p99 ${ms(burst.pageP99)}   goal < ${PAGE_GOAL_MS} ms   ${verdict(burst.pageP99 < PAGE_GOAL_MS)}`,
    )
    const slow = await slowConnections(svc)
    lines.push(
      `slow connections, 200 dripping a header byte every 2 s and 50 with unfinished headers: ${slow.stillOpen} still open after 16 s ` +
        `(last cut at ${(slow.latest / 1000).toFixed(1)} s)   goal 0 (header time-out 10 s)   ${verdict(slow.stillOpen === 0)}`,
    )
    lines.push(
      `  the page meanwhile p99 ${ms(slow.pageP99)}   goal < ${PAGE_GOAL_MS} ms   ${verdict(slow.pageP99 < PAGE_GOAL_MS)}`,
    )
    lines.push(
      `  300 connections opened from one address: ${slow.kept} kept   goal ≤ 256 per address   ${verdict(slow.kept <= 256)}`,
    )
  } finally {
    await svc.stop()
  }
  lines.push(...(await sweepRow()))
  return lines
}

/**
 * The picture sweep at work: the first feed page asked every 20 ms while the sweep removes
 * SWEEP_ROWS never-attached pictures and as many attached ones whose references are gone.
 */
async function sweepRow() {
  const svc = await startService({ seed: true, env: { FILE_SWEEP_SECONDS: '2', FILE_GRACE_HOURS: '1' } })
  try {
    const feed = async () => {
      const t0 = performance.now()
      await call(svc.url, P.getPostList, { queryService: 'recommend', page: 1 })
      return performance.now() - t0
    }
    const probeFor = async (untilMs) => {
      const times = []
      while (Date.now() < untilMs) {
        times.push(await feed())
        await sleep(20)
      }
      return times
    }
    const idle = await probeFor(Date.now() + 3000)
    const db = new Database(path.join(svc.dataDir, 'qinghe.sqlite'))
    db.pragma('busy_timeout = 5000')
    const old = Date.now() - 2 * 3600_000
    const name = (i) => createHash('sha256').update(`sweep-${i}`).digest('hex') + '.jpg'
    const add = db.prepare(
      'INSERT INTO files (name, mime, width, height, size, uid, created_at, used_at) VALUES (?, ?, 1, 1, 1, 1, ?, ?)',
    )
    db.transaction(() => {
      for (let i = 0; i < 2 * SWEEP_ROWS; i++) add.run(name(i), 'image/jpeg', old, i % 2 ? old : null)
    })()
    const left = () => db.prepare('SELECT COUNT(*) AS n FROM files WHERE created_at = ?').get(old).n
    const times = []
    const end = Date.now() + 60_000
    while (Date.now() < end && left() > 0) times.push(...(await probeFor(Math.min(end, Date.now() + 1000))))
    const remaining = left()
    db.close()
    const p99 = pct(times, 99)
    return [
      `feed p99 while the sweep removes ${(2 * SWEEP_ROWS).toLocaleString('en')} picture rows: ${ms(p99)} ` +
        `(idle ${ms(pct(idle, 99))}; ${remaining.toLocaleString('en')} rows left after ${times.length} requests)   ` +
        `goal ≤ ${SWEEP_FEED_GOAL_MS} ms, none left   ${verdict(p99 <= SWEEP_FEED_GOAL_MS && remaining === 0)}`,
    ]
  } finally {
    await svc.stop()
  }
}

/**
 * Finds the default password by matching the source text, so the expression in demo-accounts.ts
 * has to keep this form with single quotes.
 */
function demoPassword() {
  const text = readFileSync(path.join(ROOT, 'server', 'src', 'seed', 'demo-accounts.ts'), 'utf8')
  return /DEMO_PASSWORD \|\| '([^']+)'/.exec(text)?.[1] ?? ''
}

/**
 * Asks for the page, its script and the cached variant in turn over one kept connection, with 5 ms
 * between rounds, and posts all the times once at the end. Failed requests are timed as well.
 */
async function probeThread({ port, script, cachedVariant, fileHostName, untilMs }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const r = { page: [], script: [], variant: [] }
  while (Date.now() < untilMs) {
    r.page.push((await get(agent, port, '/')).ms)
    r.script.push((await get(agent, port, script)).ms)
    r.variant.push((await get(agent, port, cachedVariant, fileHostName)).ms)
    await sleep(5)
  }
  parentPort.postMessage(r)
}

// The worker branch comes first, so a probe thread measures and reports instead of starting a soak
// of its own. Importing the module from elsewhere runs neither branch.
if (!isMainThread) await probeThread(workerData)
else if (import.meta.url === `file://${process.argv[1]}`) {
  console.log('== soak')
  for (const line of await run()) console.log(`  ${line}`)
}
