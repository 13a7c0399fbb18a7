/*
 * Checks what the post, topic and stream endpoints answer, mostly by calling them through one
 * running app and comparing the replies with rows read straight from its database. One setup step
 * starts the app, signs in three users and uploads one picture, and the helpers below build on
 * these. The tests share that database, so posts made, released or refused by one test are still
 * there for the next. For this reason most expectations are relative: a count plus one, an id
 * contained in a list, or an order recomputed from the rows at that moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_MOMENT_IMAGES, MAX_SERVICE_IMAGES } from '@qinghe/contract'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { postsByIds } from '../src/db/post-rows.ts'
import { write } from '../src/db/schema.ts'
import { createCounters } from '../src/lib/counters.ts'
import { eventually, jpeg, makeApp, upload, type TestApp } from './helpers.ts'

let t: TestApp
let author: string
let stranger: string
let manager: string
/**
 * The one uploaded file, 300 by 400 pixels. It is undefined until beforeAll has run, so it may be
 * read inside a test body but not in an it.each table, which is built while the tests are still
 * being collected.
 */
let picture: { url: string; width: number; height: number }

beforeAll(async () => {
  t = await makeApp()
  author = await t.signIn('13600000001')
  stranger = await t.signIn('13600000002')
  manager = await t.signIn(demoAccounts.manager.phone)
  const up = await upload(t, author, await jpeg(300, 400))
  // A failed upload stops the setup here with the whole reply in the message, instead of surfacing
  // later as a missing URL in unrelated tests.
  if (!up.data) throw new Error(JSON.stringify(up))
  picture = up.data
})
afterAll(async () => {
  await t.close()
})

/**
 * Builds a valid addPost body. The overrides are spread last and replace whole top-level keys, so
 * passing media drops the default images instead of merging with them.
 */
const moment = (over: Record<string, unknown> = {}) => ({
  model: 'imagetext',
  title: '标题',
  detail: '这是正文内容',
  media: { images: [{ url: picture.url, width: 0, height: 0 }] },
  uLongitude: 120.1,
  uLatitude: 30.2,
  longitude: 120.1,
  latitude: 30.2,
  poiName: '测试地点',
  poiAddress: '测试地址',
  promotionNameId: 0,
  promotionName: '',
  uProvince: '浙江',
  uCityCode: '0',
  topic: [1],
  ...over,
})

/**
 * Reads a single page of a stream and keeps the ids in the order served. An id missing from the
 * result is therefore shown to be absent from that page, not from the whole stream.
 */
const feedIds = async (body: Record<string, unknown>, token = '') =>
  ((await t.server('getPostList', body, token)).data.data as { id: number }[]).map((p) => p.id)

