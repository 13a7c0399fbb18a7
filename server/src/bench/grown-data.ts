// Grown data for the service bench, by direct inserts into a seeded database: many users, posts
// released into the categories, comments, likes and follows. Seconds for 100,000 posts.
import { POST_STATUS } from '@qinghe/contract'
import sharp from 'sharp'
import type { Ctx } from '../lib/context.ts'
import type { StoredFile } from '../lib/files.ts'

/**
 * Fills the tables with set-based SQL, where recursive number sequences and modular arithmetic
 * stand in for random choice, so the spread follows from the ids alone. growData writes users
 * first, then posts, then the rows that refer to both, and finally the counters derived from them.
 * cameraCovers is a separate later step that works on whatever posts rank highest by then,
 * replacing their pictures with large generated photos. Both write to the app's own SQLite
 * connection, and growData returns totals for whole tables, seeded rows included.
 */
export interface Grown {
  users: number
  posts: number
  comments: number
  likes: number
  follows: number
}

/** The SQLite connection under the app: the grown rows go in by direct SQLite statements. */
function sqliteOf(ctx: Ctx) {
  // Fails before anything is written, since the statements below use SQLite's own syntax and
  // synchronous calls.
  if (!ctx.store.sqlite) throw new Error('grown bench data is made on the SQLite file only')
  return ctx.store.sqlite
}

export function growData(ctx: Ctx, posts: number): Grown {
  const db = sqliteOf(ctx)
  // One user for twenty posts, but at least 100: 100,000 posts give 5000 users, 500 posts give
  // 100.
  const users = Math.max(100, Math.round(posts / 20))
  const now = Date.now()
  // One transaction, so a failing statement leaves none of the grown rows behind, and the inserts
  // share a single commit.
  const grow = db.transaction(() => {
    // Ids are assigned here instead of by the database, so the new users form one unbroken range
    // that later statements can address by its first id and length.
    const firstUser = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM users').get() as { n: number }).n
    db.prepare(
      `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < ?)
       INSERT INTO users(id, phone, nickname, avatar, created_at)
       SELECT ? + i, '177' || printf('%08d', i), '用户' || i, (SELECT avatar FROM users WHERE avatar <> '' LIMIT 1), ? FROM seq`,
    ).run(users, firstUser, now)
    const lastUser = firstUser + users - 1
    // posts copy the seeded released posts' pictures and places, spread over the categories
    const firstPost = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM posts').get() as { n: number }).n
    // Source posts are numbered from 0 and reused in a cycle: with 40 of them, row 85 copies
    // number 5. Multiplying by 7919 scatters the authors: with 5000 users, rows 0, 1 and 2 go to
    // offsets 0, 2919 and 838. The like and comment counts are written as constants, so they must
    // change together with the inserts below. Times step back one second a row, so a higher id
    // here means an older post. Without a released post to copy, no row is inserted.
    db.prepare(
      `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < ?),
       src AS (SELECT *, ROW_NUMBER() OVER (ORDER BY id) - 1 AS k FROM posts WHERE status = '${POST_STATUS.released}' AND deleted = 0),
       n AS (SELECT COUNT(*) AS c FROM src)
       INSERT INTO posts(id, uid, model, title, detail, status, category_id, place_id, poi_md5, u_province, longitude, latitude,
         cover_url, cover_w, cover_h, display_count, like_count, comment_count, hot, created_at)
       SELECT ? + seq.i, ? + (seq.i * 7919) % ?, 'imagetext', src.title || ' ' || seq.i, src.detail, '${POST_STATUS.released}', src.category_id, src.place_id,
         src.poi_md5, src.u_province, src.longitude, src.latitude, src.cover_url, src.cover_w, src.cover_h,
         (seq.i * 31) % 5000, 5, 3, (seq.i * 104729) % 100000 / 100.0, ? - seq.i * 1000
       FROM seq, n JOIN src ON src.k = seq.i % n.c`,
    ).run(posts, firstPost, firstUser, users, now)
    const lastPost = firstPost + posts - 1
    // Picture 0 of a post is its cover; cameraCovers relies on this when it updates both.
    db.prepare(
      `INSERT INTO post_media(post_id, sort, url, width, height)
       SELECT id, 0, cover_url, cover_w, cover_h FROM posts WHERE id BETWEEN ? AND ?`,
    ).run(firstPost, lastPost)
    // three comments and five likes a post, each from another user
    db.prepare(
      `WITH RECURSIVE r(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM r WHERE j < 2)
       INSERT INTO comments(post_id, uid, content, created_at)
       SELECT p.id, ? + (p.id * 13 + r.j * 101) % ?, '评论 ' || r.j, ? FROM posts p, r WHERE p.id BETWEEN ? AND ?`,
    ).run(firstUser, users, now, firstPost, lastPost)
    // With 5000 users, post 1000 is liked by offsets 2000, 2211, 2422, 2633 and 2844 from the
    // first grown user.
    db.prepare(
      `WITH RECURSIVE r(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM r WHERE j < 4)
       INSERT OR IGNORE INTO likes(uid, model, object_id, created_at)
       SELECT ? + (p.id * 17 + r.j * 211) % ?, 'post', p.id, ? FROM posts p, r WHERE p.id BETWEEN ? AND ?`,
    ).run(firstUser, users, now, firstPost, lastPost)
    // each grown user follows twenty others
    db.prepare(
      `WITH RECURSIVE r(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM r WHERE j < 20)
       INSERT OR IGNORE INTO follows(uid, fuid, created_at)
       SELECT u.id, ? + (u.id - ? + r.j * 37) % ?, ? FROM users u, r WHERE u.id BETWEEN ? AND ? AND ? + (u.id - ? + r.j * 37) % ? <> u.id`,
    ).run(firstUser, firstUser, users, now, firstUser, lastUser, firstUser, firstUser, users)
    // Must follow the follows insert, as both counters are taken from the rows actually stored,
    // after ignored duplicates and skipped self-follows.
    db.prepare(
      `UPDATE users SET follow_count = (SELECT COUNT(*) FROM follows f WHERE f.uid = users.id),
         fans_count = (SELECT COUNT(*) FROM follows f WHERE f.fuid = users.id) WHERE id BETWEEN ? AND ?`,
    ).run(firstUser, lastUser)
  })
  grow()
  // Gives the query planner statistics for the grown tables; otherwise it would plan from figures
  // taken before the growth, or from none.
  db.exec('ANALYZE')
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n
  return {
    users: count('SELECT COUNT(*) AS n FROM users'),
    posts: count('SELECT COUNT(*) AS n FROM posts'),
    comments: count('SELECT COUNT(*) AS n FROM comments'),
    likes: count('SELECT COUNT(*) AS n FROM likes'),
    follows: count('SELECT COUNT(*) AS n FROM follows'),
  }
}

