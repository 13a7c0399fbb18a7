// Bulk rows for the benches, written straight into the SQLite file by its own connection: far
// faster than the service's writes, and only ever run on a copy grown for a bench. The rows are
// what the service itself would hold; counters and position bands are set as the data layer sets them.
import { POST_STATUS } from '@qinghe/contract'
import type { SqliteDB } from './schema.ts'

/** Each grown post's cover as its first picture. */
function addCovers(db: SqliteDB, firstPost: number, lastPost: number): void {
  db.prepare(
    `INSERT INTO post_media(post_id, sort, url, width, height)
     SELECT id, 0, cover_url, cover_w, cover_h FROM posts WHERE id BETWEEN ? AND ?`,
  ).run(firstPost, lastPost)
}

export interface Grown {
  users: number
  posts: number
  comments: number
  likes: number
  follows: number
}

export interface GrowOptions {
  /** Posts per user (20 by default). */
  postsPerUser?: number
  /** Likes per post (5 by default, from distinct users). */
  likesPerPost?: number
  /** Spreads the posts up to this many degrees around the seeded places (0: on them). */
  spread?: number
  /**
   * A skewed community instead of an even one: authors, likers, commenters and followed users drawn
   * by a power law (a few write, draw and are followed by most), posts over CITIES cities of which a
   * few hold most, and HEAVY_FOLLOWERS users following thousands.
   */
  skewed?: boolean
}

/** Cities of the skewed community, and the users in it following thousands of others. */
export const CITIES = 50
export const HEAVY_FOLLOWERS = 5
const HEAVY_FOLLOWS = 2000

// a uniform number in [0, 1) from an integer expression, and a power-law rank under n from it:
// rank = floor(n * u^k) gives the lowest ranks the most draws, more so as k grows
const unit = (x: string) => `(((${x}) * 2654435761 + 40503) % 4294967296) / 4294967296.0`
const skewRank = (x: string, n: string, k: number) =>
  `CAST(${n} * ${Array.from({ length: k }, () => unit(x)).join(' * ')} AS INTEGER)`

/** Where city `c` lies: spread over the east of the country, none in the sea. */
export const cityAt = (c: number) => ({ lon: 100 + ((c * 37) % 230) / 10, lat: 23 + ((c * 53) % 170) / 10 })
const CITY_LON = `(100 + ((s.c * 37) % 230) / 10.0)`
const CITY_LAT = `(23 + ((s.c * 53) % 170) / 10.0)`