describe('addPost', () => {
  // Each row breaks one field of an otherwise valid body, so a refusal can be traced to that
  // field. The lengths sit one past the named limit: 51 for 50 characters, 801 for 800.
  it.each([
    ['a title over 50 characters', { title: '题'.repeat(51) }],
    ['an empty body', { detail: '   ' }],
    ['a body of 2 characters', { detail: '短文' }],
    ['a body over 800 characters', { detail: '字'.repeat(801) }],
    [
      'a picture of another host',
      { media: { images: [{ url: 'https://elsewhere.example/x.jpg', width: 1, height: 1 }] } },
    ],
    ['a local path still uploading', { media: { images: ['blob:http://localhost/abc'] } }],
    [
      'a file-host URL of no stored file',
      { media: { images: ['http://file.localhost:8787/' + 'a'.repeat(64) + '.jpg'] } },
    ],
    ['37 pictures', { media: { images: Array(37).fill('PIC') } }],
    ['an unknown topic', { topic: [99999] }],
    ['a wrong type of field', { topic: 'abc' }],
  ])('refuses %s', async (_name, over) => {
    // The table cannot name the uploaded picture because it is built before beforeAll runs, so it
    // carries the text PIC and the real URL is put in here through a JSON round trip. The 37
    // entries thus become 37 valid URLs, and the refusal comes from their number, not from an
    // unknown file.
    const res = await t.server(
      'addPost',
      moment(JSON.parse(JSON.stringify(over).replaceAll('PIC', picture.url))),
      author,
    )
    // Code 1 is a refusal and must bring a message for the user; code 0 is success and code 2 asks
    // for a sign-in.
    expect(res.code).toBe(1)
    expect(res.message).toBeTruthy()
  })

  it.each([
    ['a moment', MAX_MOMENT_IMAGES],
    ['a service', MAX_SERVICE_IMAGES],
  ])('accepts as many pictures as the client lets %s have (%i)', async (_kind, n) => {
    // The same URL is repeated n times. The detail must return n entries, so repeated pictures
    // have to be kept and not merged into one.
    const res = await t.server('addPost', moment({ media: { images: Array(n).fill(picture.url) } }), author)
    expect(res.code).toBe(0)
    expect((await t.server('getPostDetail', { id: res.data }, author)).data.media).toHaveLength(n)
  })

  it('needs a signed-in user', async () => {
    expect((await t.server('addPost', moment())).code).toBe(2)
  })

  it('creates a pending post seen only by its author and managers until released', async () => {
    const res = await t.server('addPost', moment(), author)
    expect(res.code).toBe(0)
    // On success the data of addPost is the bare id of the new post, not an object around it.
    const id = res.data as number
    expect(typeof id).toBe('number')

    const detail = (await t.server('getPostDetail', { id }, author)).data
    // Status '0' is a post waiting for review. The topic was sent as the list [1] and comes back
    // as objects with an id.
    expect(detail).toMatchObject({ id, status: '0', title: '标题', topic: [{ id: 1 }] })
    // the stored file's size wins over the 0 × 0 the publisher sent
    expect(detail.media[0]).toMatchObject({ url: picture.url, width: 300, height: 400 })
    expect(detail.location.poiNameMd5).toMatch(/^[a-f0-9]{32}$/)

    // A signed-in stranger and a visitor without a session get the same refusal for a pending
    // post, while a manager may open it.
    expect((await t.server('getPostDetail', { id }, stranger)).code).toBe(1)
    expect((await t.server('getPostDetail', { id })).code).toBe(1)
    expect((await t.server('getPostDetail', { id }, manager)).code).toBe(0)
    const me = (await t.server('getLoginSuccessInfo', {}, author)).data
    // The same request by uid gives two answers: the author's own list includes the pending post,
    // another viewer's list leaves it out.
    expect(await feedIds({ uid: me.id, page: 1 }, author)).toContain(id)
    expect(await feedIds({ uid: me.id, page: 1 }, stranger)).not.toContain(id)

    // The publish_id given at release decides the category stream the post enters. With 262 it
    // shows up under queryType '262' and must stay out of '263', and from then on the stranger can
    // open it too.
    expect((await t.manage('postPublish', { post_id: id, publish_id: 262 }, manager)).message).toBe('发布成功')
    expect(await feedIds({ queryService: 'publish', queryType: '262', page: 1 })).toContain(id)
    expect(await feedIds({ queryService: 'publish', queryType: '263', page: 1 })).not.toContain(id)
    expect((await t.server('getPostDetail', { id }, stranger)).code).toBe(0)
  })

  // This form sends a picture as a plain string, leaves out the topic and the u-prefixed position
  // keys, and accepts an empty title. Its place arrives as locatonName and address and must come
  // back as poiName and poiAddress, just like a moment's.
  it('accepts the service form with plain URL pictures and a chosen place', async () => {
    const res = await t.server(
      'addPost',
      {
        model: 'imagetext',
        title: '',
        detail: '上门维修服务',
        media: { images: [picture.url] },
        longitude: 120.2,
        latitude: 30.3,
        locatonName: '某小区',
        address: '某路1号',
        promotionNameId: 0,
        promotionName: '',
      },
      author,
    )
    expect(res.code).toBe(0)
    const d = (await t.server('getPostDetail', { id: res.data }, author)).data
    expect(d.location).toMatchObject({ poiName: '某小区', poiAddress: '某路1号' })
    expect(d.media).toHaveLength(1)
  })

  it('answers a place key null for a post without a place', async () => {
    const res = await t.server('addPost', moment({ poiName: '', poiAddress: '' }), author)
    const d = (await t.server('getPostDetail', { id: res.data }, author)).data
    // Without a place name the key must be null. A hash of the empty name would give such posts
    // one common key and make them look like posts at the same place.
    expect(d.location.poiNameMd5).toBeNull()
  })
})

