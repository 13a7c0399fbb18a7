/*
 * Checks that a follow made on a homepage and one made on a list row show up on each other's page
 * while both are in the page stack. The standing replies describe user 102 in both places, and the
 * first two cases queue one doFollow reply per tap to decide the next relation. The last case
 * covers a visitor who is sent to sign in.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openPage } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'

const ok = (data: unknown) => ({ code: 0, message: '', data })
/**
 * The user id is 100 + id, so entry(2, 2) is user 102, the one the homepage cases open.
 */
const entry = (id: number, status: number) => ({
  id,
  user: { id: 100 + id, nickname: `用户${id}`, avatar: '', status },
})
/**
 * Gives undefined when no row has the name. `t` is declared further down, which works because it
 * is read only when a case calls this.
 */
const rowButton = (name: string) =>
  t
    .findAll('.follow-item')
    .find((r) => r.textContent?.includes(name))
    ?.querySelector('.follow-item__btn')
    ?.textContent?.trim()
let t: TestPlatform

beforeEach(() => {
  t = createTestPlatform()
  // Written as JSON text because the storage layer parses what it reads; a bare tok would come
  // back as ''.
  localStorage.setItem('uni_id_token', JSON.stringify('tok'))
  localStorage.setItem('userInfo', JSON.stringify({ id: 7, nickname: '我' }))
  t.transport.reply(SERVER_PATHS.getFansList, ok({ data: [entry(2, 2)], total: 1 }))
  t.transport.reply(SERVER_PATHS.getFollowList, ok({ data: [], total: 0 }))
  t.transport.reply(SERVER_PATHS.getPostList, ok({ data: [], total: 0 }))
  // Echoes the requested id, and followed: 1 makes the homepage start as followed.
  t.transport.reply(SERVER_PATHS.getUserInfo, (req) => ok({ id: req.data.id, nickname: '用户2', followed: 1, tag: [] }))
})

describe('follow rows and homepages share the relation', () => {
  it('a row shows an unfollow made on the homepage and then follows, not unfollows', async () => {
    await t.mountApp({ url: '/pages/user-follow/index?uid=7&tabIndex=1' })
    expect(rowButton('用户2')).toBe('相互关注')
    await t.tap('用户2')
    t.transport.replyOnce(SERVER_PATHS.doFollow, ok({ count: 0, done: 0, status: 0 }))
    await t.tap('.follow-button')
    await t.tap('返回')
    await t.flush()
    expect(rowButton('用户2')).toBe('关注')
    t.transport.replyOnce(SERVER_PATHS.doFollow, ok({ count: 1, done: 1, status: 2 }))
    await t.tap(t.get('.follow-item__btn'))
    expect(t.toasts.at(-1)).toMatchObject({ title: '关注成功' })
    expect(rowButton('用户2')).toBe('相互关注')
  })

  it('a homepage left behind shows a change made on a list row above it', async () => {
    await t.mountApp({ url: '/pages/homepage/index?uid=102' })
    expect(t.get('.follow-button').textContent).toContain('已关注')
    // openPage puts the list on top and keeps the homepage below it, so 返回 shows the same homepage
    // again instead of a newly mounted app.
    await openPage({ url: '/pages/user-follow/index?uid=7&tabIndex=1' })
    await t.flush()
    t.transport.replyOnce(SERVER_PATHS.doFollow, ok({ count: 0, done: 0, status: 0 }))
    await t.tap(t.get('.follow-item__btn'))
    await t.tap('返回')
    await t.flush()
    expect(t.page()?.route).toBe('pages/homepage/index')
    expect(t.get('.follow-button').textContent).not.toContain('已关注')
  })

  it("a visitor's follow on a homepage stops spinning after the sign-in page", async () => {
    localStorage.clear()
    t.transport.reply(SERVER_PATHS.doFollow, { code: 2, message: '请先登录', data: null })
    await t.mountApp({ url: '/pages/homepage/index?uid=102' })
    await t.tap('.follow-button')
    expect(t.page()?.route).toBe('pages/login-page/index')
    await t.tap('返回')
    await t.flush()
    expect(t.find('.follow-button .van-loading')).toBeNull()
    await t.tap('.follow-button')
    // The second request proves that the button works again, not just that its spinner is gone.
    expect(t.transport.to(SERVER_PATHS.doFollow)).toHaveLength(2)
  })
})