/** Grows a seeded database by `posts` posts with their users, pictures, comments, likes and follows. */
export function growData(db: SqliteDB, posts: number, opts: GrowOptions = {}): Grown {
  if (opts.skewed) return growSkewed(db, posts, opts)
  const users = Math.max(100, Math.round(posts / (opts.postsPerUser ?? 20)))
  const likes = Math.max(1, opts.likesPerPost ?? 5)
  const spread = opts.spread ?? 0
  const now = Date.now()
  const grow = db.transaction(() => {
    const firstUser = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM users').get() as { n: number }).n
    db.prepare(
      `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < ?)
       INSERT INTO users(id, phone, nickname, avatar, created_at)
       SELECT ? + i, '177' || printf('%08d', i), '用户' || i, (SELECT avatar FROM users WHERE avatar <> '' LIMIT 1), ? FROM seq`,
    ).run(users, firstUser, now)
    const lastUser = firstUser + users - 1
    // posts copy the seeded released posts' pictures and places, spread over the categories
    const firstPost = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM posts').get() as { n: number }).n
    db.prepare(
      `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < ?),
       src AS (SELECT *, ROW_NUMBER() OVER (ORDER BY id) - 1 AS k FROM posts WHERE status = '${POST_STATUS.released}' AND deleted = 0),
       n AS (SELECT COUNT(*) AS c FROM src)
       INSERT INTO posts(id, uid, model, title, detail, status, category_id, place_id, poi_md5, u_province, longitude, latitude,
         cover_url, cover_w, cover_h, display_count, like_count, comment_count, hot, created_at)
       SELECT ? + seq.i, ? + (seq.i * 7919) % ?, 'imagetext', src.title || ' ' || seq.i, src.detail, '${POST_STATUS.released}', src.category_id, src.place_id,
         src.poi_md5, src.u_province, src.longitude + ((seq.i * 7919) % 2001 - 1000) * ? / 1000.0,
         src.latitude + ((seq.i * 104729) % 2001 - 1000) * ? / 1000.0, src.cover_url, src.cover_w, src.cover_h,
         (seq.i * 31) % 5000, ?, 3, (seq.i * 104729) % 100000 / 100.0, ? - seq.i * 1000
       FROM seq, n JOIN src ON src.k = seq.i % n.c`,
    ).run(posts, firstPost, firstUser, users, spread, spread, likes, now)
    const lastPost = firstPost + posts - 1
    addCovers(db, firstPost, lastPost)
    // three comments and `likes` likes a post, each from another user
    db.prepare(
      `WITH RECURSIVE r(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM r WHERE j < 2)
       INSERT INTO comments(post_id, uid, content, created_at)
       SELECT p.id, ? + (p.id * 13 + r.j * 101) % ?, '评论 ' || r.j, ? FROM posts p, r WHERE p.id BETWEEN ? AND ?`,
    ).run(firstUser, users, now, firstPost, lastPost)
    db.prepare(
      `WITH RECURSIVE r(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM r WHERE j < ?)
       INSERT OR IGNORE INTO likes(uid, model, object_id, created_at)
       SELECT ? + (p.id * 17 + r.j * 211) % ?, 'post', p.id, ? FROM posts p, r WHERE p.id BETWEEN ? AND ?`,
    ).run(likes - 1, firstUser, users, now, firstPost, lastPost)
    // each grown user follows twenty others
    db.prepare(
      `WITH RECURSIVE r(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM r WHERE j < 20)
       INSERT OR IGNORE INTO follows(uid, fuid, created_at)
       SELECT u.id, ? + (u.id - ? + r.j * 37) % ?, ? FROM users u, r WHERE u.id BETWEEN ? AND ? AND ? + (u.id - ? + r.j * 37) % ? <> u.id`,
    ).run(firstUser, firstUser, users, now, firstUser, lastUser, firstUser, firstUser, users)
    db.prepare(
      `UPDATE users SET follow_count = (SELECT COUNT(*) FROM follows f WHERE f.uid = users.id),
         fans_count = (SELECT COUNT(*) FROM follows f WHERE f.fuid = users.id) WHERE id BETWEEN ? AND ?`,
    ).run(firstUser, lastUser)
  })
  grow()
  return finishGrowth(db)
}