describe('streams', () => {
  it('serves the featured stream in pages of 20 with covers, released posts only', async () => {
    const p1 = (await t.server('getPostList', { queryService: 'recommend', page: 1 })).data
    const p2 = (await t.server('getPostList', { queryService: 'recommend', page: 2 })).data
    expect(p1.data).toHaveLength(20)
    // counted to one past the page, not over the whole stream
    expect(p1.total).toBe(21)
    expect(
      p1.data.every(
        (p: { status: string; cover: { url: string; width: number } }) =>
          p.status === '1' && p.cover.url && p.cover.width > 0,
      ),
    ).toBe(true)
    // Two pages of 20 that yield 40 distinct ids show that no post is repeated across the page
    // break.
    const ids = new Set([...p1.data, ...p2.data].map((p: { id: number }) => p.id))
    expect(ids.size).toBe(40)
  })

  it.each([
    ['精选', { queryService: 'recommend', page: 1 }],
    ['a category', { queryService: 'publish', queryType: '262', page: 1 }],
    ['附近', { queryService: 'nearby', queryType: '0', page: 1, longitude: 0, latitude: 0 }],
  ])('answers %s the same to every viewer, signed in or not', async (_what, body) => {
    const anonymous = await t.server('getPostList', body)
    // Guards the comparison below, since two empty replies would also be equal.
    expect(anonymous.data.data.length).toBeGreaterThan(0)
    // Whole replies are compared, so no field may depend on the viewer. The last token belongs to
    // no session and must be treated like a visitor's, not refused.
    for (const token of [stranger, manager, 'not-a-session'])
      expect(await t.server('getPostList', body, token)).toEqual(anonymous)
  })

  it('needs a sign-in for the following stream and opens it with user cards', async () => {
    expect((await t.server('getPostList', { queryService: 'follow', page: 1, queryType: '0' })).code).toBe(2)
    const page = (await t.server('getPostList', { queryService: 'follow', page: 1, queryType: '0' }, manager)).data.data
    const cards = page.filter((x: { model: string }) => x.model === 'user')
    expect(cards.length).toBeGreaterThan(0)
    expect(cards.length).toBeLessThanOrEqual(4)
    expect(cards.every((c: { post: unknown[] }) => c.post.length <= 6)).toBe(true)
    // The user cards must form one block at the head of the page: with 3 cards found anywhere, the
    // first 3 entries have to be those cards.
    expect(page.slice(0, cards.length).every((x: { model: string }) => x.model === 'user')).toBe(true)
    // Cards and posts are mixed in one list, so their ids must not collide within the page either.
    expect(new Set(page.map((x: { id: number }) => x.id)).size).toBe(page.length)
    const page2 = (await t.server('getPostList', { queryService: 'follow', page: 2, queryType: '0' }, manager)).data
      .data
    expect(page2.some((x: { model: string }) => x.model === 'user')).toBe(false)
  })

  // Longitude 0 with latitude 0 means that the position is unknown, so distance cannot order the
  // page and descending ids stand for newest first.
  it('serves the nearby stream newest first when no position is known', async () => {
    const page = (
      await t.server('getPostList', { queryService: 'nearby', queryType: '0', page: 1, longitude: 0, latitude: 0 })
    ).data.data as { id: number }[]
    const ids = page.map((p) => p.id)
    expect(ids.length).toBe(20)
    // The copy matters here and in the other order checks: sort works in place, and sorting the
    // list itself would compare it with itself and pass for every order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
  })

  it('counts a view of the detail', async () => {
    const id = (await t.server('getPostList', { queryService: 'recommend', page: 1 })).data.data[2].id
    const first = (await t.server('getPostDetail', { id })).data.display_count
    // Each read of the detail adds a view, and the reply must include views not yet stored. If the
    // first read says 7, this one says 8, and the read after the flush says 9; a flush that lost
    // views or counted them twice would break that sequence.
    expect((await t.server('getPostDetail', { id }, stranger)).data.display_count).toBe(first + 1)
    await t.app.ctx.counters.flush()
    expect((await t.server('getPostDetail', { id })).data.display_count).toBe(first + 2)
  })

  it('shows the views of a flush until they are stored, a few posts a transaction', async () => {
    const counters = createCounters(t.app.ctx.db, 60_000, 2)
    const ids = ((await t.server('getPostList', { queryService: 'recommend', page: 1 })).data.data as { id: number }[])
      .slice(0, 5)
      .map((p) => p.id)
    // Reads the column directly, past the endpoints, so views that are still pending do not show
    // in these numbers.
    const stored = async () =>
      Promise.all(
        ids.map(async (id) => Number((await t.row('SELECT display_count AS n FROM posts WHERE id = ?', id)).n)),
      )
    const before = await stored()
    for (const id of ids) counters.postView(id)
    // The flush is deliberately not awaited yet. The next line looks at the pending views while it
    // is under way, when they must still be reported; dropping them early would make the displayed
    // count dip until the write is done.
    const flushing = counters.flush()
    // The method is passed without its object, so it must not depend on this, and it has to ignore
    // the index and array that map hands over as further arguments.
    expect(ids.map(counters.pendingPostViews)).toEqual([1, 1, 1, 1, 1])
    await flushing
    expect(ids.map(counters.pendingPostViews)).toEqual([0, 0, 0, 0, 0])
    expect(await stored()).toEqual(before.map((n) => n + 1))
    await counters.close()
  })

  it('orders the topic posts by time or by score', async () => {
    // Picks the topic with the largest number of released posts, the lowest id on a tie, so that
    // the lists below are long enough to say something about their order.
    const topic = (
      await t.row(`SELECT pt.topic_id AS id FROM post_topics pt JOIN posts p ON p.id = pt.post_id AND p.status = '1'
      GROUP BY pt.topic_id ORDER BY COUNT(*) DESC, pt.topic_id LIMIT 1`)
    ).id
    const list = async (order: string) =>
      ((await t.server('getTopicPostList', { order, topic_id: topic, page: 1 })).data.data as { id: number }[]).map(
        (p) => p.id,
      )
    const byNew = await list('new')
    expect(byNew.length).toBeGreaterThan(2)
    expect(byNew).toEqual([...byNew].sort((a, b) => b - a))
    const hot = new Map(
      (await t.rows<{ id: number; hot: number }>('SELECT id, hot FROM posts')).map((r) => [r.id, r.hot]),
    )
    // Compares the stored scores instead of the ids, so posts with equal scores may come in either
    // order.
    const scores = (await list('hot')).map((id) => hot.get(id)!)
    expect(scores).toEqual([...scores].sort((a, b) => b - a))
  })

  it('orders the nearby stream by distance from the sent position', async () => {
    const [lon, lat] = [120.1239, 30.2288] // 龙井村
    const page = (
      await t.server('getPostList', { queryService: 'nearby', queryType: '0', page: 1, longitude: lon, latitude: lat })
    ).data.data as { longitude: number; latitude: number }[]
    // A degree of longitude is shorter than a degree of latitude away from the equator, so the
    // difference is scaled by the cosine of the latitude. At 30.2288 that is about 0.864: 0.01
    // degrees of longitude count as 0.00864.
    const dist = page.map((p) => Math.hypot((p.longitude - lon) * Math.cos((lat * Math.PI) / 180), p.latitude - lat))
    expect(dist).toEqual([...dist].sort((a, b) => a - b))
    // Posts without a position are stored as 0, 0 and must be left out, not ranked as very distant
    // ones.
    expect(page.every((p) => p.longitude !== 0 || p.latitude !== 0)).toBe(true)
  })

  it('lists the released posts at the same place', async () => {
    const first = (await t.server('getPostList', { queryService: 'recommend', page: 1 })).data.data
    // The lists do not need to carry the place key for this: the details of the first page are
    // opened one by one to find posts that have one, and at least one is required.
    const withPlace = []
    for (const p of first) {
      const d = (await t.server('getPostDetail', { id: p.id })).data
      if (d.location.poiNameMd5) withPlace.push(d)
    }
    const key = withPlace[0].location.poiNameMd5
    const related = (await t.server('getPostList', { queryService: 'relatedPost', locationPoiNameMd5: key })).data
      .data as { id: number }[]
    // The post whose key is asked for belongs to the result as well; the list is not limited to
    // the other posts at that place.
    expect(related.map((p) => p.id)).toContain(withPlace[0].id)
    expect((related[0] as { media?: unknown[] }).media?.length).toBeGreaterThan(0)
    for (const r of related.slice(0, 5)) {
      expect((await t.server('getPostDetail', { id: r.id })).data.location.poiNameMd5).toBe(key)
    }
  })

  // The empty override covers a user's own posts, the other two the liked and collected ones. A
  // uid of 0 must not be taken for a missing filter, which would list everyone's posts; the answer
  // is an empty success, not an error.
  it.each([{}, { queryService: 'likePost' }, { queryService: 'collectPost' }])(
    'lists nothing for uid 0 (%o)',
    async (over) => {
      const res = await t.server('getPostList', { uid: 0, page: 1, ...over })
      expect(res).toMatchObject({ code: 0, data: { data: [], total: 0 } })
    },
  )

  it('refuses an unknown stream and a page of the wrong type', async () => {
    expect((await t.server('getPostList', { queryService: 'everything', page: 1 })).code).toBe(1)
    expect((await t.server('getPostList', { queryService: 'recommend', page: 'x' })).code).toBe(1)
    // A longitude of 500 has the right type but lies outside the valid range of 180 degrees either
    // way.
    expect((await t.server('getPostList', { queryService: 'nearby', longitude: 500, latitude: 0 })).code).toBe(1)
  })

  it('keeps a post in violation out of every stream but shows its author why', async () => {
    const id = (await t.server('addPost', moment({ topic: [2] }), author)).data as number
    await t.manage('postPublish', { post_id: id, publish_id: 262 }, manager)
    // The post has to be seen in the stream first; otherwise its absence after the violation would
    // prove nothing.
    expect(await feedIds({ queryService: 'publish', queryType: '262', page: 1 })).toContain(id)
    const v = await t.manage('postViolation', { post_id: id, report_type: '低差广告', details: '含联系方式' }, manager)
    expect(v).toMatchObject({ code: 0, message: '已标记违规' })
    expect(await feedIds({ queryService: 'publish', queryType: '262', page: 1 })).not.toContain(id)
    expect(await feedIds({ queryService: 'recommend', page: 1 })).not.toContain(id)
    const topicPosts = (await t.server('getTopicPostList', { order: 'new', topic_id: 2, page: 1 })).data.data as {
      id: number
    }[]
    expect(topicPosts.map((p) => p.id)).not.toContain(id)
    expect((await t.server('getPostDetail', { id }, stranger)).code).toBe(1)
    // Status '2' marks a violation. The author can still open the post, and the reason joins the
    // report type and the details the manager entered.
    const own = (await t.server('getPostDetail', { id }, author)).data
    expect(own.status).toBe('2')
    expect(own.violation_reason).toContain('低差广告')
    expect(own.violation_reason).toContain('含联系方式')
    // the client reads the fields by name, the tests compare whole replies: their order stays
    expect(Object.keys(own)).toEqual([
      ...['id', 'model', 'uid', 'title', 'detail', 'media', 'user', 'category', 'display_count', 'comment_count'],
      ...['comment_current_user_done', 'like_count', 'like_current_user_done', 'star_count'],
      ...['collect_current_user_done', 'follow_current_user_done', 'create_time', 'location', 'topic', 'status'],
      'violation_reason',
    ])
    const authorId = (await t.server('getLoginSuccessInfo', {}, author)).data.id
    const mine = (await t.server('getPostList', { uid: authorId, page: 1 }, author)).data.data as {
      id: number
      violation_reason?: string
    }[]
    expect(mine.find((p) => p.id === id)?.violation_reason).toContain('低差广告')
    expect(await feedIds({ uid: authorId, page: 1 }, stranger)).not.toContain(id)
  })
})

