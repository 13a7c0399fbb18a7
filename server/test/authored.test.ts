import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_POST_IMAGES } from '@qinghe/contract'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { deleteAccountData } from '../src/db/cancellation.ts'
import { jpeg, makeApp, upload, type TestApp } from './helpers.ts'

let t: TestApp
let author: string
let other: string
let manager: string
let authorId: number
let topicA: number
let topicB: number
let seq = 0

const picture = async (token: string) => (await upload(t, token, await jpeg(40 + seq++, 30))).data!.url

async function publish(token: string, fields: Record<string, unknown> = {}): Promise<number> {
  const word = `词${++seq}`
  const res = await t.server('addPost', { title: `标题${word}`, detail: `正文内容${word}`, ...fields }, token)
  expect(res.code, res.message).toBe(0)
  return res.data
}
const release = async (id: number) =>
  expect((await t.manage('postPublish', { post_id: id, publish_id: 264 }, manager)).code).toBe(0)
const refuse = async (id: number) =>
  expect(
    (await t.manage('postViolation', { post_id: id, report_type: '其他', details: '图文不符' }, manager)).code,
  ).toBe(0)

async function inState(state: 'pending' | 'released' | 'refused', fields: Record<string, unknown> = {}) {
  const id = await publish(author, fields)
  if (state === 'released') await release(id)
  if (state === 'refused') await refuse(id)
  return id
}

const totals = async () => {
  const s = (await t.manage('getBaseTotal', {}, manager)).data
  return { posts: s.postTotal, comments: s.postCommentTotal, likes: s.postLikeTotal, stars: s.postStarTotal }
}
const searchIds = async (keyword: string) =>
  ((await t.server('searchPosts', { keyword, page: 1 })).data.data as { id: number }[]).map((p) => p.id)
const topicCount = async (id: number) =>
  Number((await t.row('SELECT post_count FROM topics WHERE id = ?', id)).post_count)
const reviewQueue = async () =>
  (await t.manage('getPostList', { queryStatus: '0', page: 1, pageSize: 50 }, manager)).data.data as {
    id: number
    title: string
    edit_pending?: number
  }[]

beforeAll(async () => {
  t = await makeApp({ config: { writeLimitScale: 1000 } })
  author = await t.signIn('13600000031')
  other = await t.signIn('13600000032')
  manager = await t.signIn(demoAccounts.manager.phone)
  authorId = Number((await t.row("SELECT id FROM users WHERE phone = '13600000031'")).id)
  topicA = (await t.server('addTopic', { title: '编辑话题甲' }, author)).data.id
  topicB = (await t.server('addTopic', { title: '编辑话题乙' }, author)).data.id
})
afterAll(async () => {
  await t.close()
})

describe('who may edit or delete a post', () => {
  const roles = [
    ['its author', () => author, 0],
    ['another user', () => other, 1],
    ['a moderator', () => manager, 1],
    ['a visitor', () => '', 2],
  ] as const
  const states = ['pending', 'released', 'refused'] as const
  const cases = states.flatMap((s) => roles.map(([name, token, code]) => [s, name, token, code] as const))

  it.each(cases)('a %s post, by %s', async (state, _name, token, code) => {
    const id = await inState(state)
    const edit = await t.server('editPost', { id, title: '改后', detail: '改后的正文' }, token())
    expect(edit.code, edit.message).toBe(code)
    if (code === 1) expect(edit.message).toBe('只能修改自己发布的笔记')
    if (code === 0) expect(edit.data.pending).toBe(state === 'released' ? 1 : 0)
    const del = await t.server('deletePost', { id }, token())
    expect(del.code).toBe(code)
    const row = await t.row('SELECT deleted, title FROM posts WHERE id = ?', id)
    expect(row.deleted).toBe(code === 0 ? 1 : 0)
    if (code !== 0) expect(row.title).not.toBe('改后')
  })

  it('answers a deleted or missing post as gone', async () => {
    const id = await inState('released')
    expect((await t.server('deletePost', { id }, author)).code).toBe(0)
    for (const op of ['deletePost', 'editPost'] as const) {
      const res = await t.server(op, { id, title: '', detail: '再来一次' }, author)
      expect(res).toMatchObject({ code: 1, message: '笔记不存在或已被删除' })
    }
    expect((await t.server('deletePost', { id: 99999999 }, author)).message).toBe('笔记不存在或已被删除')
  })
})