function finishGrowth(db: SqliteDB): Grown {
  // rows filled directly get their position band as the data layer would
  db.exec('UPDATE posts SET lat_band = CAST(latitude * 100 AS INTEGER)')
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

/** The skewed community: the same rows as the even one, drawn by power laws. */
function growSkewed(db: SqliteDB, posts: number, opts: GrowOptions): Grown {
  const users = Math.max(100, Math.round(posts / (opts.postsPerUser ?? 20)))
  const likes = Math.max(1, opts.likesPerPost ?? 5)
  const now = Date.now()
  db.transaction(() => {
    const firstUser = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM users').get() as { n: number }).n
    // nicknames share a few leading characters, as real ones do (小… is common)
    db.prepare(
      `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < ?)
       INSERT INTO users(id, phone, nickname, avatar, created_at)
       SELECT ? + i, '177' || printf('%08d', i),
         CASE i % 6 WHEN 0 THEN '小鹿' WHEN 1 THEN '小雨' WHEN 2 THEN '阿禾' WHEN 3 THEN '晴川' WHEN 4 THEN '小米' ELSE '山风' END || i,
         (SELECT avatar FROM users WHERE avatar <> '' LIMIT 1), ? FROM seq`,
    ).run(users, firstUser, now)
    const lastUser = firstUser + users - 1
    const firstPost = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM posts').get() as { n: number }).n
    // authors by a power law (the lowest ids write most), cities likewise, each post within ~10 km of its city
    db.prepare(
      `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < ?),
       src AS (SELECT *, ROW_NUMBER() OVER (ORDER BY id) - 1 AS k FROM posts WHERE status = '${POST_STATUS.released}' AND deleted = 0),
       n AS (SELECT COUNT(*) AS c FROM src),
       s AS (SELECT seq.i, ${skewRank('seq.i + 7', String(CITIES), 2)} AS c FROM seq)
       INSERT INTO posts(id, uid, model, title, detail, status, category_id, place_id, poi_md5, u_province, longitude, latitude,
         cover_url, cover_w, cover_h, display_count, like_count, comment_count, hot, created_at)
       SELECT ? + s.i, ? + ${skewRank('s.i', '?', 3)}, 'imagetext', src.title || ' ' || s.i, src.detail, '${POST_STATUS.released}',
         src.category_id, src.place_id, src.poi_md5, src.u_province,
         ${CITY_LON} + ((s.i * 7919) % 2001 - 1000) / 10000.0, ${CITY_LAT} + ((s.i * 104729) % 2001 - 1000) / 10000.0,
         src.cover_url, src.cover_w, src.cover_h, (s.i * 31) % 5000, 0, 0, 0, ? - s.i * 1000
       FROM s, n JOIN src ON src.k = s.i % n.c`,
    ).run(posts, firstPost, firstUser, users, now)
    const lastPost = firstPost + posts - 1
    addCovers(db, firstPost, lastPost)
    // comments and likes a post by a power law too (three and \`likes\` on average), from skewed users
    db.prepare(
      `WITH RECURSIVE r(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM r WHERE j < 11)
       INSERT INTO comments(post_id, uid, content, created_at)
       SELECT p.id, ? + ${skewRank('p.id * 13 + r.j * 101', '?', 2)}, '评论 ' || r.j, ? FROM posts p, r
       WHERE p.id BETWEEN ? AND ? AND r.j < ${skewRank('p.id * 3 + 1', '12', 3)}`,
    ).run(firstUser, users, now, firstPost, lastPost)
    db.prepare(
      `WITH RECURSIVE r(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM r WHERE j < ?)
       INSERT OR IGNORE INTO likes(uid, model, object_id, created_at)
       SELECT ? + ${skewRank('p.id * 17 + r.j * 211', '?', 2)}, 'post', p.id, ? FROM posts p, r
       WHERE p.id BETWEEN ? AND ? AND r.j < ${skewRank('p.id * 5 + 2', String(4 * likes), 3)}`,
    ).run(4 * likes - 1, firstUser, users, now, firstPost, lastPost)
    // twenty follows a user towards a power law of the followed, and a few users following thousands
    db.prepare(
      `WITH RECURSIVE r(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM r WHERE j < 20)
       INSERT OR IGNORE INTO follows(uid, fuid, created_at)
       SELECT u.id, ? + ${skewRank('u.id * 31 + r.j * 977', '?', 4)} AS f, ? FROM users u, r
       WHERE u.id BETWEEN ? AND ? AND f <> u.id`,
    ).run(firstUser, users, now, firstUser, lastUser)
    db.prepare(
      `WITH RECURSIVE h(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM h WHERE k + 1 < ?),
       r(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM r WHERE j + 1 < ?)
       INSERT OR IGNORE INTO follows(uid, fuid, created_at)
       SELECT ? - h.k, ? + (r.j * 7 + h.k) % ?, ? FROM h, r WHERE ? + (r.j * 7 + h.k) % ? <> ? - h.k`,
    ).run(HEAVY_FOLLOWERS, HEAVY_FOLLOWS, lastUser, firstUser, users, now, firstUser, users, lastUser)
    db.prepare(
      `UPDATE posts SET like_count = (SELECT COUNT(*) FROM likes l WHERE l.model = 'post' AND l.object_id = posts.id),
         comment_count = (SELECT COUNT(*) FROM comments c WHERE c.post_id = posts.id) WHERE id BETWEEN ? AND ?`,
    ).run(firstPost, lastPost)
    db.prepare(
      `UPDATE posts SET hot = created_at / 1000.0 / 45000 + like_count / 10.0 + comment_count / 5.0 WHERE id BETWEEN ? AND ?`,
    ).run(firstPost, lastPost)
    db.prepare(
      `UPDATE users SET follow_count = (SELECT COUNT(*) FROM follows f WHERE f.uid = users.id),
         fans_count = (SELECT COUNT(*) FROM follows f WHERE f.fuid = users.id) WHERE id BETWEEN ? AND ?`,
    ).run(firstUser, lastUser)
  })()
  return finishGrowth(db)
}

/** The ids of the top `n` posts of the featured stream. */
export function topFeaturedIds(db: SqliteDB, n: number): number[] {
  return (
    db
      .prepare(
        `SELECT id FROM posts WHERE status = '${POST_STATUS.released}' AND deleted = 0 ORDER BY hot DESC, id DESC LIMIT ?`,
      )
      .all(n) as { id: number }[]
  ).map((r) => r.id)
}

/** Makes a stored picture the cover and first picture of each post given with it. */
export function setFirstPictures(
  db: SqliteDB,
  pictures: { post: number; name: string; width: number; height: number }[],
) {
  const setCover = db.prepare('UPDATE posts SET cover_url = ?, cover_w = ?, cover_h = ? WHERE id = ?')
  const setMedia = db.prepare('UPDATE post_media SET url = ?, width = ?, height = ? WHERE post_id = ? AND sort = 0')
  for (const p of pictures) {
    setCover.run(p.name, p.width, p.height, p.post)
    setMedia.run(p.name, p.width, p.height, p.post)
  }
}

/** Statements of the search bench's growth: released posts copied from templates, with topics. */
export function searchGrowth(db: SqliteDB) {
  const insert =
    db.prepare(`INSERT INTO posts(uid, model, title, detail, status, category_id, place_id, poi_md5, u_province,
  longitude, latitude, cover_url, cover_w, cover_h, display_count, hot, created_at)
  VALUES (@uid, 'imagetext', @title, @detail, '${POST_STATUS.released}', @category_id, @place_id, @poi_md5, @u_province, @longitude, @latitude,
  @cover_url, @cover_w, @cover_h, @display_count, @hot, @created_at)`)
  const insertTopic = db.prepare('INSERT OR IGNORE INTO post_topics(post_id, topic_id, sort) VALUES (?, ?, ?)')
  const released = db.prepare(`SELECT COUNT(*) FROM posts WHERE status = '${POST_STATUS.released}' AND deleted = 0`)
  const textOf = db
    .prepare(`SELECT title || ' ' || detail FROM posts WHERE id = ? AND status = '${POST_STATUS.released}'`)
    .pluck()
  return {
    /** The released posts to copy. */
    templates: () =>
      db.prepare(`SELECT * FROM posts WHERE status = '${POST_STATUS.released}' AND deleted = 0`).all() as Record<
        string,
        unknown
      >[],
    topicIds: () => db.prepare('SELECT id FROM topics').pluck().all() as number[],
    released: () => released.pluck().get() as number,
    /** Adds a released post made from a template's columns; answers its id. */
    addPost: (row: Record<string, unknown>) => Number(insert.run(row).lastInsertRowid),
    addTopic: (post: number, topic: number, sort: number) => insertTopic.run(post, topic, sort),
    /** Runs `fn` in one transaction. */
    together: (fn: () => void) => db.transaction(fn)(),
    /** Sets the position bands of rows filled directly, as the data layer does. */
    fillBands: () => db.exec('UPDATE posts SET lat_band = CAST(latitude * 100 AS INTEGER)'),
    maxId: () => db.prepare('SELECT MAX(id) FROM posts').pluck().get() as number,
    /** The title and body of a released post, or undefined. */
    textOf: (id: number) => textOf.get(id) as string | undefined,
    /** Every nickname and topic title. */
    names: () =>
      db
        .prepare('SELECT nickname FROM users WHERE deleted = 0 UNION ALL SELECT title FROM topics')
        .pluck()
        .all() as string[],
  }
}

/** A notification row as the notification bench writes it. */
export interface GrownNotice {
  uid: number
  kind: string
  action: string
  actor: number | null
  post: number | null
  comment: number | null
  head: 0 | 1
  group: number | null
  read: 0 | 1
  at: number
  last: number
}

/** Statements of the notification bench's growth: a long history for one user. */
export function noticeGrowth(db: SqliteDB) {
  const insert =
    db.prepare(`INSERT INTO notifications(uid, kind, action, actor_uid, post_id, comment_id, head, group_id, read, created_at, last_at)
  VALUES (@uid, @kind, @action, @actor, @post, @comment, @head, @group, @read, @at, @last)`)
  const setGroup = db.prepare('UPDATE notifications SET group_id = id WHERE id = ?')
  const setLast = db.prepare('UPDATE notifications SET last_at = ? WHERE id = ?')
  return {
    idOf: (phone: string) => db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number,
    usersBut: (uid: number) => db.prepare('SELECT id FROM users WHERE id <> ?').pluck().all(uid) as number[],
    postsOf: (uid: number) => db.prepare('SELECT id FROM posts WHERE uid = ?').pluck().all(uid) as number[],
    /** Comments on the user's posts. */
    commentsFor: (uid: number) =>
      db
        .prepare('SELECT c.id FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.uid = ?')
        .pluck()
        .all(uid) as number[],
    /** Adds a row; a head row heads its own group. Answers its id. */
    add: (n: GrownNotice) => {
      const id = Number(insert.run(n).lastInsertRowid)
      if (n.head) setGroup.run(id)
      return id
    },
    setLast: (id: number, at: number) => setLast.run(at, id),
    together: (fn: () => void) => db.transaction(fn)(),
    countOf: (uid: number) => db.prepare('SELECT COUNT(*) FROM notifications WHERE uid = ?').pluck().get(uid) as number,
  }
}

/**
 * The scale bench's fixtures on grown data: a reader following 200 authors, half the posts under
 * one topic each in turn, and a post with 30 comments (a third with a reply). Answers what the
 * bench asks about.
 */
export function scaleFixtures(db: SqliteDB, skewed = false) {
  const users = db.prepare('SELECT MIN(id) AS lo, MAX(id) AS hi FROM users').get() as { lo: number; hi: number }
  const reader = users.hi
  const step = Math.max(1, Math.floor((users.hi - users.lo) / 200))
  const follow = db.prepare('INSERT OR IGNORE INTO follows(uid, fuid, created_at) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (let i = 0, f = users.lo; i < 200 && f < users.hi; i++, f += step) follow.run(reader, f, Date.now())
  })()
  db.prepare(
    `WITH t AS (SELECT id, ROW_NUMBER() OVER (ORDER BY id) - 1 AS k FROM topics), n AS (SELECT COUNT(*) AS c FROM topics)
    INSERT OR IGNORE INTO post_topics(post_id, topic_id, sort) SELECT p.id, t.id, 0 FROM posts p, n
    JOIN t ON t.k = ${skewed ? skewRank('p.id / 2', 'n.c', 3) : '(p.id / 2) % n.c'}
    WHERE p.id % 2 = 0`,
  ).run()
  const post = (
    db.prepare(`SELECT MAX(id) AS id FROM posts WHERE status = '${POST_STATUS.released}'`).get() as { id: number }
  ).id
  const comment = db.prepare('INSERT INTO comments(post_id, uid, pid, content, created_at) VALUES (?, ?, ?, ?, ?)')
  db.transaction(() => {
    const have = (
      db.prepare('SELECT COUNT(*) AS n FROM comments WHERE post_id = ? AND pid = 0').get(post) as { n: number }
    ).n
    for (let i = have; i < 30; i++) {
      const root = Number(comment.run(post, users.lo + i, 0, `评论 ${i}`, Date.now()).lastInsertRowid)
      if (i % 3 === 0) comment.run(post, users.lo + i + 1, root, `回复 ${i}`, Date.now())
    }
    db.prepare('UPDATE posts SET comment_count = (SELECT COUNT(*) FROM comments WHERE post_id = ?) WHERE id = ?').run(
      post,
      post,
    )
  })()
  return { reader, post }
}