describe('list depth and order through the indexes', () => {
  // The database's own test for a post that is open to everyone, spliced into the queries of this
  // block as the reference for what the endpoints serve.
  const released = `status = '1' AND deleted = 0`

  it('counts to one past the page, answers the last page with the exact total and an empty page past the bound', async () => {
    const n = Number((await t.row(`SELECT COUNT(*) AS n FROM posts WHERE ${released}`)).n)
    const last = Math.ceil(n / 20)
    const end = (await t.server('getPostList', { queryService: 'recommend', page: last })).data
    // With 45 released posts the last page is 3 and holds 45 - 40 = 5 of them; with 60 it is also
    // 3 and holds a full 20. The total is exact there because the count ends before it reaches one
    // past the page.
    expect([end.data.length, end.total]).toEqual([n - (last - 1) * 20, n])
    // Page 101 would start after 2000 entries. The reply must be an empty list and not an error,
    // for posts and comments alike.
    const deep = (await t.server('getPostList', { queryService: 'recommend', page: 101 })).data
    expect(deep.data).toEqual([])
    const comments = (await t.server('getCommentList', { postId: 1, page: 101 })).data
    expect(comments.data).toEqual([])
  })

  it('answers the nearest posts first within about 110 km of the asker, page after page', async () => {
    const all = await t.rows<{ id: number; longitude: number; latitude: number }>(
      `SELECT id, longitude, latitude FROM posts WHERE ${released} AND (longitude <> 0 OR latitude <> 0)`,
    )
    // near the posts, a little under a degree off them, and far from all of them (nothing is nearby)
    for (const [lon, lat, some] of [
      [120.1239, 30.2288, true],
      [120.1, 31.1, true],
      [116.4, 39.9, false],
    ] as const) {
      // The floor of 0.01 keeps the longitude factor from vanishing near the poles, where the
      // cosine goes to zero.
      const k = Math.max(0.01, Math.cos((lat * Math.PI) / 180))
      // Returns the squared distance in degrees of latitude, which orders like the distance itself
      // and needs no root. From 120.1, 31.1 to a post at 120.1239, 30.2288 it is about 0.0004 +
      // 0.7590 = 0.7594, below the limit of 1.024 squared, about 1.0486, so that post counts as
      // nearby.
      const d = (p: { longitude: number; latitude: number }) => ((p.longitude - lon) * k) ** 2 + (p.latitude - lat) ** 2
      const expected = all
        .filter((p) => d(p) <= 1.024 ** 2)
        .sort((a, b) => d(a) - d(b) || b.id - a.id)
        .map((p) => d(p))
      // Checks the test data itself: a position meant to have posts around it must have some, and
      // the far one must have none.
      expect(expected.length > 0).toBe(some)
      for (const page of [1, 2]) {
        const got = (
          await t.server('getPostList', { queryService: 'nearby', queryType: '0', page, longitude: lon, latitude: lat })
        ).data.data as { longitude: number; latitude: number }[]
        // Both sides go through the same function, so the numbers can be compared exactly and
        // posts at equal distance may swap places. Page 2 must continue with entries 21 to 40.
        expect(got.map(d)).toEqual(expected.slice((page - 1) * 20, page * 20))
      }
    }
  })

  it("merges the followed authors' posts in the order of one query over all of them", async () => {
    const me = Number((await t.row(`SELECT id FROM users WHERE phone = '${demoAccounts.manager.phone}'`)).id)
    const expected = (
      await t.rows<{ id: number }>(`SELECT id FROM posts WHERE ${released}
      AND uid IN (SELECT fuid FROM follows WHERE uid = ${me}) ORDER BY id DESC`)
    ).map((r) => Number(r.id))
    expect(expected.length).toBeGreaterThan(0)
    const got: number[] = []
    // Reads one page more than the posts need, so extra or repeated posts after the end would be
    // noticed: 45 posts mean pages 1 to 4, the last without posts.
    for (let page = 1; page <= Math.ceil(expected.length / 20) + 1; page++) {
      const data = (await t.server('getPostList', { queryService: 'follow', page, queryType: '0' }, manager)).data
        .data as { id: number; model: string }[]
      // User cards share the page with posts but are not part of the merged order, so they are
      // dropped before comparing.
      got.push(...data.filter((x) => x.model !== 'user').map((x) => x.id))
    }
    expect(got).toEqual(expected)
  })

  it('keeps topic counts with the writes that release or refuse a post', async () => {
    const { post, topic } = await t.row(`SELECT pt.post_id AS post, pt.topic_id AS topic FROM post_topics pt
      JOIN posts p ON p.id = pt.post_id AND p.status = '1' AND p.deleted = 0 ORDER BY pt.post_id DESC LIMIT 1`)
    const count = async () =>
      (await t.server('getTopicDetailById', { id: Number(topic) })).data.relationship_count as number
    const before = await count()
    // The served count must already agree with a count over the rows; otherwise a correct step of
    // minus one could hide a wrong starting value.
    expect(before).toBe(
      Number(
        (
          await t.row(`SELECT COUNT(*) AS n FROM post_topics pt JOIN posts p ON p.id = pt.post_id
      AND p.status = '1' AND p.deleted = 0 WHERE pt.topic_id = ${Number(topic)}`)
        ).n,
      ),
    )
    await t.manage('postViolation', { post_id: Number(post), report_type: '其他', details: '' }, manager)
    expect(await count()).toBe(before - 1)
  })

  it('keeps the post and author counts of topics equal to a full count through reviews of one author', async () => {
    const topic = Number((await t.row('SELECT id FROM topics ORDER BY id DESC LIMIT 1')).id)
    // Returns two pairs of post and author counts, first the ones stored on the topic, then the
    // same figures counted afresh from its released posts.
    const counted = async () => {
      const row = await t.row(`SELECT post_count, user_count FROM topics WHERE id = ${topic}`)
      const full = await t.row(`SELECT COUNT(*) AS posts, COUNT(DISTINCT p.uid) AS users FROM post_topics pt
        JOIN posts p ON p.id = pt.post_id AND p.status = '1' AND p.deleted = 0 WHERE pt.topic_id = ${topic}`)
      return [
        [Number(row.post_count), Number(row.user_count)],
        [Number(full.posts), Number(full.users)],
      ]
    }
    // Both posts come from the same user, which is the hard case for the author count: it may rise
    // with the first released post and fall only with the last one refused.
    const add = async () => (await t.server('addPost', moment({ topic: [topic] }), stranger)).data as number
    const [a, b] = [await add(), await add()]
    const release = (id: number) => t.manage('postPublish', { post_id: id, publish_id: 262 }, manager)
    const refuse = (id: number) => t.manage('postViolation', { post_id: id, report_type: '其他', details: '' }, manager)
    // the second of each pair repeats the first: the counts must not move twice
    for (const step of [
      () => release(a),
      () => release(a),
      () => release(b),
      () => refuse(a),
      () => refuse(a),
      () => refuse(b),
      () => release(b),
    ]) {
      expect((await step()).code).toBe(0)
      const [kept, full] = await counted()
      expect(kept).toEqual(full)
    }
  })
})