describe('deleting a post', () => {
  it('takes it out of every list, topic, search, the nearby stream, the statistics and the author counts', async () => {
    const id = await inState('released', { topic: [topicA], longitude: 116.4, latitude: 39.9, poiName: '删除测试地' })
    const word = (await t.row('SELECT detail FROM posts WHERE id = ?', id)).detail.slice(4)
    await t.server('doLike', { model: 'post', objectId: id }, other)
    await t.server('doCollect', { postId: id }, other)
    await t.server('doComment', { postId: id, content: '一条评论' }, other)
    await t.server('doShare', { postId: id }, other)
    const before = await totals()
    const topicBefore = await topicCount(topicA)
    const likesBefore = (await t.server('getUserInfo', { id: authorId })).data.like_count
    const lists = async () => {
      const ids = async (body: Record<string, unknown>, token = other) =>
        ((await t.server('getPostList', { page: 1, pageSize: 50, ...body }, token)).data.data as { id: number }[]).map(
          (p) => p.id,
        )
      return {
        featured: (await ids({ queryService: 'recommend' })).includes(id),
        nearby: (await ids({ queryService: 'nearby', longitude: 116.4, latitude: 39.9 })).includes(id),
        own: (await ids({ uid: authorId }, author)).includes(id),
        liked: (
          await ids({
            uid: Number((await t.row("SELECT id FROM users WHERE phone = '13600000032'")).id),
            queryService: 'likePost',
          })
        ).includes(id),
        topic: ((await t.server('getTopicPostList', { topic_id: topicA, page: 1 })).data.data as { id: number }[]).some(
          (p) => p.id === id,
        ),
        search: (await searchIds(word)).includes(id),
      }
    }
    expect(await lists()).toEqual({ featured: true, nearby: true, own: true, liked: true, topic: true, search: true })
    const names = (await t.rows('SELECT url FROM post_media WHERE post_id = ?', id)).map((r) => r.url)

    expect((await t.server('deletePost', { id }, author)).code).toBe(0)

    expect(await lists()).toEqual({
      featured: false,
      nearby: false,
      own: false,
      liked: false,
      topic: false,
      search: false,
    })
    expect((await t.server('getPostDetail', { id }, author)).message).toBe('笔记不存在或已被删除')
    expect(await topicCount(topicA)).toBe(topicBefore - 1)
    expect(await totals()).toEqual({
      posts: before.posts - 1,
      comments: before.comments - 1,
      likes: before.likes - 1,
      stars: before.stars - 1,
    })
    expect((await t.server('getUserInfo', { id: authorId })).data.like_count).toBe(likesBefore - 1)
    // the like and comment notices now read as removed
    const notices = (await t.server('getNoticeList', { kind: 'like', page: 1 }, author)).data.data as {
      removed: number
      post: unknown
    }[]
    expect(notices[0]).toMatchObject({ removed: 1, post: null })
    for (const n of names) expect((await t.row('SELECT used_at FROM files WHERE name = ?', n))?.used_at ?? 1).toBe(1)
  })

  it('lets the pictures go at the next sweep unless something else refers to them', async () => {
    const shared = await picture(author)
    const own = await picture(author)
    const id = await inState('pending', { media: { images: [{ url: own }, { url: shared }] } })
    await inState('pending', { media: { images: [{ url: shared }] } })
    await t.server('deletePost', { id }, author)
    const removed = await t.app.ctx.files.sweep(60_000)
    const name = (url: string) => url.split('/').pop()!.split('?')[0]
    expect(removed).toContain(name(own))
    expect(removed).not.toContain(name(shared))
  })

  it('leaves the review queue and closes open reports on it', async () => {
    const id = await inState('pending')
    await t.server('addReport', { module: 'post', objectId: id, reportType: '其他', text: '重复' }, other)
    expect((await reviewQueue()).map((p) => p.id)).toContain(id)
    await t.server('deletePost', { id }, author)
    expect((await reviewQueue()).map((p) => p.id)).not.toContain(id)
    const open = await t.rows("SELECT id FROM reports WHERE object_id = ? AND status = '0'", id)
    expect(open).toEqual([])
  })
})

