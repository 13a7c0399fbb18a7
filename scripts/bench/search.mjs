// Search at 100,000 posts, side by side with the feed page in the same service and run.
// Goals: a search page of 20 posts ≥ 0.3 × the feed page's requests per second with p99 ≤ 25 ms
// at 64 connections; suggestions p99 ≤ 10 ms.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SERVER_PATHS } from '@qinghe/contract'
import autocannon from 'autocannon'
import { freePort } from './lib.mjs'

const APP_ID = '202311150000000001'
const CLIENT_ID = 'qh2023'
const FEED_PATH = SERVER_PATHS.getPostList
const SEARCH_PATH = SERVER_PATHS.searchPosts
const SUGGEST_PATH = SERVER_PATHS.getSearchSuggestions
const POSTS = Number(process.env.BENCH_SEARCH_POSTS || 100000)
const DURATION = Number(process.env.BENCH_SECONDS || 5)
// common two-character words, longer phrases, Latin and a mixed query: the index's usual work
const QUERIES = ['咖啡', '徒步', '西湖', '拿铁', '火锅', '露营', '日落', 'citywalk', '咖啡馆', '周末', '书店', '面包店',
  '手冲咖啡', '骑行', '甜品店', 'vlog', '老街', '小笼包', 'iPhone手机', '夜市']
// pairs of words, more than the read cache holds: every request of this run is worked out anew
const WORDS = ['咖啡', '拿铁', '徒步', '露营', '火锅', '面包', '书店', '西湖', '日落', '骑行', '甜品', '猫咪', '夜市', '早餐',
  '展览', '登山', '古镇', '民宿', '茶馆', '拉面', '奶茶', '健身', '跑步', '摄影', '植物', '手作', '老街', '湿地', 'citywalk',
  'vlog', 'brunch', '周末', '治愈', '攻略', '好吃', '打卡', '散步', '阳台', '猫', '面馆', '烤串', '晚霞', '安静', '推荐', '路线']
const PAIRS = WORDS.flatMap((a) => WORDS.filter((b) => b !== a).map((b) => `${a} ${b}`))
const PREFIXES = ['咖', '周末', '徒', '城市', '西', '骑行', '手机', '好物', 'ci', '露营', '早', '甜品']

function spawnUntil(cmd, args, opts, ready, timeoutMs = 300_000) {
  const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  const result = new Promise((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('timed out:\n' + out.slice(-2000))) }, timeoutMs)
    const onData = (d) => {
      out += d
      const m = ready.exec(out)
      if (m) { clearTimeout(timer); resolve(JSON.parse(m[1])) }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (d) => { out += d })
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`exited (${code}):\n${out.slice(-2000)}`)) })
  })
  return { child, result }
}

function load(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: 64, duration: DURATION, pipelining: 1, ...opts }, (err, res) => (err ? reject(err) : resolve(res)))
  })
}

const fmt = (r) => `${Math.round(r.requests.average).toLocaleString('en')} req/s, p99 ${r.latency.p99} ms` +
  (r.non2xx ? `, ${r.non2xx} non-2xx` : '') + (r.errors ? `, ${r.errors} errors` : '')
const verdict = (ok) => (ok ? 'ok' : 'short')

export async function run({ root }) {
  const serverDir = path.join(root, 'server')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qinghe-search-bench-'))
  const port = await freePort()
  const env = { ...process.env, PORT: String(port), DATA_DIR: dataDir, FILE_HOST: `http://file.localhost:${port}/`, SMS_MODE: 'log' }
  let service
  try {
    const grow = spawnUntil(process.execPath, ['--import', 'tsx', path.join('src', 'bench', 'grow.ts')],
      { cwd: serverDir, env: { ...env, GROW_POSTS: String(POSTS) } }, /GROW_DONE (.*)\n/)
    const grown = await grow.result
    service = spawnUntil(process.execPath, ['--import', 'tsx', path.join('src', 'bench', 'serve.ts')], { cwd: serverDir, env }, /BENCH_READY (.*)\n/, 60_000)
    await service.result

    const base = `http://127.0.0.1:${port}`
    const headers = { 'content-type': 'application/json', 'todo-apiId': APP_ID, 'todo-token': '' }
    const json = (p, body) => ({ url: `${base}/api/${p}`, method: 'POST', headers, body: JSON.stringify({ get: CLIENT_ID, ...body }) })
    // each request of a run asks for the next query of the list
    const rotating = (p, list, field) => {
      let i = 0
      return {
        url: base, requests: [{
          method: 'POST', path: `/api/${p}`, headers,
          setupRequest: (req) => ({ ...req, body: JSON.stringify({ get: CLIENT_ID, [field]: list[i++ % list.length], page: 1 }) }),
        }],
      }
    }
    const check = await (await fetch(`${base}/api/${SEARCH_PATH}`, { method: 'POST', headers, body: JSON.stringify({ get: CLIENT_ID, keyword: '咖啡', page: 1 }) })).json()
    if (check.code !== 0 || check.data.data.length !== 20) throw new Error('search page is not a full page: ' + JSON.stringify(check).slice(0, 300))

    await load({ ...json(FEED_PATH, { queryService: 'recommend', page: 1 }), duration: 1 })
    await load({ ...rotating(SEARCH_PATH, QUERIES, 'keyword'), duration: 1 })
    const feed = await load(json(FEED_PATH, { queryService: 'recommend', page: 1 }))
    const search = await load(rotating(SEARCH_PATH, QUERIES, 'keyword'))
    const fresh = await load(rotating(SEARCH_PATH, PAIRS, 'keyword'))
    const suggest = await load(rotating(SUGGEST_PATH, PREFIXES, 'keyword'))
    const ratio = search.requests.average / feed.requests.average
    const clean = (r) => !r.non2xx && !r.errors
    return [
      `${Number(grown.posts).toLocaleString('en')} released posts; index of ${grown.indexed.toLocaleString('en')} rows built in ${(grown.indexMs / 1000).toFixed(1)} s`,
      `64 connections, ${DURATION} s each, loopback; "咖啡" matches ${check.data.total >= 1000 ? "1,000 or more" : check.data.total} posts (lists stop at 50 pages)`,
      `getPostList recommend (feed page): ${fmt(feed)}`,
      `searchPosts, page of 20, ${QUERIES.length} popular queries in turn (read cache as for the feed): ${fmt(search)}  → ${ratio.toFixed(2)} of the feed page ` +
        `(goal ≥ 0.30, p99 ≤ 25 ms): ${verdict(clean(search) && ratio >= 0.3 && search.latency.p99 <= 25)}`,
      `searchPosts, page of 20, ${PAIRS.length.toLocaleString('en')} two-word queries in turn (none from the cache): ${fmt(fresh)}  → ` +
        `${(fresh.requests.average / feed.requests.average).toFixed(2)} of the feed page (no goal: the index's own speed)`,
      `getSearchSuggestions, ${PREFIXES.length} prefixes in turn: ${fmt(suggest)}  (goal p99 ≤ 10 ms): ${verdict(clean(suggest) && suggest.latency.p99 <= 10)}`,
    ]
  } catch (err) {
    return [`searchPosts (goal ≥ 0.30 of the feed page, p99 ≤ 25 ms): short (did not run: ${String(err?.message ?? err).split('\n')[0]})`,
      'getSearchSuggestions (goal p99 ≤ 10 ms): short (did not run)']
  } finally {
    if (service && service.child.exitCode === null) {
      const exited = new Promise((r) => service.child.once('exit', r))
      service.child.kill('SIGTERM')
      const t = setTimeout(() => service.child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(t)
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}