describe('topics', () => {
  it('answers hot topics by post count and searches by title', async () => {
    const hot = (await t.server('getTopicList', { title: '', page: 1, pageSize: 20 })).data.data as {
      relationship_count: number
    }[]
    expect(hot).toHaveLength(20)
    const counts = hot.map((x) => x.relationship_count)
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    const found = (await t.server('getTopicList', { title: '咖啡', page: 1, pageSize: 20 })).data.data as {
      title: string
    }[]
    expect(found.length).toBeGreaterThan(0)
    expect(found.every((x) => x.title.includes('咖啡'))).toBe(true)
    // wildcards are plain characters
    expect((await t.server('getTopicList', { title: '%', page: 1, pageSize: 20 })).data.data).toHaveLength(0)
  })

  it('creates a topic once and answers the existing one after', async () => {
    const a = await t.server('addTopic', { title: '新话题测试' }, author)
    const b = await t.server('addTopic', { title: '新话题测试' }, stranger)
    expect(a.code).toBe(0)
    // Topics are shared between users: a title that exists leads to the same id even when someone
    // else asks to create it.
    expect(b.data.id).toBe(a.data.id)
    expect((await t.server('addTopic', { title: '' }, author)).code).toBe(1)
    expect((await t.server('addTopic', { title: '长'.repeat(21) }, author)).code).toBe(1)
  })

  it('counts a view on the topic detail', async () => {
    const before = (await t.server('getTopicDetailById', { id: 3 })).data.display_count
    const after = (await t.server('getTopicDetailById', { id: 3 })).data.display_count
    // The reply to a detail request must reflect views at once, so two requests in a row differ by
    // exactly one.
    expect(after).toBe(before + 1)
  })
})

