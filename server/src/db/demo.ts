// Rows of the demo content. The seed decides what goes in; the statements are here.
import { stmt, type DB } from './schema.ts'
import { rebuildSearch } from './search.ts'

/** Removes every row of the content, keeping the schema and the stored files. */
export function clearData(db: DB): void {
  const tables = [
    'reports', 'audit_records', 'device_activity', 'devices', 'follows', 'collects', 'likes', 'comments', 'post_topics',
    'topics', 'post_media', 'posts', 'places', 'categories', 'sms_codes', 'login_failures', 'sessions', 'user_tags', 'users', 'counters', 'notifications',
    'search_terms', 'search_term_counts', 'search_docs', 'search_names', 'search_name_docs',
  ]
  db.pragma('foreign_keys = OFF')
  db.transaction(() => {
    for (const t of tables) db.prepare(`DELETE FROM ${t}`).run()
    db.prepare("DELETE FROM meta WHERE key IN ('seeded', 'default_topic_logo')").run()
  })()
  db.pragma('foreign_keys = ON')
}

export interface DemoPost {
  uid: number
  title: string
  detail: string
  status: string
  category: number
  place: number | null
  key: string | null
  province: string
  lon: number
  lat: number
  cover: string
  w: number
  h: number
  views: number
  vtype: string
  vdetails: string
  created: number
}

