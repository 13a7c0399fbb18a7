import type { FastifyInstance } from 'fastify'
import { MAX_POST_IMAGES, POST_STATUS, type BodyOf, type Post, type SpecOf, type UserCard } from '@qinghe/contract'
import { isValidManager, op, type Ctx } from '../lib/context.ts'
import { Serialized, fail, needLogin, withMessage } from '../lib/errors.ts'
import { takeWrite } from '../lib/limited.ts'
import { charLength } from '../lib/text.ts'
import { formatDateTime } from '../lib/time.ts'
import { canSee } from '../lib/visibility.ts'
import {
  addShare,
  categoriesUnder,
  categoryPosts,
  countTopics,
  createPost,
  featuredPosts,
  followedPosts,
  latestPicturesOf,
  mediaOf,
  nearbyPosts,
  placePosts,
  recentlyActiveFollowed,
  userMarkedPosts,
  userPosts,
  viewerFlags,
  type PublicDetail,
  type ViewerFlags,
} from '../db/posts.ts'
import { deletePost, editPost, type PostContent } from '../db/authored.ts'
import { fillGaps } from '../lib/gaps.ts'
import { createReadCache } from '../lib/cache.ts'
import { listItem, postById, violationReason, type ListRow, type PostRow } from '../db/post-rows.ts'
// cached streams show counts at most a second old; what changes a stream itself renews it at once
const LIST_SCOPE = { maxAgeMs: 1000 }
// the client checks the same limits before it uploads anything
const MAX_IMAGES = MAX_POST_IMAGES
const MAX_TOPICS = 5
const DETAILS_KEPT = 5000
const NO_FLAGS: ViewerFlags = { liked: 0, collected: 0, commented: 0, followed: 0, editPending: 0 }