/** A 4000 × 3000 photo that compresses as a camera's does: smooth light with fine grain. */
async function cameraPhoto(seed: number): Promise<Buffer> {
  const width = 4000
  const height = 3000
  // The seed shifts the hues and the light circle, so the photos differ: seed 0 uses hues 0 and
  // 140, seed 3 uses 141 and 281 with the circle at x 2100.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${(seed * 47) % 360},65%,62%)"/><stop offset="1" stop-color="hsl(${(seed * 47 + 140) % 360},55%,38%)"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${900 + seed * 400}" cy="1400" r="800" fill="#fff" opacity="0.35"/></svg>`
  // Noise is made at a quarter of the width and height and enlarged without smoothing, so a grain
  // covers 4 × 4 pixels. PNG keeps it exact until the blend.
  const grain = await sharp({
    create: {
      width: 1000,
      height: 750,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .resize(width, height, { kernel: 'nearest' })
    .png()
    .toBuffer()
  return sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer()
}

/**
 * Puts camera-sized originals (12 MP) on the posts the first screen of 精选 shows, as covers and
 * pictures, so the picture bytes the feed fetches are weighed against what a phone uploads.
 */
export async function cameraCovers(ctx: Ctx, count = 6): Promise<{ bytes: number; count: number }> {
  const db = sqliteOf(ctx)
  // Three posts for each photo: the default 6 photos cover the top 18 posts, with equal hot values
  // ordered by newest id.
  const top = db
    .prepare(
      `SELECT id FROM posts WHERE status = '${POST_STATUS.released}' AND deleted = 0 ORDER BY hot DESC, id DESC LIMIT ?`,
    )
    .all(count * 3) as { id: number }[]
  const photos = await Promise.all(Array.from({ length: count }, (_, i) => cameraPhoto(i)))
  const stored: StoredFile[] = []
  for (const photo of photos) stored.push(await ctx.files.storeImage(photo, null))
  const setCover = db.prepare('UPDATE posts SET cover_url = ?, cover_w = ?, cover_h = ? WHERE id = ?')
  const setMedia = db.prepare('UPDATE post_media SET url = ?, width = ?, height = ? WHERE post_id = ? AND sort = 0')
  // Photos repeat in turn, so with six of them posts 0, 6 and 12 share the first.
  top.forEach((p, i) => {
    const f = stored[i % stored.length]
    // pictures are stored by name
    setCover.run(f.name, f.width, f.height, p.id)
    setMedia.run(f.name, f.width, f.height, p.id)
  })
  // Sums the photos as encoded here, counting each once however many posts show it.
  return { bytes: photos.reduce((n, b) => n + b.length, 0), count }
}