function writer(db: DB) {
  const id = (r: { lastInsertRowid: number | bigint }) => Number(r.lastInsertRowid)
  return {
    category: (cid: number, pid: number, title: string, sort: number) =>
      stmt(db, 'INSERT INTO categories(id, pid, title, sort) VALUES (?, ?, ?, ?)').run(cid, pid, title, sort),
    user: (u: { phone: string; nickname: string; avatar: string; bgImg: string; description: string; created: number }) =>
      id(stmt(db, `INSERT INTO users(phone, nickname, avatar, bg_img, description, created_at)
        VALUES (?, ?, ?, ?, ?, ?)`).run(u.phone, u.nickname, u.avatar, u.bgImg, u.description, u.created)),
    userTag: (uid: number, title: string) => stmt(db, 'INSERT INTO user_tags(uid, title) VALUES (?, ?)').run(uid, title),
    manager: (uid: number, until: number) =>
      stmt(db, 'UPDATE users SET is_manager = 1, manager_expires = ? WHERE id = ?').run(until, uid),
    password: (uid: number, hash: string) => stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, uid),
    topic: (title: string, logo: string, description: string, views: number, created: number) =>
      id(stmt(db, 'INSERT INTO topics(title, logo, description, display_count, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(title, logo, description, views, created)),
    defaultTopicLogo: (url: string) =>
      stmt(db, "INSERT OR REPLACE INTO meta(key, value) VALUES ('default_topic_logo', ?)").run(url),
    place: (key: string, name: string, address: string, lon: number, lat: number) =>
      id(stmt(db, 'INSERT INTO places(poi_md5, poi_name, poi_address, longitude, latitude) VALUES (?, ?, ?, ?, ?)')
        .run(key, name, address, lon, lat)),
    post: (p: DemoPost) => id(stmt(db, `INSERT INTO posts(uid, model, title, detail, status, category_id, place_id, poi_md5,
      u_province, longitude, latitude, cover_url, cover_w, cover_h, display_count, violation_type, violation_details, created_at)
      VALUES (@uid, 'imagetext', @title, @detail, @status, @category, @place, @key, @province, @lon, @lat, @cover, @w, @h,
        @views, @vtype, @vdetails, @created)`).run(p)),
    media: (postId: number, sort: number, url: string, width: number, height: number) =>
      stmt(db, 'INSERT INTO post_media(post_id, sort, url, width, height) VALUES (?, ?, ?, ?, ?)').run(postId, sort, url, width, height),
    postTopic: (postId: number, topicId: number, sort: number) =>
      stmt(db, 'INSERT OR IGNORE INTO post_topics(post_id, topic_id, sort) VALUES (?, ?, ?)').run(postId, topicId, sort),
    follow: (uid: number, fuid: number, at: number) =>
      stmt(db, 'INSERT OR IGNORE INTO follows(uid, fuid, created_at) VALUES (?, ?, ?)').run(uid, fuid, at),
    like: (uid: number, postId: number, at: number) =>
      stmt(db, "INSERT OR IGNORE INTO likes(uid, model, object_id, created_at) VALUES (?, 'post', ?, ?)").run(uid, postId, at),
    collect: (uid: number, postId: number, at: number) =>
      stmt(db, 'INSERT OR IGNORE INTO collects(uid, post_id, created_at) VALUES (?, ?, ?)').run(uid, postId, at),
    comment: (c: { postId: number; uid: number; pid: number; rcid: number; ruid: number; content: string; province: string; at: number }) =>
      id(stmt(db, `INSERT INTO comments(post_id, uid, pid, rcid, ruid, content, province, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(c.postId, c.uid, c.pid, c.rcid, c.ruid, c.content, c.province, c.at)),
    commentLike: (uid: number, commentId: number, at: number) =>
      stmt(db, "INSERT OR IGNORE INTO likes(uid, model, object_id, created_at) VALUES (?, 'comment', ?, ?)").run(uid, commentId, at),
    device: (deviceId: string, uid: number | null, info: string, lon: number, lat: number, created: number) =>
      stmt(db, 'INSERT INTO devices(device_id, uid, info, longitude, latitude, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(deviceId, uid, info, lon, lat, created, created),
    activity: (deviceId: string, day: string) =>
      stmt(db, 'INSERT OR IGNORE INTO device_activity(device_id, day) VALUES (?, ?)').run(deviceId, day),
    impressions: (n: number) => stmt(db, "INSERT INTO counters(name, value) VALUES ('post_display', ?)").run(n),
    approvedAudit: (uid: number, expires: number, created: number) =>
      stmt(db, `INSERT INTO audit_records(uid, user_type, details, status, reject_reason, expiration_date, created_at)
      VALUES (?, 'person', '{}', 1, '', ?, ?)`).run(uid, expires, created),
    adReport: (uid: number, postId: number, created: number) =>
      stmt(db, `INSERT INTO reports(uid, module, object_id, report_type, text, evidence, created_at)
      VALUES (?, 'post', ?, '低差广告', '内容疑似广告引流', '[]', ?)`).run(uid, postId, created),
    /** Counters from the rows that back them. */
    recount: () => db.exec(`
      UPDATE posts SET
        like_count = (SELECT COUNT(*) FROM likes WHERE model = 'post' AND object_id = posts.id),
        star_count = (SELECT COUNT(*) FROM collects WHERE post_id = posts.id),
        comment_count = (SELECT COUNT(*) FROM comments WHERE post_id = posts.id),
        share_count = abs(random() % 20);
      UPDATE comments SET like_count = (SELECT COUNT(*) FROM likes WHERE model = 'comment' AND object_id = comments.id);
      UPDATE users SET follow_count = (SELECT COUNT(*) FROM follows WHERE uid = users.id),
        fans_count = (SELECT COUNT(*) FROM follows WHERE fuid = users.id);
      UPDATE posts SET hot = hot_score(like_count, comment_count, star_count, created_at);
    `),
    seeded: (at: number) => stmt(db, "INSERT OR REPLACE INTO meta(key, value) VALUES ('seeded', ?)").run(String(at)),
  }
}

export type DemoWriter = ReturnType<typeof writer>

/** Runs `fill` with the demo row writers in one transaction. */
export function writeDemo(db: DB, fill: (w: DemoWriter) => void): void {
  const w = writer(db)
  db.transaction(() => {
    fill(w)
    // the demo rows go in by plain inserts: the index is filled once at the end
    rebuildSearch(db)
  })()
}
