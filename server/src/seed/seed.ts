import type { Ctx } from '../lib/context.ts'
import { hashPassword } from '../lib/auth.ts'
import { dayKey } from '../lib/time.ts'
import type { DB } from '../db/schema.ts'
import { seedNotices } from '../db/notifications.ts'
import { placeKey } from '../routes/posts.ts'
import { demoAccounts } from './demo-accounts.ts'
import {
  CATEGORIES, COMMENTS, DESCRIPTIONS, NICKNAMES, PLACES, PROVINCES, REPLIES, TAGS, TOPICS, bodyFor, titleFor,
} from './content.ts'
import { POST_PICTURE_SIZES, makePicture, rng } from './pictures.ts'

const ROOT_CATEGORY = 261
const DAY = 86400_000
const RELEASED_POSTS = 80
const PENDING_POSTS = 5
const VIOLATION_POSTS = 2

/** Removes every row of the content, keeping the schema and the stored files. */
export function clearData(db: DB): void {
  const tables = [
    'reports', 'audit_records', 'device_activity', 'devices', 'follows', 'collects', 'likes', 'comments', 'post_topics',
    'topics', 'post_media', 'posts', 'places', 'categories', 'sms_codes', 'login_failures', 'sessions', 'user_tags', 'users', 'counters', 'notifications',
  ]
  db.pragma('foreign_keys = OFF')
  db.transaction(() => {
    for (const t of tables) db.prepare(`DELETE FROM ${t}`).run()
    db.prepare("DELETE FROM meta WHERE key IN ('seeded', 'default_topic_logo')").run()
  })()
  db.pragma('foreign_keys = ON')
}

