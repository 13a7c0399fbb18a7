import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { SERVER_PATHS as P } from '../../../app/common/api-paths.ts'
import { MAX_POST_IMAGES } from '../../../app/common/limits.ts'
import type { Post, UserCard } from '../../../app/common/types.ts'
import { isValidManager, op, type Ctx, type Who } from '../lib/context.ts'
import { Serialized, fail, needLogin, withMessage } from '../lib/errors.ts'
import { charLength } from '../lib/text.ts'
import { formatDateTime } from '../lib/time.ts'
import { stmt, hotScore } from '../db/schema.ts'
import {
  PAGE_SIZE, listItem, locationOf, mediaOf, pagedPosts, postById, topicsOf, userRef, violationReason, type PostRow,
} from '../db/posts.ts'

const RELEASED = "p.status = '1' AND p.deleted = 0"
// the client checks the same limits before it uploads anything
const MAX_IMAGES = MAX_POST_IMAGES
const MAX_TOPICS = 5

const pageProps = {
  page: { type: 'integer', minimum: 0, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 50 },
}
const coord = (max: number) => ({ type: 'number', minimum: -max, maximum: max, default: 0 })

export const placeKey = (name: string, lon: number, lat: number): string =>
  crypto.createHash('md5').update(`${name}|${lon.toFixed(5)}|${lat.toFixed(5)}`).digest('hex')

/** Whether `who` may see a post that is not released: its author and valid quick managers. */
export function canSee(row: Pick<PostRow, 'status' | 'uid'>, who: Who): boolean {
  return row.status === '1' || row.uid === who.uid || isValidManager(who.user)
}

