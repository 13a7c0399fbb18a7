// Grows the demo data of DATA_DIR to GROW_POSTS released posts by direct inserts, for the search
// figures of `npm run bench`, then builds the search index and reports how long that took.
import { POST_STATUS } from '@qinghe/contract'
import { buildApp } from '../app.ts'
import { hotScore, openDatabase } from '../db/schema.ts'
import { syncSearch } from '../db/search.ts'
import { rng } from '../seed/pictures.ts'

const WORDS = [
  '咖啡', '拿铁', '手冲', '徒步', '露营', '火锅', '面包', '烤肉', '书店', '西湖', '日落', '骑行', '甜品', '猫咪', '花园',
  '夜市', '早餐', '烘焙', '展览', '音乐', '登山', '海边', '古镇', '民宿', '茶馆', '寿司', '拉面', '奶茶', '健身', '瑜伽',
  '跑步', '摄影', '胶片', '植物', '手作', '陶艺', '咖喱', '披萨', '汉堡', '小笼包', '羽毛球', '湿地', '老街', '博物馆',
  'citywalk', 'vlog', 'brunch', 'iPhone', 'coffee', 'OOTD', '🍰', '☕',
]

const dataDir = process.env.DATA_DIR
const target = Number(process.env.GROW_POSTS || 100000)
if (!dataDir) throw new Error('DATA_DIR is required')

const app = await buildApp({ seed: true, config: { dataDir } })
await app.close()

const db = openDatabase(dataDir)
const r = rng(4242)
const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]
const templates = db.prepare(`SELECT * FROM posts WHERE status = '${POST_STATUS.released}' AND deleted = 0`).all() as Record<string, unknown>[]
const topicIds = (db.prepare('SELECT id FROM topics').pluck().all() as number[])
const have = (db.prepare(`SELECT COUNT(*) FROM posts WHERE status = '${POST_STATUS.released}'`).pluck().get() as number)
const insert = db.prepare(`INSERT INTO posts(uid, model, title, detail, status, category_id, place_id, poi_md5, u_province,
  longitude, latitude, cover_url, cover_w, cover_h, display_count, hot, created_at)
  VALUES (@uid, 'imagetext', @title, @detail, '${POST_STATUS.released}', @category_id, @place_id, @poi_md5, @u_province, @longitude, @latitude,
  @cover_url, @cover_w, @cover_h, @display_count, @hot, @created_at)`)
const insertTopic = db.prepare('INSERT OR IGNORE INTO post_topics(post_id, topic_id, sort) VALUES (?, ?, ?)')
const start = Date.now() - 365 * 86400_000
const grow = db.transaction((n: number) => {
  for (let i = 0; i < n; i++) {
    const t = pick(templates)
    const created = start + Math.floor((i / n) * 360 * 86400_000)
    const title = r() < 0.5 ? `${pick(WORDS)}${String(t.title || pick(WORDS))}` : String(t.title)
    const detail = `${String(t.detail)}${pick(WORDS)}、${pick(WORDS)}和${pick(WORDS)}。`
    const likes = Math.floor(r() * 50)
    const id = Number(insert.run({ ...t, title, detail, display_count: Math.floor(r() * 3000), hot: hotScore(likes, 0, 0, created), created_at: created }).lastInsertRowid)
    const k = Math.floor(r() * 3)
    for (let j = 0; j < k; j++) insertTopic.run(id, pick(topicIds), j)
  }
})
grow(Math.max(0, target - have))
const t0 = performance.now()
const indexed = syncSearch(db)
const indexMs = Math.round(performance.now() - t0)
const posts = db.prepare(`SELECT COUNT(*) FROM posts WHERE status = '${POST_STATUS.released}' AND deleted = 0`).pluck().get()
db.close()
process.stdout.write(`GROW_DONE ${JSON.stringify({ posts, indexed, indexMs })}\n`)
