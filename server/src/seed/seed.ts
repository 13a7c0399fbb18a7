// The demo content: what goes in is decided here; the rows are written by db/demo.ts.
import { POST_STATUS } from '@qinghe/contract'
import type { Ctx } from '../lib/context.ts'
import { hashPassword } from '../lib/auth.ts'
import { dayKey } from '../lib/time.ts'
import { writeDemo } from '../db/demo.ts'
import { placeKey } from '../db/posts.ts'
import { demoAccounts } from './demo-accounts.ts'
import {
  CATEGORIES,
  COMMENTS,
  DESCRIPTIONS,
  NICKNAMES,
  PLACES,
  PROVINCES,
  REPLIES,
  TAGS,
  TOPICS,
  bodyFor,
  titleFor,
} from './content.ts'
import { POST_PICTURE_SIZES, makePicture, rng } from './pictures.ts'

const ROOT_CATEGORY = 261
const DAY = 86400_000
const RELEASED_POSTS = 80
const PENDING_POSTS = 5
const VIOLATION_POSTS = 2

/** `f` over `list` one after the other (the rows go in in order, so ids are the same on every engine). */
async function seq<T, R>(list: readonly T[], f: (x: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < list.length; i++) out.push(await f(list[i], i))
  return out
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
  const pictures = await Promise.all(
    Array.from({ length: 36 }, (_, i) => {
      const [w, h] = POST_PICTURE_SIZES[i % POST_PICTURE_SIZES.length]
      return store(w, h, 1000 + i)
    }),
  )

  await writeDemo(db, async (w) => {
    await w.category(ROOT_CATEGORY, 0, '笔记', 0)
    const categoryIds = await seq(CATEGORIES, async (title, i) => {
      await w.category(ROOT_CATEGORY + 1 + i, ROOT_CATEGORY, title, i)
      return { id: ROOT_CATEGORY + 1 + i, title }
    })

    const userIds = await seq(demoAccounts.users, async (phone, i) => {
      const id = await w.user({
        phone,
        nickname: NICKNAMES[i],
        avatar: avatars[i].name,
        bgImg: backgrounds[i % backgrounds.length].name,
        description: DESCRIPTIONS[i % DESCRIPTIONS.length],
        created: now - (40 - i) * DAY,
      })
      for (let t = 0; t < 2; t++) await w.userTag(id, TAGS[(i + t * 3) % TAGS.length])
      return id
    })
    const [managerId, passwordId] = userIds
    await w.manager(managerId, Math.floor(now / 1000) + 365 * 86400)
    await w.password(passwordId, hashPassword(demoAccounts.password.password))

    const topicIds = await seq(
      TOPICS,
      async ([title, description], i) =>
        await w.topic(title, topicLogos[i].name, description, 50 + Math.floor(r() * 900), now - 35 * DAY),
    )
    await w.defaultTopicLogo(defaultLogo.name)

    const placeIds = await seq(PLACES, async ([name, address, lon, lat]) => ({
      id: await w.place(placeKey(name, lon, lat), name, address, lon, lat),
      key: placeKey(name, lon, lat),
      lon,
      lat,
    }))

    const total = RELEASED_POSTS + PENDING_POSTS + VIOLATION_POSTS
    const postIds: number[] = []
    const createdAt = new Map<number, number>()
    let releasedViews = 0
    for (let i = 0; i < total; i++) {
      const status =
        i < RELEASED_POSTS
          ? POST_STATUS.released
          : i < RELEASED_POSTS + PENDING_POSTS
            ? POST_STATUS.pending
            : POST_STATUS.violation
      const category = categoryIds[i % categoryIds.length]
      const uid = userIds[(i * 7 + 3) % userIds.length]
      // posts spread over the last 30 days, newest last; pending ones are recent
      const created =
        status === POST_STATUS.released
          ? now - (RELEASED_POSTS - i) * 8.5 * 3600_000 - Math.floor(r() * 3600_000)
          : now - (total - i) * 1800_000
      const place = r() < 0.8 ? placeIds[Math.floor(r() * placeIds.length)] : null
      const jitter = () => (r() - 0.5) * 0.01
      const lon = place ? place.lon : 120.15 + jitter() * 8
      const lat = place ? place.lat : 30.27 + jitter() * 8
      const count = 1 + Math.floor(r() * 6)
      const imgs = Array.from({ length: count }, () => pictures[Math.floor(r() * pictures.length)])
      const views = status === POST_STATUS.released ? 20 + Math.floor(r() * 2000) : 0
      const id = await w.post({
        uid,
        title: titleFor(category.title, i),
        detail: bodyFor(i + Math.floor(r() * 8)),
        status,
        category: status === POST_STATUS.released ? category.id : 0,
        place: place?.id ?? null,
        key: place?.key ?? null,
        province: pick(PROVINCES),
        lon,
        lat,
        cover: imgs[0].name,
        w: imgs[0].width,
        h: imgs[0].height,
        views,
        vtype: status === POST_STATUS.violation ? '低差广告' : '',
        vdetails: status === POST_STATUS.violation ? '正文含有联系方式' : '',
        created,
      })
      createdAt.set(id, created)
      if (status === POST_STATUS.released) releasedViews += views
      for (const [k, img] of imgs.entries()) await w.media(id, k, img.name, img.width, img.height)
      const nTopics = Math.floor(r() * 3)
      for (let k = 0; k < nTopics; k++) await w.postTopic(id, topicIds[Math.floor(r() * topicIds.length)], k)
      postIds.push(id)
    }
    const released = postIds.slice(0, RELEASED_POSTS)

    // follows: everyone follows a few others (never themselves, which the service refuses); the
    // manager follows the most active authors
    for (const [i, uid] of userIds.entries()) {
      const n = 3 + Math.floor(r() * 4)
      for (let k = 1; k <= n; k++) {
        const fuid = userIds[(i + k * 2) % userIds.length]
        if (fuid !== uid) await w.follow(uid, fuid, now - (20 - k) * DAY)
      }
    }
    for (const other of userIds.slice(2, 8)) if (other !== managerId) await w.follow(managerId, other, now - 10 * DAY)

    // a moment after the post went up, never in the future
    const after = (from: number) => from + 60_000 + Math.floor(r() * Math.max(0, now - from - 60_000))

    // likes and favourites
    for (const pid of released) {
      const created = createdAt.get(pid)!
      for (const uid of userIds) {
        if (r() < 0.3) await w.like(uid, pid, after(created))
        if (r() < 0.12) await w.collect(uid, pid, after(created))
      }
    }

    // comments with replies, and likes on some of them
    for (const pid of released) {
      const roots = Math.floor(r() * 4)
      for (let k = 0; k < roots; k++) {
        const writer = pick(userIds)
        // comments come after their post, mostly in its first days
        const created = createdAt.get(pid)!
        const at = Math.min(after(created), created + 60_000 + Math.floor(r() * 3 * DAY))
        const rootId = await w.comment({
          postId: pid,
          uid: writer,
          pid: 0,
          rcid: 0,
          ruid: 0,
          content: pick(COMMENTS),
          province: pick(PROVINCES),
          at,
        })
        if (r() < 0.4) await w.commentLike(pick(userIds), rootId, after(at))
        let last = { id: rootId, uid: writer }
        const replies = Math.floor(r() * 3)
        for (let j = 0; j < replies; j++) {
          const replier = pick(userIds)
          // the second reply answers the first, so the thread has a reply to a reply
          const toReply = j > 0
          const id = await w.comment({
            postId: pid,
            uid: replier,
            pid: rootId,
            rcid: toReply ? last.id : 0,
            ruid: toReply ? last.uid : 0,
            // replies follow the root in order, and none lies in the future
            content: pick(REPLIES),
            province: pick(PROVINCES),
            at: Math.min(at + (j + 1) * 3600_000, now - (replies - j) * 1000),
          })
          last = { id, uid: replier }
        }
      }
    }

    // device activity over the last 30 days
    for (let d = 0; d < 40; d++) {
      const id = `demo-device-${d}`
      const created = now - Math.floor(r() * 30 * DAY)
      await w.device(
        id,
        d < userIds.length ? userIds[d] : null,
        JSON.stringify({ osName: d % 2 ? 'ios' : 'android' }),
        120.15,
        30.27,
        created,
      )
      for (let t = created; t <= now; t += DAY) if (r() < 0.45) await w.activity(id, dayKey(t))
      if (r() < 0.5) await w.activity(id, dayKey(now))
    }

    // every view of a post follows one of its cards being shown: a few impressions per view
    await w.impressions(Math.round(releasedViews * (3 + r() * 2)))
    await w.approvedAudit(passwordId, Math.floor(now / 1000) + 365 * 86400, now - 5 * DAY)
    await w.adReport(userIds[5], released[released.length - 3], now - 2 * 3600_000)
    await w.recount()
    await w.notices(now)
    await w.seeded(now)
  })
}