describe('editing a post', () => {
  it('keeps the released version public until a moderator releases the edit', async () => {
    const [p1, p2, p3] = [await picture(author), await picture(author), await picture(author)]
    const id = await inState('released', {
      title: '原来的标题',
      detail: '原来的正文晨光',
      topic: [topicA],
      media: { images: [{ url: p1 }, { url: p2 }] },
    })
    const aBefore = await topicCount(topicA)
    const bBefore = await topicCount(topicB)
    const edit = await t.server(
      'editPost',
      {
        id,
        title: '新的标题',
        detail: '新的正文暮色',
        topic: [topicB],
        media: { images: [{ url: p3 }, { url: p1 }] },
        poiName: '新地点',
      },
      author,
    )
    expect(edit).toMatchObject({ code: 0, data: { pending: 1 } })
    const publicView = (await t.server('getPostDetail', { id }, other)).data
    expect(publicView).toMatchObject({ title: '原来的标题', detail: '原来的正文晨光' })
    expect(publicView.edit_pending).toBeUndefined()
    expect((await t.server('getPostDetail', { id }, author)).data).toMatchObject({
      title: '原来的标题',
      edit_pending: 1,
    })
    expect(await searchIds('暮色')).not.toContain(id)
    const queued = (await reviewQueue()).find((p) => p.id === id)
    expect(queued).toMatchObject({ title: '新的标题', edit_pending: 1 })

    await release(id)
    const after = (await t.server('getPostDetail', { id }, other)).data
    expect(after).toMatchObject({ title: '新的标题', detail: '新的正文暮色', status: '1' })
    expect(after.media.map((m: { url: string }) => m.url.split('?')[0])).toEqual([p3, p1].map((u) => u.split('?')[0]))
    expect(after.topic.map((x: { id: number }) => x.id)).toEqual([topicB])
    expect(after.location.poiName).toBe('新地点')
    expect(await searchIds('暮色')).toContain(id)
    expect(await searchIds('晨光')).not.toContain(id)
    expect([await topicCount(topicA), await topicCount(topicB)]).toEqual([aBefore - 1, bBefore + 1])
    expect((await reviewQueue()).map((p) => p.id)).not.toContain(id)
    expect((await t.server('getPostDetail', { id }, author)).data.edit_pending).toBeUndefined()
  })

  it('keeps the released version when the edit is refused, and tells the author why', async () => {
    const id = await inState('released', { title: '保留的标题' })
    await t.server('editPost', { id, title: '被拒的标题', detail: '被拒的正文' }, author)
    await refuse(id)
    const view = (await t.server('getPostDetail', { id }, other)).data
    expect(view).toMatchObject({ title: '保留的标题', status: '1' })
    expect((await t.server('getPostDetail', { id }, author)).data.edit_pending).toBeUndefined()
    const system = (await t.server('getNoticeList', { kind: 'system', page: 1 }, author)).data.data as {
      action: string
      text: string
    }[]
    expect(system[0].action).toBe('postRefused')
    expect(system[0].text).toContain('图文不符')
  })

  it('replaces a pending or refused post at once, and it waits for review', async () => {
    for (const state of ['pending', 'refused'] as const) {
      const id = await inState(state)
      await t.server('editPost', { id, title: '直接替换', detail: '直接替换的正文' }, author)
      const row = await t.row('SELECT title, status, violation_type FROM posts WHERE id = ?', id)
      expect(row).toEqual({ title: '直接替换', status: '0', violation_type: '' })
      expect(await t.rows('SELECT post_id FROM post_edits WHERE post_id = ?', id)).toEqual([])
    }
  })

  it('holds an edit to the limits of a new post', async () => {
    const id = await inState('pending')
    const pics = Array<string>(MAX_POST_IMAGES + 1).fill(await picture(author))
    const cases = [
      [{ detail: '短' }, '正文长度为3-800个字符'],
      [{ detail: '正文足够长', title: '题'.repeat(51) }, '标题长度不能超过50个字符'],
      [{ detail: '正文足够长', media: { images: pics.map((url) => ({ url })) } }, `最多上传${MAX_POST_IMAGES}张图片`],
      [{ detail: '正文足够长', topic: [1, 2, 3, 4, 5, 6] }, '最多选择5个话题'],
      [
        { detail: '正文足够长', media: { images: [{ url: 'http://elsewhere.localhost/x.jpg' }] } },
        '图片尚未上传完成或地址无效',
      ],
    ] as const
    for (const [body, message] of cases)
      expect(await t.server('editPost', { id, ...body }, author)).toMatchObject({ code: 1, message })
  })

  it('keeps the last of concurrent edits whole', async () => {
    for (const state of ['pending', 'released'] as const) {
      const id = await inState(state)
      const pics = [await picture(author), await picture(author), await picture(author)]
      await Promise.all(
        [0, 1, 2, 3, 4].map((i) =>
          t.server(
            'editPost',
            {
              id,
              title: `并发${i}`,
              detail: `并发正文${i}`,
              topic: [i % 2 ? topicA : topicB],
              media: { images: pics.slice(0, (i % 3) + 1).map((url) => ({ url })) },
            },
            author,
          ),
        ),
      )
      if (state === 'released') await release(id)
      const p = (await t.server('getPostDetail', { id }, author)).data
      const i = Number(p.title.slice(2))
      expect(p.detail).toBe(`并发正文${i}`)
      expect(p.topic.map((x: { id: number }) => x.id)).toEqual([i % 2 ? topicA : topicB])
      expect(p.media.length).toBe((i % 3) + 1)
    }
  })
})

