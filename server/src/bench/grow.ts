// Grows the demo data of DATA_DIR to GROW_POSTS released posts by direct inserts, for the search
// figures of `npm run bench`, then builds the search index and reports how long that took. It also
// writes the queries of the run to DATA_DIR/queries.json: words and phrases cut from the stored
// texts, so the load asks for what people would find, not for a fixed short list.
import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from '../app.ts'
import { searchGrowth } from '../db/grown.ts'
import { hotScore, openDatabase } from '../db/schema.ts'
import { rebuildSearch } from '../db/search/index.ts'
import { labelQueries } from './search-labels.ts'
import { rng } from '../seed/pictures.ts'

const WORDS = [
  '咖啡',
  '拿铁',
  '手冲',
  '徒步',
  '露营',
  '火锅',
  '面包',
  '烤肉',
  '书店',
  '西湖',
  '日落',
  '骑行',
  '甜品',
  '猫咪',
  '花园',
  '夜市',
  '早餐',
  '烘焙',
  '展览',
  '音乐',
  '登山',
  '海边',
  '古镇',
  '民宿',
  '茶馆',
  '寿司',
  '拉面',
  '奶茶',
  '健身',
  '瑜伽',
  '跑步',
  '摄影',
  '胶片',
  '植物',
  '手作',
  '陶艺',
  '咖喱',
  '披萨',
  '汉堡',
  '小笼包',
  '羽毛球',
  '湿地',
  '老街',
  '博物馆',
  'citywalk',
  'vlog',
  'brunch',
  'iPhone',
  'coffee',
  'OOTD',
  '🍰',
  '☕',
]

const dataDir = process.env.DATA_DIR
const target = Number(process.env.GROW_POSTS || 100000)
if (!dataDir) throw new Error('DATA_DIR is required')

const app = await buildApp({ seed: true, config: { dataDir } })
await app.close()

// a bench tool for the SQLite file: rows go in by the raw connection (`db/grown.ts`), the index through the data layer
const store = await openDatabase({ dataDir })
const rows = searchGrowth(store.sqlite!)
const r = rng(4242)
const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]
const templates = rows.templates()
const topicIds = rows.topicIds()
const have = rows.released()
const start = Date.now() - 365 * 86400_000
const n = Math.max(0, target - have)
rows.together(() => {
  for (let i = 0; i < n; i++) {
    const t = pick(templates)
    const created = start + Math.floor((i / n) * 360 * 86400_000)
    const title = r() < 0.5 ? `${pick(WORDS)}${String(t.title || pick(WORDS))}` : String(t.title)
    const detail = `${String(t.detail)}${pick(WORDS)}、${pick(WORDS)}和${pick(WORDS)}。`
    const likes = Math.floor(r() * 50)
    const id = rows.addPost({
      ...t,
      title,
      detail,
      display_count: Math.floor(r() * 3000),
      hot: hotScore(likes, 0, 0, created),
      created_at: created,
    })
    const k = Math.floor(r() * 3)
    for (let j = 0; j < k; j++) rows.addTopic(id, pick(topicIds), j)
  }
})
rows.fillBands()
const t0 = performance.now()
const indexed = await rebuildSearch(store.db)
const indexMs = Math.round(performance.now() - t0)
const posts = rows.released()

// queries: a run of Chinese cut to 2 to 4 characters, a Latin word, or two of them apart
const maxId = rows.maxId()
const cut = (): string => {
  const text = String(rows.textOf(1 + Math.floor(r() * maxId)) ?? '')
  const parts = text.match(/[\p{Script=Han}]{2,}|[A-Za-z]{3,}/gu) ?? ['咖啡']
  const part = pick(parts)
  if (/^[A-Za-z]/.test(part)) return part
  const chars = [...part]
  const len = Math.min(chars.length, 2 + Math.floor(r() * 3))
  const at = Math.floor(r() * (chars.length - len + 1))
  return chars.slice(at, at + len).join('')
}
const queries = new Set<string>()
for (let i = 0; queries.size < 6000 && i < 60000; i++) queries.add(r() < 0.2 ? `${cut()} ${cut()}` : cut())
// what people type before the suggestions come: the start of a nickname or topic, or of a word
const names = rows.names()
const prefixes = new Set<string>()
for (let i = 0; prefixes.size < 3000 && i < 30000; i++) {
  const from = r() < 0.5 ? [...pick(names)] : [...cut()]
  prefixes.add(from.slice(0, 1 + Math.floor(r() * Math.min(3, from.length))).join(''))
}
fs.writeFileSync(
  path.join(dataDir, 'queries.json'),
  JSON.stringify({ queries: [...queries], prefixes: [...prefixes], ...labelQueries(store.sqlite!, cut, r) }),
)
await store.close()
process.stdout.write(`GROW_DONE ${JSON.stringify({ posts, indexed, indexMs })}\n`)
