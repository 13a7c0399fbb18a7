// Rows of the demo content. The seed decides what goes in; the statements are here.
import type { PostStatus } from '@qinghe/contract'
import { sql } from 'kysely'
import { hotScore, write, type DB } from './schema.ts'
import { commentCounts, followCounts, postCounts } from './recounts.ts'
import { recountTotals } from './statistics.ts'
import { addNotice, commentCause, type Cause } from './notifications.ts'
import { rebuildSearch } from './search/index.ts'
import { latBand } from './posts.ts'
import { recountTopics } from './topics.ts'

/** Removes every row of the content, keeping the schema and the stored files. */
export function clearData(db: DB): Promise<void> {
  // rows that point at others go first
  const tables = [
    'reports',
    'audit_records',
    'device_activity',
    'devices',
    'follows',
    'collects',
    'likes',
    'comments',
    'post_topics',
    'topics',
    'post_media',
    'posts',
    'places',
    'categories',
    'sms_codes',
    'login_failures',
    'sessions',
    'user_tags',
    'users',
    'counters',
    'notifications',
    'search_terms',
    'search_lists',
    'search_term_counts',
    'search_docs',
    'search_names',
    'search_name_docs',
  ] as const
  // The deletes share one transaction, so a failure partway leaves all the content in place
  // instead of some tables emptied and others full.
  return write(db, async (trx) => {
    // the search tables are the search index's own, outside the builder's table types
    for (const t of tables) await sql`DELETE FROM ${sql.table(t)}`.execute(trx)
    // Only these two keys go; other `meta` rows stay. While the `seeded` row exists, `writeDemo`
    // cannot claim it and returns false, so removing it is what lets a cleared database be seeded
    // again.
    await trx.deleteFrom('meta').where('key', 'in', ['seeded', 'default_topic_logo']).execute()
  })
}

/**
 * `place` becomes the post's `place_id` and `key` its `poi_md5`; both are null for a post without
 * a place. Likes, comments and favourites have no field here, because `recount` derives their
 * counts from the rows.
 */