describe('deleting a comment', () => {
  const comment = async (postId: number, token: string, extra: Record<string, unknown> = {}) =>
    (await t.server('doComment', { postId, content: `评论${++seq}`, ...extra }, token)).data.insertData.id as number
  const thread = async (postId: number) =>
    (await t.server('getCommentList', { postId, page: 1 })).data.data as {
      id: number
      content: string
      deleted?: number
      user: { id: number }
      children: { id: number }[]
    }[]

  const deleters: [string, () => string, number][] = [
    ['its writer', () => other, 0],
    ['the post author', () => author, 0],
    ['a moderator', () => manager, 1],
    ['a visitor', () => '', 2],
  ]
  it.each(deleters)('by %s', async (_name, token, code) => {
    const id = await inState('released')
    const c = await comment(id, other)
    const res = await t.server('deleteComment', { id: c }, token())
    expect(res.code).toBe(code)
    expect((await thread(id)).some((x) => x.id === c)).toBe(code !== 0)
    if (code === 0) expect(res.data.count).toBe(0)
  })

  it('keeps a comment with replies in place as deleted, and drops it with its last reply', async () => {
    const id = await inState('released')
    const before = await totals()
    const root = await comment(id, other)
    const reply = await comment(id, author, { pid: root, rcid: root })
    await t.server('doLike', { model: 'comment', objectId: root }, author)
    expect((await t.server('deleteComment', { id: root }, other)).data.count).toBe(1)
    const [shown] = await thread(id)
    expect(shown).toMatchObject({ id: root, content: '该评论已删除', deleted: 1, user: { id: 0 } })
    expect(shown.children.map((c) => c.id)).toEqual([reply])
    expect((await t.server('getPostDetail', { id })).data.comment_count).toBe(1)
    expect((await totals()).comments).toBe(before.comments + 1)
    expect((await t.server('doComment', { postId: id, content: '再回', pid: root, rcid: root }, author)).message).toBe(
      '回复的评论不存在',
    )
    expect((await t.server('deleteComment', { id: root }, other)).code).toBe(1)

    expect((await t.server('deleteComment', { id: reply }, author)).data.count).toBe(0)
    expect(await thread(id)).toEqual([])
    expect((await totals()).comments).toBe(before.comments)
  })

  it('counts a comment deleted twice at once only once', async () => {
    const id = await inState('released')
    const before = await totals()
    const c = await comment(id, other)
    await comment(id, other)
    const answers = await Promise.all([1, 2, 3].map(() => t.server('deleteComment', { id: c }, other)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect((await t.server('getPostDetail', { id })).data.comment_count).toBe(1)
    expect((await totals()).comments).toBe(before.comments + 1)
  })
})

describe('cancelling an account', () => {
  it('takes away its comments and the notices its actions caused, and nothing it wrote is found', async () => {
    const leaver = await t.signIn('13600000039')
    const leaverId = Number((await t.row("SELECT id FROM users WHERE phone = '13600000039'")).id)
    const otherId = Number((await t.row("SELECT id FROM users WHERE phone = '13600000032'")).id)
    const id = await inState('released')
    const answered = (await t.server('doComment', { postId: id, content: '有人回复的' }, leaver)).data.insertData.id
    await t.server('doComment', { postId: id, content: '没人回复的' }, leaver)
    await t.server('doComment', { postId: id, content: '回复', pid: answered, rcid: answered }, other)
    // one like group: the leaver's like heads it, another's joins it
    await t.server('doLike', { model: 'post', objectId: id }, leaver)
    await t.server('doLike', { model: 'post', objectId: id }, other)
    const own = await publish(leaver, { detail: '注销者的独特正文琥珀' })
    await release(own)
    expect(await searchIds('琥珀')).toContain(own)

    await deleteAccountData(t.app.ctx.db, leaverId)

    const list = (await t.server('getCommentList', { postId: id, page: 1 })).data.data as {
      content: string
      deleted?: number
      children: unknown[]
    }[]
    expect(list.map((c) => [c.content, c.children.length])).toEqual([['该评论已删除', 1]])
    expect((await t.server('getPostDetail', { id })).data.comment_count).toBe(1)
    expect(await t.rows('SELECT id FROM notifications WHERE actor_uid = ?', leaverId)).toEqual([])
    // the group the leaver's like headed stays, headed by the other like
    const likes = (
      (await t.server('getNoticeList', { kind: 'like', page: 1, pageSize: 50 }, author)).data.data as {
        post: { id: number } | null
        users: { id: number }[]
      }[]
    ).filter((n) => n.post?.id === id)
    expect(likes.map((n) => n.users.map((u) => u.id))).toEqual([[otherId]])
    expect(await searchIds('琥珀')).toEqual([])
    expect(await t.rows("SELECT id FROM comments WHERE uid = ? AND content <> ''", leaverId)).toEqual([])
  })
})