/** After the recounts: planner statistics, and what the scale bench asks about its post. */
export function scaleLookups(db: SqliteDB, post: number) {
  db.exec('ANALYZE')
  const topic = (db.prepare('SELECT id FROM topics ORDER BY post_count DESC, id LIMIT 1').get() as { id: number }).id
  const row = db
    .prepare('SELECT poi_md5, category_id, longitude AS lon, latitude AS lat FROM posts WHERE id = ?')
    .get(post) as {
    poi_md5: string | null
    category_id: number
    lon: number
    lat: number
  }
  return { topic, place: row.poi_md5 ?? '', category: row.category_id, at: { lon: row.lon, lat: row.lat } }
}

/** Who the skewed community's worst cases are about. */
export function skewedLookups(db: SqliteDB) {
  const one = (text: string) => (db.prepare(text).get() as { id: number }).id
  // the city with the fewest posts: a point half a degree off it is a sparse region
  const quiet = cityAt(CITIES - 1)
  return {
    prolific: one('SELECT uid AS id FROM posts GROUP BY uid ORDER BY COUNT(*) DESC LIMIT 1'),
    followed: one('SELECT id FROM users ORDER BY fans_count DESC, id LIMIT 1'),
    following: one('SELECT id FROM users ORDER BY follow_count DESC, id LIMIT 1'),
    // off the coast, at the latitude of cities: nothing within reach
    sea: { lon: 125.5, lat: 30.5 },
    sparse: { lon: quiet.lon + 0.5, lat: quiet.lat + 0.5 },
  }
}