export interface DemoPost {
  uid: number
  title: string
  detail: string
  status: PostStatus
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

/**
 * The methods run on the handle given here, which `writeDemo` makes its transaction. They are
 * plain inserts that leave counters, hot scores and notifications alone, so `recount` and
 * `notices` belong after the rows they read. Methods that return an id do so for the later calls
 * that refer to the row.
 */
function writer(db: DB) {
  return {
    // The caller picks the id here, unlike for users, topics, places, posts and comments, whose
    // ids come back from the insert.
    category: async (cid: number, pid: number, title: string, sort: number) => {
      await db.insertInto('categories').values({ id: cid, pid, title, sort }).execute()
    },
    user: async (u: {
      phone: string
      nickname: string
      avatar: string
      bgImg: string
      description: string
      created: number
    }) =>
      (
        await db
          .insertInto('users')
          .values({
            phone: u.phone,
            nickname: u.nickname,
            avatar: u.avatar,
            bg_img: u.bgImg,
            description: u.description,
            created_at: u.created,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    userTag: async (uid: number, title: string) => {
      await db.insertInto('user_tags').values({ uid, title }).execute()
    },
    manager: async (uid: number, until: number) => {
      await db.updateTable('users').set({ is_manager: 1, manager_expires: until }).where('id', '=', uid).execute()
    },
    password: async (uid: number, hash: string) => {
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', uid).execute()
    },
    topic: async (title: string, logo: string, description: string, views: number, created: number) =>
      (
        await db
          .insertInto('topics')
          .values({ title, logo, description, display_count: views, created_at: created })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    // A second call replaces the stored name, since the key holds one row.
    defaultTopicLogo: async (name: string) => {
      await db
        .insertInto('meta')
        .values({ key: 'default_topic_logo', value: name })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: name }))
        .execute()
    },
    place: async (key: string, name: string, address: string, lon: number, lat: number) =>
      (
        await db
          .insertInto('places')
          .values({ poi_md5: key, poi_name: name, poi_address: address, longitude: lon, latitude: lat })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    // `lat_band` is computed from the same latitude that is stored, so the two agree. Views are
    // given directly because no rows back them; `hot` and the other counts are left for `recount`.
    post: async (p: DemoPost) =>
      (
        await db
          .insertInto('posts')
          .values({
            uid: p.uid,
            model: 'imagetext',
            title: p.title,
            detail: p.detail,
            status: p.status,
            category_id: p.category,
            place_id: p.place,
            poi_md5: p.key,
            u_province: p.province,
            longitude: p.lon,
            latitude: p.lat,
            lat_band: latBand(p.lat),
            cover_url: p.cover,
            cover_w: p.w,
            cover_h: p.h,
            display_count: p.views,
            violation_type: p.vtype,
            violation_details: p.vdetails,
            created_at: p.created,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    media: async (postId: number, sort: number, url: string, width: number, height: number) => {
      await db.insertInto('post_media').values({ post_id: postId, sort, url, width, height }).execute()
    },
    // A pair that is already stored is skipped and keeps its first `sort`.
    postTopic: async (postId: number, topicId: number, sort: number) => {
      await db
        .insertInto('post_topics')
        .values({ post_id: postId, topic_id: topicId, sort })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
    follow: async (uid: number, fuid: number, at: number) => {
      await db
        .insertInto('follows')
        .values({ uid, fuid, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
    // Likes of posts and of comments share one table, and `model` says which kind `object_id`
    // refers to. The same number can occur under both, so every reader has to filter on `model`.
    like: async (uid: number, postId: number, at: number) => {
      await db
        .insertInto('likes')
        .values({ uid, model: 'post', object_id: postId, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
    collect: async (uid: number, postId: number, at: number) => {
      await db
        .insertInto('collects')
        .values({ uid, post_id: postId, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
    // Unlike `addComment`, this neither raises the post's `comment_count` nor notifies anyone;
    // `recount` and `notices` make up for both. `pid` is 0 for a top-level comment, otherwise the
    // id of the top-level comment the reply sits under.
    comment: async (c: {
      postId: number
      uid: number
      pid: number
      rcid: number
      ruid: number
      content: string
      province: string
      at: number
    }) =>
      (
        await db
          .insertInto('comments')
          .values({
            post_id: c.postId,
            uid: c.uid,
            pid: c.pid,
            rcid: c.rcid,
            ruid: c.ruid,
            content: c.content,
            province: c.province,
            created_at: c.at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    commentLike: async (uid: number, commentId: number, at: number) => {
      await db
        .insertInto('likes')
        .values({ uid, model: 'comment', object_id: commentId, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
    device: async (deviceId: string, uid: number | null, info: string, lon: number, lat: number, created: number) => {
      await db
        .insertInto('devices')
        .values({
          device_id: deviceId,
          uid,
          info,
          longitude: lon,
          latitude: lat,
          created_at: created,
          updated_at: created,
        })
        .execute()
    },
    activity: async (deviceId: string, day: string) => {
      await db
        .insertInto('device_activity')
        .values({ device_id: deviceId, day })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
    // There is no conflict clause, so this is meant for one call while the counter has no row yet;
    // `addViewCounts` adds to the same row later.
    impressions: async (n: number) => {
      await db.insertInto('counters').values({ name: 'post_display', value: n }).execute()
    },
    // Status 1 is what `seedNotices` turns into a `certPassed` notification.
    approvedAudit: async (uid: number, expires: number, created: number) => {
      await db
        .insertInto('audit_records')
        .values({
          uid,
          user_type: 'person',
          details: '{}',
          status: 1,
          reject_reason: '',
          expiration_date: expires,
          created_at: created,
        })
        .execute()
    },
    adReport: async (uid: number, postId: number, created: number) => {
      await db
        .insertInto('reports')
        .values({
          uid,
          module: 'post',
          object_id: postId,
          report_type: '低差广告',
          text: '内容疑似广告引流',
          evidence: '[]',
          created_at: created,
        })
        .execute()
    },
    /** Counters from the rows that back them; shares are made up, the same on every engine. */
    recount: async () => {
      // The share count stays between 0 and 19: post 3 gets 21 % 20 = 1, and post 10 gets 70 % 20
      // = 10.
      await db
        .updateTable('posts')
        .set((eb) => ({ ...postCounts(eb), share_count: sql<number>`(id * 7) % 20` }))
        .execute()
      await db.updateTable('comments').set(commentCounts).execute()
      await db.updateTable('users').set(followCounts).execute()
      // Read only after the update above, because the hot score is built from the counts just
      // stored. `hotScore` runs here and not in SQL, hence one update per post.
      const posts = await db
        .selectFrom('posts')
        .select(['id', 'like_count', 'comment_count', 'star_count', 'created_at'])
        .execute()
      for (const p of posts) {
        await db
          .updateTable('posts')
          .set({ hot: hotScore(p.like_count, p.comment_count, p.star_count, p.created_at) })
          .where('id', '=', p.id)
          .execute()
      }
    },
    /** The notifications the rows above would have caused. */
    notices: (now: number) => seedNotices(db, now),
    // Within `writeDemo` the row already exists with the value '0' from the claim, so the conflict
    // branch runs and puts the time in its place.
    seeded: async (at: number) => {
      await db
        .insertInto('meta')
        .values({ key: 'seeded', value: String(at) })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(at) }))
        .execute()
    },
  }
}

export type DemoWriter = ReturnType<typeof writer>

/**
 * The notifications the seeded likes, favourites, comments, follows and certification results
 * would have caused, in time order; those of the last days stay unread.
 */
async function seedNotices(db: DB, now: number, unreadSince = now - 3 * 86400_000): Promise<void> {
  // Events from all sources are gathered before any is stored, because their order by time runs
  // across the sources.
  const events: { at: number; cause: Cause }[] = []
  // Without the `model` filter, a like of comment 5 would also join post 5 and notify that post's
  // writer.
  const postLikes = await db
    .selectFrom('likes as l')
    .innerJoin('posts as p', 'p.id', 'l.object_id')
    .select(['l.uid as actor', 'l.created_at as at', 'p.uid as owner', 'p.id as post'])
    .where('l.model', '=', 'post')
    .execute()
  for (const r of postLikes)
    events.push({ at: r.at, cause: { uid: r.owner, action: 'likePost', actor: r.actor, postId: r.post } })
  const collects = await db
    .selectFrom('collects as l')
    .innerJoin('posts as p', 'p.id', 'l.post_id')
    .select(['l.uid as actor', 'l.created_at as at', 'p.uid as owner', 'p.id as post'])
    .execute()
  for (const r of collects)
    events.push({ at: r.at, cause: { uid: r.owner, action: 'collectPost', actor: r.actor, postId: r.post } })
  const commentLikes = await db
    .selectFrom('likes as l')
    .innerJoin('comments as c', 'c.id', 'l.object_id')
    .select(['l.uid as actor', 'l.created_at as at', 'c.uid as owner', 'c.post_id as post', 'c.id as comment'])
    .where('l.model', '=', 'comment')
    .execute()
  for (const r of commentLikes)
    events.push({
      at: r.at,
      cause: { uid: r.owner, action: 'likeComment', actor: r.actor, postId: r.post, commentId: r.comment },
    })
  // A comment for which `commentCause` gives nothing adds no event.
  for (const r of await db.selectFrom('comments').select(['id', 'created_at']).execute()) {
    const cause = await commentCause(db, r.id)
    if (cause) events.push({ at: r.created_at, cause })
  }
  // The notified user is the one followed, `fuid`; the follower is the actor.
  for (const r of await db.selectFrom('follows').select(['uid', 'fuid', 'created_at']).execute())
    events.push({ at: r.created_at, cause: { uid: r.fuid, action: 'follow', actor: r.uid } })
  // Records with any other status have no result to tell of.
  const decided = await db
    .selectFrom('audit_records')
    .select(['uid', 'status', 'reject_reason', 'created_at'])
    .where('status', 'in', [1, 2])
    .execute()
  // The result is dated one hour (3,600,000 ms) after the record was created, so it sorts after
  // the application. No user stands behind it, so the actor is null.
  for (const r of decided)
    events.push({
      at: r.created_at + 3600_000,
      cause: {
        uid: r.uid,
        action: r.status === 1 ? 'certPassed' : 'certRefused',
        actor: null,
        reason: r.reject_reason,
      },
    })
  // The sort is stable: events with equal times keep the order in which they were gathered, post
  // likes first and certification results last.
  events.sort((a, b) => a.at - b.at)
  // Awaited one at a time, so the notifications are stored in the sorted order.
  for (const e of events) await addNotice(db, e.cause, e.at)
  // By default the cut lies three days (259,200,000 ms) before `now`. A notification dated exactly
  // at the cut stays unread.
  await db.updateTable('notifications').set({ read: 1 }).where('created_at', '<', unreadSince).execute()
}

/**
 * Runs `fill` with the demo row writers in one transaction, unless the database is seeded: the
 * mark is claimed first, so of several instances starting on one empty database one seeds it.
 */
export function writeDemo(db: DB, fill: (w: DemoWriter) => Promise<void>): Promise<boolean> {
  // The claim, the rows and the recounts commit together. If `fill` throws, the mark is rolled
  // back too, and a later start can seed again.
  return write(db, async (trx) => {
    // `returning` yields a row only when the insert happened; on a conflict `claimed` is undefined
    // and nothing has been written.
    const claimed = await trx
      .insertInto('meta')
      .values({ key: 'seeded', value: '0' })
      .onConflict((oc) => oc.doNothing())
      .returning('key')
      .executeTakeFirst()
    if (!claimed) return false
    // `recount`, `notices` and `seeded` are not called here, so `fill` has to call them itself,
    // after its rows.
    await fill(writer(trx))
    // the demo rows go in by plain inserts: the index is filled once at the end
    await rebuildSearch(trx)
    // The demo inserts skip the running totals that `addComment` and `addViewCounts` keep with
    // `addTotals`, so these recounts come after `fill`, once the rows are in.
    await recountTopics(trx, 'all')
    await recountTotals(trx)
    // True tells the caller that this call did the seeding.
    return true
  })
}