export function postRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, files, counters } = ctx

  const items = (rows: PostRow[]): Post[] => {
    counters.impressions(rows.length)
    return rows.map(listItem)
  }

  /** Items of a user's own lists: the author also reads why a post of theirs was refused. */
  const ownItems = (rows: PostRow[], viewer: number): Post[] => items(rows).map((p, i) =>
    viewer && rows[i].uid === viewer && rows[i].status === '2' ? { ...p, violation_reason: violationReason(rows[i]) } : p)

  /** Page 1 of the following stream opens with followed users who published in the last 7 days. */
  function userCards(uid: number): UserCard[] {
    const since = Date.now() - 7 * 86400_000
    const users = stmt(db, `
      SELECT u.id, u.nickname, u.avatar, MAX(p.created_at) last
      FROM follows f JOIN users u ON u.id = f.fuid AND u.deleted = 0
      JOIN posts p ON p.uid = f.fuid AND p.status = '1' AND p.deleted = 0 AND p.created_at >= ?
      WHERE f.uid = ? GROUP BY u.id ORDER BY last DESC LIMIT 4`).all(since, uid) as
      { id: number; nickname: string; avatar: string; last: number }[]
    if (!users.length) return []
    const pics = stmt(db, `
      SELECT uid, url FROM (
        SELECT p.uid, m.url, ROW_NUMBER() OVER (PARTITION BY p.uid ORDER BY p.id DESC, m.sort) rn
        FROM posts p JOIN post_media m ON m.post_id = p.id
        WHERE p.uid IN (SELECT value FROM json_each(?)) AND p.status = '1' AND p.deleted = 0
      ) WHERE rn <= 6 ORDER BY uid, rn`).all(JSON.stringify(users.map((u) => u.id))) as { uid: number; url: string }[]
    return users.map((u) => ({
      // negative ids keep the cards apart from post ids in the same list
      id: -u.id,
      model: 'user' as const,
      uid: u.id,
      nickname: u.nickname,
      avatar: u.avatar,
      updateTime: formatDateTime(u.last),
      post: pics.filter((p) => p.uid === u.id).map((p) => ({ url: p.url })),
    }))
  }

  interface ListBody {
    queryService?: string; queryType?: string; page: number; pageSize?: number; uid?: number
    longitude: number; latitude: number; locationPoiNameMd5?: string
  }
  op<ListBody>(app, ctx, P.getPostList, {
    body: {
      properties: {
        ...pageProps,
        queryService: { type: 'string', maxLength: 20 },
        queryType: { type: 'string', maxLength: 20 },
        uid: { type: 'integer', minimum: 0 },
        longitude: coord(180),
        latitude: coord(90),
        locationPoiNameMd5: { type: 'string', maxLength: 64 },
      },
    },
  }, (b, who) => {
    const page = Math.max(1, b.page)
    const viewer = who.uid ?? 0
    const service = b.queryService ?? ''
    const own = { where: `p.deleted = 0 AND (p.status = '1' OR p.uid = @viewer)`, params: { viewer } }
    // a uid given is a user's list, also uid 0 (a homepage without a user): nobody's posts, not everyone's
    if (b.uid !== undefined && ['', 'all', 'post', 'likePost', 'collectPost'].includes(service)) {
      if (service === 'likePost' || service === 'collectPost') {
        const join = service === 'likePost'
          ? "JOIN likes r ON r.model = 'post' AND r.object_id = p.id AND r.uid = @uid"
          : 'JOIN collects r ON r.post_id = p.id AND r.uid = @uid'
        const { rows, total } = pagedPosts(db, { join, where: own.where, order: 'r.created_at DESC, p.id DESC', params: { ...own.params, uid: b.uid }, page, pageSize: b.pageSize })
        return { data: ownItems(rows, viewer), total }
      }
      const { rows, total } = pagedPosts(db, { where: `p.uid = @uid AND ${own.where}`, order: 'p.id DESC', params: { ...own.params, uid: b.uid }, page, pageSize: b.pageSize })
      return { data: ownItems(rows, viewer), total }
    }
    // the streams below hold released posts only, the same for every viewer: cached until a write
    const key = `list|${service}|${b.queryType ?? ''}|${page}|${b.pageSize ?? ''}|${b.longitude}|${b.latitude}|${b.locationPoiNameMd5 ?? ''}`
    if (service !== 'follow') {
      const res = ctx.cache.get(key, () => {
        const list = publicList(service, b, page)
        return new Serialized(JSON.stringify(list), list.data.length)
      })
      counters.impressions(res.items)
      return res
    }
    if (!who.uid) throw needLogin()
    const { rows, total } = pagedPosts(db, {
      where: `p.uid IN (SELECT fuid FROM follows WHERE uid = @viewer) AND ${RELEASED}`,
      order: 'p.id DESC', params: { viewer }, page, pageSize: b.pageSize,
    })
    const cards = page === 1 ? userCards(who.uid) : []
    return { data: [...cards, ...items(rows)], total: total + cards.length }
  })

  function publicList(service: string, b: ListBody, page: number): { data: Post[]; total: number } {
    const items = (rows: PostRow[]) => rows.map(listItem)
    switch (service) {
      case 'recommend':
      case 'all':
      case '': {
        const { rows, total } = pagedPosts(db, { where: RELEASED, order: 'p.hot DESC, p.id DESC', params: {}, page, pageSize: b.pageSize })
        return { data: items(rows), total }
      }
      case 'publish': {
        const category = Number(b.queryType)
        if (!Number.isInteger(category) || category <= 0) throw fail('分类参数错误')
        const { rows, total } = pagedPosts(db, { where: `p.category_id = @category AND ${RELEASED}`, order: 'p.id DESC', params: { category }, page, pageSize: b.pageSize })
        return { data: items(rows), total }
      }
      case 'nearby': {
        const { longitude: lon, latitude: lat } = b
        const where = `(p.longitude <> 0 OR p.latitude <> 0) AND ${RELEASED}`
        if (lon === 0 && lat === 0) {
          const { rows, total } = pagedPosts(db, { where, order: 'p.id DESC', params: {}, page, pageSize: b.pageSize })
          return { data: items(rows), total }
        }
        // planar distance with the longitude scaled at the asker's latitude: right order at city scale
        const k = Math.cos((lat * Math.PI) / 180)
        const { rows, total } = pagedPosts(db, {
          where,
          order: '((p.longitude - @lon) * @k) * ((p.longitude - @lon) * @k) + (p.latitude - @lat) * (p.latitude - @lat), p.id DESC',
          params: { lon, lat, k }, page, pageSize: b.pageSize,
        })
        return { data: items(rows), total }
      }
      case 'relatedPost': {
        const key = b.locationPoiNameMd5 ?? ''
        if (!key) return { data: [], total: 0 }
        const { rows, total } = pagedPosts(db, { where: `p.poi_md5 = @key AND ${RELEASED}`, order: 'p.id DESC', params: { key }, page, pageSize: b.pageSize })
        // the place popup shows each post's picture album
        const media = mediaOf(db, rows.map((r) => r.id))
        return { data: rows.map((r) => ({ ...listItem(r), media: media.get(r.id) ?? [] })), total }
      }
      default:
        throw fail('未知的列表类型')
    }
  }

  op<{ id: number }>(app, ctx, P.getPostDetail, {
    body: { required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
  }, (b, who) => {
    // the viewer-independent part is cached; relation flags and the view count are added per request
    const core = ctx.cache.get(`detail|${b.id}`, () => {
      const r = postById(db, b.id)
      if (!r) return null
      const post: Post = {
        id: r.id,
        model: r.model,
        uid: r.uid,
        title: r.title,
        detail: r.detail,
        media: mediaOf(db, [r.id]).get(r.id) ?? [],
        user: userRef(r.uid, r.nickname, r.avatar),
        category: r.category_id ? { id: r.category_id, title: r.category_title ?? '' } : null,
        display_count: r.display_count,
        comment_count: r.comment_count,
        comment_current_user_done: 0,
        like_count: r.like_count,
        like_current_user_done: 0,
        star_count: r.star_count,
        collect_current_user_done: 0,
        follow_current_user_done: 0,
        create_time: formatDateTime(r.created_at),
        location: locationOf(db, r),
        topic: topicsOf(db, r.id),
        status: r.status,
      }
      return { post, reason: r.status === '2' ? violationReason(r) : '' }
    })
    if (!core || !canSee({ status: core.post.status!, uid: core.post.uid! }, who)) throw fail('笔记不存在或已被删除')
    const id = core.post.id
    counters.postView(id)
    const post: Post = { ...core.post, display_count: core.post.display_count! + counters.pendingPostViews(id) }
    if (who.uid) {
      const f = stmt(db, `SELECT
          EXISTS(SELECT 1 FROM likes WHERE uid = @v AND model = 'post' AND object_id = @id) liked,
          EXISTS(SELECT 1 FROM collects WHERE uid = @v AND post_id = @id) collected,
          EXISTS(SELECT 1 FROM comments WHERE uid = @v AND post_id = @id) commented,
          EXISTS(SELECT 1 FROM follows WHERE uid = @v AND fuid = @author) followed`).get({ v: who.uid, id, author: post.uid }) as
          { liked: 0 | 1; collected: 0 | 1; commented: 0 | 1; followed: 0 | 1 }
      post.like_current_user_done = f.liked
      post.collect_current_user_done = f.collected
      post.comment_current_user_done = f.commented
      post.follow_current_user_done = f.followed
    }
    if (post.status === '2' && (post.uid === who.uid || isValidManager(who.user))) post.violation_reason = core.reason
    return post
  })

  op<{ pid: number }>(app, ctx, P.getCategroyList, {
    body: { properties: { pid: { type: 'integer', minimum: 0, default: 0 } } },
  }, (b) => stmt(db, 'SELECT id, title FROM categories WHERE pid = ? ORDER BY sort, id').all(b.pid))

  const insertPlace = db.prepare('INSERT INTO places(poi_md5, poi_name, poi_address, longitude, latitude) VALUES (?, ?, ?, ?, ?)')
  const placeByKey = db.prepare('SELECT id FROM places WHERE poi_md5 = ? LIMIT 1')
  const insertPost = db.prepare(`INSERT INTO posts(uid, model, title, detail, status, place_id, poi_md5, u_province,
    longitude, latitude, cover_url, cover_w, cover_h, hot, created_at)
    VALUES (@uid, @model, @title, @detail, '0', @place_id, @poi_md5, @u_province, @longitude, @latitude, @cover_url, @cover_w, @cover_h, @hot, @created_at)`)
  const insertMedia = db.prepare('INSERT INTO post_media(post_id, sort, url, width, height) VALUES (?, ?, ?, ?, ?)')
  const insertTopic = db.prepare('INSERT OR IGNORE INTO post_topics(post_id, topic_id, sort) VALUES (?, ?, ?)')

  op<{
    model: string; title: string; detail: string; media: { images?: unknown[] }; topic: number[]
    longitude: number; latitude: number; poiName?: string; poiAddress?: string; locatonName?: string; address?: string
    uProvince?: string
  }>(app, ctx, P.addPost, {
    access: 'user',
    body: {
      required: ['detail'],
      properties: {
        model: { type: 'string', maxLength: 20, default: 'imagetext' },
        title: { type: 'string', default: '' },
        detail: { type: 'string' },
        media: { type: 'object', properties: { images: { type: 'array', maxItems: 100 } }, default: {} },
        topic: { type: 'array', items: { type: 'integer', minimum: 1 }, maxItems: 50, default: [] },
        longitude: coord(180),
        latitude: coord(90),
        uLongitude: coord(180),
        uLatitude: coord(90),
        poiName: { type: 'string', maxLength: 100 },
        poiAddress: { type: 'string', maxLength: 200 },
        locatonName: { type: 'string', maxLength: 100 },
        address: { type: 'string', maxLength: 200 },
        uProvince: { type: 'string', maxLength: 50 },
      },
    },
  }, (b, who) => {
    const title = b.title.trim()
    const detail = b.detail.trim()
    if (charLength(title) > 50) throw fail('标题长度不能超过50个字符')
    if (!detail) throw fail('请填写详细描述')
    if (charLength(detail) < 3 || charLength(detail) > 800) throw fail('正文长度为3-800个字符')
    if (!/^[a-z]{1,20}$/.test(b.model) || b.model === 'user') throw fail('内容类型错误')
    const raw = b.media.images ?? []
    if (raw.length > MAX_IMAGES) throw fail(`最多上传${MAX_IMAGES}张图片`)
    const images = raw.map((img) => {
      const rec = typeof img === 'string' ? { url: img } : (img as { url?: unknown; width?: unknown; height?: unknown })
      const name = files.nameFromUrl(rec?.url)
      const info = name ? files.fileInfo(name) : null
      if (!name || !info) throw fail('图片尚未上传完成或地址无效')
      // the stored file's own size wins: it is oriented, the publisher's EXIF reading may not be
      return { url: files.urlFor(name), width: info.width, height: info.height }
    })
    const topicIds = [...new Set(b.topic)]
    if (topicIds.length > MAX_TOPICS) throw fail(`最多选择${MAX_TOPICS}个话题`)
    if (topicIds.length) {
      const n = (stmt(db, 'SELECT COUNT(*) n FROM topics WHERE id IN (SELECT value FROM json_each(?))').get(JSON.stringify(topicIds)) as { n: number }).n
      if (n !== topicIds.length) throw fail('话题不存在')
    }
    const placeName = (b.poiName ?? b.locatonName ?? '').trim()
    const placeAddress = (b.poiAddress ?? b.address ?? '').trim()
    const now = Date.now()
    const id = db.transaction(() => {
      let placeId: number | null = null
      let key: string | null = null
      if (placeName) {
        key = placeKey(placeName, b.longitude, b.latitude)
        const found = placeByKey.get(key) as { id: number } | undefined
        placeId = found?.id ?? Number(insertPlace.run(key, placeName, placeAddress, b.longitude, b.latitude).lastInsertRowid)
      }
      const cover = images[0]
      const postId = Number(insertPost.run({
        uid: who.uid, model: b.model, title, detail, place_id: placeId, poi_md5: key, u_province: (b.uProvince ?? '').trim(),
        longitude: b.longitude, latitude: b.latitude, cover_url: cover?.url ?? '', cover_w: cover?.width ?? 0,
        cover_h: cover?.height ?? 0, hot: hotScore(0, 0, 0, now), created_at: now,
      }).lastInsertRowid)
      images.forEach((img, i) => insertMedia.run(postId, i, img.url, img.width, img.height))
      topicIds.forEach((t, i) => insertTopic.run(postId, t, i))
      return postId
    })()
    return withMessage(id, '发布成功，请等待审核')
  })

  op<{ postId: number }>(app, ctx, P.doShare, {
    body: { required: ['postId'], properties: { postId: { type: 'integer', minimum: 1 } } },
  }, (b, who) => {
    const r = postById(db, b.postId)
    if (!r || !canSee(r, who)) throw fail('笔记不存在或已被删除')
    stmt(db, 'UPDATE posts SET share_count = share_count + 1 WHERE id = ?').run(r.id)
    return { count: (stmt(db, 'SELECT share_count n FROM posts WHERE id = ?').get(r.id) as { n: number }).n }
  })
}

export { PAGE_SIZE }