describe('posts by id', () => {
  it('answers only what every viewer may see, in the order asked', async () => {
    const pick = async (where: string) =>
      Number((await t.row(`SELECT id FROM posts WHERE ${where} ORDER BY id LIMIT 1`)).id)
    const released = await pick(`status = '1' AND deleted = 0`)
    // a new moment waits for review
    const pending = (await t.server('addPost', moment(), author)).data as number
    const newer = await pick(`status = '1' AND deleted = 0 AND id > ${released}`)
    // The higher id is asked for first, so rows returned in id order would fail. The pending post
    // and the unknown id are left out without an error or a gap, which means the result can be
    // shorter than the request.
    const rows = await postsByIds(t.app.ctx.db, [newer, pending, released, 999999])
    expect(rows.map((r) => r.id)).toEqual([newer, released])
  })
})

describe('cached reads', () => {
  it('answer the change right after a write', async () => {
    // an earlier test may have cached the stream: a write renews every cached read, so the one read next is new
    await write(t.app.ctx.db, async () => {})
    const first = (await t.server('getPostList', { queryService: 'recommend', page: 1 })).data.data[5]
    await t.server('getPostDetail', { id: first.id })
    const liked = (await t.server('doLike', { model: 'post', objectId: first.id }, stranger)).data
    // the post's own reads renew at once; the cached stream keeps its page and shows the count within a second
    expect((await t.server('getPostDetail', { id: first.id })).data.like_count).toBe(liked.count)
    const kept = (await t.server('getPostList', { queryService: 'recommend', page: 1 })).data.data
    // (kept, unless the renewal window has already passed on a slow machine)
    expect([first.like_count, liked.count]).toContain(kept.find((p: { id: number }) => p.id === first.id)?.like_count)
    // Gives undefined when the post is no longer on the page, which also fails the comparison with
    // the like count.
    const shown = (list: { id: number; like_count: number }[]) => list.find((p) => p.id === first.id)?.like_count
    const again = await eventually(
      async () => (await t.server('getPostList', { queryService: 'recommend', page: 1 })).data.data,
      (list) => shown(list) === liked.count,
    )
    expect(shown(again)).toBe(liked.count)
    await t.manage('postViolation', { post_id: first.id, report_type: '其他', details: '' }, manager)
    expect((await t.server('getPostDetail', { id: first.id })).code).toBe(1)
    // Unlike a new like count, a violation may not wait for the cached stream to renew: the very
    // next read has to be without the post.
    const after = (await t.server('getPostList', { queryService: 'recommend', page: 1 })).data.data as { id: number }[]
    expect(after.map((p) => p.id)).not.toContain(first.id)
  })
})