/** Fills an empty database with the demo content. */
export async function seedDemo(ctx: Ctx): Promise<void> {
  const { db, files } = ctx
  const r = rng(20231115)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]
  const now = Date.now()

  // pictures first: they are async, the rows go in one transaction afterwards
  const store = async (w: number, h: number, seed: number) => files.storeImage(await makePicture(w, h, seed), null)
  const avatars = await Promise.all(NICKNAMES.map((_, i) => store(200, 200, 100 + i)))
  const backgrounds = await Promise.all(NICKNAMES.slice(0, 6).map((_, i) => store(750, 420, 200 + i)))
  const topicLogos = await Promise.all(TOPICS.map((_, i) => store(160, 160, 300 + i)))
  const defaultLogo = await store(160, 160, 399)
  const pictures = await Promise.all(Array.from({ length: 36 }, (_, i) => {
    const [w, h] = POST_PICTURE_SIZES[i % POST_PICTURE_SIZES.length]
    return store(w, h, 1000 + i)
  }))

  db.transaction(() => {
    db.prepare('INSERT INTO categories(id, pid, title, sort) VALUES (?, 0, ?, 0)').run(ROOT_CATEGORY, '笔记')
    const categoryIds = CATEGORIES.map((title, i) => {
      db.prepare('INSERT INTO categories(id, pid, title, sort) VALUES (?, ?, ?, ?)').run(ROOT_CATEGORY + 1 + i, ROOT_CATEGORY, title, i)
      return { id: ROOT_CATEGORY + 1 + i, title }
    })

    const userIds = demoAccounts.users.map((phone, i) => {
      const id = Number(db.prepare(`INSERT INTO users(phone, nickname, avatar, bg_img, description, created_at)
        VALUES (?, ?, ?, ?, ?, ?)`).run(phone, NICKNAMES[i], avatars[i].url, backgrounds[i % backgrounds.length].url,
        DESCRIPTIONS[i % DESCRIPTIONS.length], now - (40 - i) * DAY).lastInsertRowid)
      for (let t = 0; t < 2; t++) db.prepare('INSERT INTO user_tags(uid, title) VALUES (?, ?)').run(id, TAGS[(i + t * 3) % TAGS.length])
      return id
    })
    const [managerId, passwordId] = userIds
    db.prepare('UPDATE users SET is_manager = 1, manager_expires = ? WHERE id = ?').run(Math.floor(now / 1000) + 365 * 86400, managerId)
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(demoAccounts.password.password), passwordId)

    const topicIds = TOPICS.map(([title, description], i) =>
      Number(db.prepare('INSERT INTO topics(title, logo, description, display_count, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(title, topicLogos[i].url, description, 50 + Math.floor(r() * 900), now - 35 * DAY).lastInsertRowid))
    db.prepare("INSERT OR REPLACE INTO meta(key, value) VALUES ('default_topic_logo', ?)").run(defaultLogo.url)

    const placeIds = PLACES.map(([name, address, lon, lat]) => ({
      id: Number(db.prepare('INSERT INTO places(poi_md5, poi_name, poi_address, longitude, latitude) VALUES (?, ?, ?, ?, ?)')
        .run(placeKey(name, lon, lat), name, address, lon, lat).lastInsertRowid),
      key: placeKey(name, lon, lat), lon, lat,
    }))

    const insertPost = db.prepare(`INSERT INTO posts(uid, model, title, detail, status, category_id, place_id, poi_md5,
      u_province, longitude, latitude, cover_url, cover_w, cover_h, display_count, violation_type, violation_details, created_at)
      VALUES (@uid, 'imagetext', @title, @detail, @status, @category, @place, @key, @province, @lon, @lat, @cover, @w, @h,
        @views, @vtype, @vdetails, @created)`)
    const insertMedia = db.prepare('INSERT INTO post_media(post_id, sort, url, width, height) VALUES (?, ?, ?, ?, ?)')
    const insertTopic = db.prepare('INSERT OR IGNORE INTO post_topics(post_id, topic_id, sort) VALUES (?, ?, ?)')
    const total = RELEASED_POSTS + PENDING_POSTS + VIOLATION_POSTS
    const postIds: number[] = []
    for (let i = 0; i < total; i++) {
      const status = i < RELEASED_POSTS ? '1' : i < RELEASED_POSTS + PENDING_POSTS ? '0' : '2'
      const category = categoryIds[i % categoryIds.length]
      const uid = userIds[(i * 7 + 3) % userIds.length]
      // posts spread over the last 30 days, newest last; pending ones are recent
      const created = status === '1' ? now - (RELEASED_POSTS - i) * 8.5 * 3600_000 - Math.floor(r() * 3600_000) : now - (total - i) * 1800_000
      const place = r() < 0.8 ? placeIds[Math.floor(r() * placeIds.length)] : null
      const jitter = () => (r() - 0.5) * 0.01
      const lon = place ? place.lon : 120.15 + jitter() * 8
      const lat = place ? place.lat : 30.27 + jitter() * 8
      const count = 1 + Math.floor(r() * 6)
      const imgs = Array.from({ length: count }, () => pictures[Math.floor(r() * pictures.length)])
      const id = Number(insertPost.run({
        uid, title: titleFor(category.title, i), detail: bodyFor(i + Math.floor(r() * 8)), status,
        category: status === '1' ? category.id : 0, place: place?.id ?? null, key: place?.key ?? null, province: pick(PROVINCES),
        lon, lat, cover: imgs[0].url, w: imgs[0].width, h: imgs[0].height, views: status === '1' ? 20 + Math.floor(r() * 2000) : 0,
        vtype: status === '2' ? '低差广告' : '', vdetails: status === '2' ? '正文含有联系方式' : '', created,
      }).lastInsertRowid)
      imgs.forEach((img, k) => insertMedia.run(id, k, img.url, img.width, img.height))
      const nTopics = Math.floor(r() * 3)
      for (let k = 0; k < nTopics; k++) insertTopic.run(id, topicIds[Math.floor(r() * topicIds.length)], k)
      postIds.push(id)
    }
    const released = postIds.slice(0, RELEASED_POSTS)

    // follows: everyone follows a few others; the manager follows the most active authors
    const insertFollow = db.prepare('INSERT OR IGNORE INTO follows(uid, fuid, created_at) VALUES (?, ?, ?)')
    userIds.forEach((uid, i) => {
      const n = 3 + Math.floor(r() * 4)
      for (let k = 1; k <= n; k++) insertFollow.run(uid, userIds[(i + k * 2) % userIds.length], now - (20 - k) * DAY)
    })
    for (const other of userIds.slice(2, 8)) insertFollow.run(managerId, other, now - 10 * DAY)

    // likes and favourites
    const insertLike = db.prepare("INSERT OR IGNORE INTO likes(uid, model, object_id, created_at) VALUES (?, 'post', ?, ?)")
    const insertCollect = db.prepare('INSERT OR IGNORE INTO collects(uid, post_id, created_at) VALUES (?, ?, ?)')
    for (const pid of released) {
      for (const uid of userIds) {
        if (r() < 0.3) insertLike.run(uid, pid, now - Math.floor(r() * 20 * DAY))
        if (r() < 0.12) insertCollect.run(uid, pid, now - Math.floor(r() * 20 * DAY))
      }
    }

    // comments with replies, and likes on some of them
    const insertComment = db.prepare(`INSERT INTO comments(post_id, uid, pid, rcid, ruid, content, province, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    const insertCommentLike = db.prepare("INSERT OR IGNORE INTO likes(uid, model, object_id, created_at) VALUES (?, 'comment', ?, ?)")
    for (const pid of released) {
      const roots = Math.floor(r() * 4)
      for (let k = 0; k < roots; k++) {
        const writer = pick(userIds)
        const at = now - Math.floor(r() * 10 * DAY) - 3 * DAY
        const rootId = Number(insertComment.run(pid, writer, 0, 0, 0, pick(COMMENTS), pick(PROVINCES), at).lastInsertRowid)
        if (r() < 0.4) insertCommentLike.run(pick(userIds), rootId, at)
        let last = { id: rootId, uid: writer }
        const replies = Math.floor(r() * 3)
        for (let j = 0; j < replies; j++) {
          const replier = pick(userIds)
          // the second reply answers the first, so the thread has a reply to a reply
          const toReply = j > 0
          const id = Number(insertComment.run(pid, replier, rootId, toReply ? last.id : 0, toReply ? last.uid : 0,
            pick(REPLIES), pick(PROVINCES), at + (j + 1) * 3600_000).lastInsertRowid)
          last = { id, uid: replier }
        }
      }
    }

    // device activity over the last 30 days
    const insertDevice = db.prepare('INSERT INTO devices(device_id, uid, info, longitude, latitude, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    const insertActivity = db.prepare('INSERT OR IGNORE INTO device_activity(device_id, day) VALUES (?, ?)')
    for (let d = 0; d < 40; d++) {
      const id = `demo-device-${d}`
      const created = now - Math.floor(r() * 30 * DAY)
      insertDevice.run(id, d < userIds.length ? userIds[d] : null, JSON.stringify({ osName: d % 2 ? 'ios' : 'android' }), 120.15, 30.27, created, created)
      for (let t = created; t <= now; t += DAY) if (r() < 0.45) insertActivity.run(id, dayKey(t))
      if (r() < 0.5) insertActivity.run(id, dayKey(now))
    }

    db.prepare("INSERT INTO counters(name, value) VALUES ('post_display', ?)").run(12000 + Math.floor(r() * 5000))
    db.prepare(`INSERT INTO audit_records(uid, user_type, details, status, reject_reason, expiration_date, created_at)
      VALUES (?, 'person', '{}', 1, '', ?, ?)`).run(passwordId, Math.floor(now / 1000) + 365 * 86400, now - 5 * DAY)
    db.prepare(`INSERT INTO reports(uid, module, object_id, report_type, text, evidence, created_at)
      VALUES (?, 'post', ?, '低差广告', '内容疑似广告引流', '[]', ?)`).run(userIds[5], released[released.length - 3], now - 2 * 3600_000)

    // counters from the rows that back them
    db.exec(`
      UPDATE posts SET
        like_count = (SELECT COUNT(*) FROM likes WHERE model = 'post' AND object_id = posts.id),
        star_count = (SELECT COUNT(*) FROM collects WHERE post_id = posts.id),
        comment_count = (SELECT COUNT(*) FROM comments WHERE post_id = posts.id),
        share_count = abs(random() % 20);
      UPDATE comments SET like_count = (SELECT COUNT(*) FROM likes WHERE model = 'comment' AND object_id = comments.id);
      UPDATE users SET follow_count = (SELECT COUNT(*) FROM follows WHERE uid = users.id),
        fans_count = (SELECT COUNT(*) FROM follows WHERE fuid = users.id);
      UPDATE posts SET hot = hot_score(like_count, comment_count, star_count, created_at);
    `)
    seedNotices(db, now)
    db.prepare("INSERT OR REPLACE INTO meta(key, value) VALUES ('seeded', ?)").run(String(now))
  })()
}