export function postRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, files, counters } = ctx

  const items = (rows: ListRow[]): Post[] => {
    counters.impressions(rows.length)
    return rows.map(listItem)
  }

  /** Items of a user's own lists: the author also reads why a post of theirs was refused. */
  const ownItems = (rows: PostRow[], viewer: number): Post[] =>
    items(rows).map((p, i) =>
      viewer && rows[i].uid === viewer && rows[i].status === POST_STATUS.violation
        ? { ...p, violation_reason: violationReason(rows[i]) }
        : p,
    )

  /** Page 1 of the following stream opens with followed users who published in the last 7 days. */
  async function userCards(uid: number): Promise<UserCard[]> {
    const since = Date.now() - 7 * 86400_000
    const users = await recentlyActiveFollowed(ctx.reader, uid, since)
    if (!users.length) return []
    const pics = await latestPicturesOf(
      ctx.reader,
      users.map((u) => u.id),
    )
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

  type ListBody = BodyOf<SpecOf<'getPostList'>>
  // the streams shown to everyone (all but 关注 and a user's own lists) answer the same to any viewer
  const viewerMatters = (b: ListBody) =>
    b.uid !== undefined || !['recommend', 'all', '', 'publish', 'nearby', 'relatedPost'].includes(b.queryService ?? '')
  op(app, ctx, 'getPostList', { viewerMatters }, async (b, who) => {
    const page = Math.max(1, b.page)
    const viewer = who.uid ?? 0
    const service = b.queryService ?? ''
    const paging = { page, pageSize: b.pageSize }
    // a uid given is a user's list, also uid 0 (a homepage without a user): nobody's posts, not everyone's
    if (b.uid !== undefined && ['', 'all', 'post', 'likePost', 'collectPost'].includes(service)) {
      const { rows, total } =
        service === 'likePost' || service === 'collectPost'
          ? await userMarkedPosts(ctx.reader, service, b.uid, viewer, paging)
          : await userPosts(ctx.reader, b.uid, viewer, paging)
      return { data: ownItems(rows, viewer), total }
    }
    // the streams below hold released posts only, the same for every viewer: cached until a write
    const key = `list|${service}|${b.queryType ?? ''}|${page}|${b.pageSize ?? ''}|${b.longitude}|${b.latitude}|${b.locationPoiNameMd5 ?? ''}`
    if (service !== 'follow') {
      const res = await ctx.cache.get(
        key,
        async () => {
          const list = await publicList(service, b, page)
          return new Serialized(JSON.stringify(list), list.data.length)
        },
        LIST_SCOPE,
      )
      counters.impressions(res.items)
      return res
    }
    if (!who.uid) throw needLogin()
    const { rows, total } = await followedPosts(ctx.reader, viewer, paging)
    const cards = page === 1 ? await userCards(who.uid) : []
    return { data: [...cards, ...items(rows)], total: total + cards.length }
  })

  async function publicList(service: string, b: ListBody, page: number): Promise<{ data: Post[]; total: number }> {
    const items = (rows: ListRow[]) => rows.map(listItem)
    const paging = { page, pageSize: b.pageSize }
    switch (service) {
      case 'recommend':
      case 'all':
      case '': {
        const { rows, total } = await featuredPosts(ctx.reader, paging)
        return { data: items(rows), total }
      }
      case 'publish': {
        const category = Number(b.queryType)
        if (!Number.isInteger(category) || category <= 0) throw fail('分类参数错误')
        const { rows, total } = await categoryPosts(ctx.reader, category, paging)
        return { data: items(rows), total }
      }
      case 'nearby': {
        const { longitude: lon, latitude: lat } = b
        const { rows, total } = await nearbyPosts(ctx.reader, lon === 0 && lat === 0 ? null : { lon, lat }, paging)
        return { data: items(rows), total }
      }
      case 'relatedPost': {
        const key = b.locationPoiNameMd5 ?? ''
        if (!key) return { data: [], total: 0 }
        const { rows, total } = await placePosts(ctx.reader, key, paging)
        // the place popup shows each post's picture album
        const media = await mediaOf(
          ctx.reader,
          rows.map((r) => r.id),
        )
        return { data: rows.map((r) => ({ ...listItem(r), media: media.get(r.id) ?? [] })), total }
      }
      default:
        throw fail('未知的列表类型')
    }
  }

  const viewerLookup = (text: string, params: readonly unknown[]) => ctx.readers.query(text, params, true)
  // details have a cache of their own: many posts opened once each must not push out the streams
  const details = createReadCache(db, DETAILS_KEPT)
  const utf8 = new TextDecoder()

  op(app, ctx, 'getPostDetail', {}, async (b, who) => {
    // the viewer-independent part is cached as its reply's text; the view count and the viewer's
    // flags are written into its gaps per request. A request that reads the post reads its
    // viewer's flags in the same job; one that finds it cached asks for the flags alone.
    let filled: ViewerFlags | null = null
    const core = await details.get(
      `detail|${b.id}`,
      async () => {
        const a = await ctx.readers.run('postDetail', b.id, who.uid ?? 0)
        const got = JSON.parse(utf8.decode(a.body)).data as { detail: PublicDetail | null; flags: ViewerFlags | null }
        filled = got.flags
        return got.detail
      },
      { post: b.id },
    )
    if (!core || !canSee(core, who)) throw fail('笔记不存在或已被删除')
    const f: ViewerFlags = filled ?? (who.uid ? await viewerFlags(ctx.reader, viewerLookup, who.uid, b.id) : NO_FLAGS)
    const id = b.id
    counters.postView(id)
    let tail = ''
    if (f.editPending) tail += ',"edit_pending":1'
    if (core.status === POST_STATUS.violation && (core.uid === who.uid || isValidManager(who.user)))
      tail += `,"violation_reason":${JSON.stringify(core.reason)}`
    // in the order of DETAIL_GAPS
    const json = fillGaps(
      core.text,
      [core.displayCount + counters.pendingPostViews(id), f.commented, f.liked, f.collected, f.followed],
      tail,
    )
    return new Serialized(json)
  })

  op(app, ctx, 'getCategroyList', {}, async (b) => await categoriesUnder(ctx.reader, b.pid))

  /** Checks a moment's content as it is published or edited, and claims its pictures. */
  async function readContent(b: BodyOf<SpecOf<'addPost'>>): Promise<PostContent> {
    const title = b.title.trim()
    const detail = b.detail.trim()
    if (charLength(title) > 50) throw fail('标题长度不能超过50个字符')
    if (!detail) throw fail('请填写详细描述')
    if (charLength(detail) < 3 || charLength(detail) > 800) throw fail('正文长度为3-800个字符')
    if (!/^[a-z]{1,20}$/.test(b.model) || b.model === 'user') throw fail('内容类型错误')
    const raw = b.media.images ?? []
    if (raw.length > MAX_IMAGES) throw fail(`最多上传${MAX_IMAGES}张图片`)
    const images = await Promise.all(
      raw.map(async (img) => {
        const rec =
          typeof img === 'string' ? { url: img } : (img as { url?: unknown; width?: unknown; height?: unknown })
        const name = files.nameFromUrl(rec?.url)
        const info = name ? await files.claim(name) : null
        if (!name || !info) throw fail('图片尚未上传完成或地址无效')
        // the stored file's own size wins: it is oriented, the publisher's EXIF reading may not be
        return { name, width: info.width, height: info.height }
      }),
    )
    const topicIds = [...new Set(b.topic)]
    if (topicIds.length > MAX_TOPICS) throw fail(`最多选择${MAX_TOPICS}个话题`)
    if (topicIds.length && (await countTopics(db, topicIds)) !== topicIds.length) throw fail('话题不存在')
    const placeName = (b.poiName ?? b.locatonName ?? '').trim()
    const placeAddress = (b.poiAddress ?? b.address ?? '').trim()
    return {
      model: b.model,
      title,
      detail,
      place: placeName ? { name: placeName, address: placeAddress } : null,
      uProvince: (b.uProvince ?? '').trim(),
      longitude: b.longitude,
      latitude: b.latitude,
      images,
      topicIds,
    }
  }

  op(app, ctx, 'addPost', { access: 'user' }, async (b, who) => {
    await takeWrite(ctx, 'post', who)
    const content = await readContent(b)
    const id = await createPost(db, { ...content, uid: who.uid!, createdAt: Date.now() })
    return withMessage(id, '发布成功，请等待审核')
  })

  /** A post its author may change: moderators have no shortcut here. */
  const ownPost = async (id: number, uid: number): Promise<PostRow> => {
    const r = await postById(db, id)
    if (!r) throw fail('笔记不存在或已被删除')
    if (r.uid !== uid) throw fail('只能修改自己发布的笔记')
    return r
  }

  op(app, ctx, 'editPost', { access: 'user' }, async (b, who) => {
    await ownPost(b.id, who.uid!)
    await takeWrite(ctx, 'post', who)
    const done = await editPost(db, b.id, await readContent(b), Date.now())
    if (!done) throw fail('笔记不存在或已被删除')
    return done === 'pending'
      ? withMessage({ pending: 1 as const }, '修改已提交，审核通过后展示')
      : withMessage({ pending: 0 as const }, '修改成功，请等待审核')
  })

  op(app, ctx, 'deletePost', { access: 'user' }, async (b, who) => {
    await ownPost(b.id, who.uid!)
    if (!(await deletePost(db, b.id))) throw fail('笔记不存在或已被删除')
    return withMessage(null, '删除成功')
  })

  op(app, ctx, 'doShare', {}, async (b, who) => {
    const r = await postById(db, b.postId)
    if (!r || !canSee(r, who)) throw fail('笔记不存在或已被删除')
    return { count: await addShare(db, r.id) }
  })
}
