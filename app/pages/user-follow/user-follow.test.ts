/*
 * Runs the follow and fan lists in a mounted app and checks which requests each tab sends, what
 * the rows show and what a tap does. Three fans and an empty follow list are the standing replies;
 * cases that toggle a follow add their own doFollow reply before mounting.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { popPages } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'

const entry = (id: number, status: number) => ({
  id,
  user: { id: 100 + id, nickname: `用户${id}`, avatar: '', status },
})
let t: TestPlatform

describe('follow and fan lists', () => {
  beforeEach(() => {
    t = createTestPlatform()
    localStorage.setItem('uni_id_token', JSON.stringify('tok'))
    // Id 101 is also the user of entry(1, 0), so the first fan is the signed-in user. That row has
    // no button, which makes button 0 belong to user 102.
    localStorage.setItem('userInfo', JSON.stringify({ id: 101, nickname: '我' }))
    t.transport.reply(SERVER_PATHS.getFansList, {
      code: 0,
      message: '',
      data: { data: [entry(1, 0), entry(2, 2), entry(3, 1)], total: 3 },
    })
    t.transport.reply(SERVER_PATHS.getFollowList, { code: 0, message: '', data: { data: [], total: 0 } })
  })

  it('opened on the fans tab loads only the fans, titled with the nickname', async () => {
    // The & in the nickname has to be encoded, or it would end the parameter and cut the title
    // short.
    await t.mountApp({
      url: '/pages/user-follow/index?uid=5&nickname=' + encodeURIComponent('阿青&朋友') + '&tabIndex=1',
    })
    // Comparing the whole list also proves that there was just one request. uid arrives as the
    // number 5 although the address carries text.
    expect(t.transport.to(SERVER_PATHS.getFansList).map((r) => r.data)).toEqual([
      { get: expect.any(String), uid: 5, page: 1 },
    ])
    expect(t.transport.to(SERVER_PATHS.getFollowList)).toHaveLength(0)
    expect(t.text()).toContain('阿青&朋友')
    // own row has no button; the others read their relation
    expect(t.findAll('.follow-item__btn').map((b) => b.textContent?.trim())).toEqual(['相互关注', '已关注'])
    expect(t.text()).toContain('我也是有底线的！')
  })

  // followListRequest returns null for this tab, so there is nothing to send.
  it('"推荐" stays empty without a request', async () => {
    await t.mountApp({ url: '/pages/user-follow/index?uid=5&tabIndex=2' })
    expect(t.transport.to(SERVER_PATHS.getFansList)).toHaveLength(0)
    expect(t.transport.to(SERVER_PATHS.getFollowList)).toHaveLength(0)
  })

  it('a row opens its homepage and its button toggles the follow', async () => {
    t.transport.reply(SERVER_PATHS.doFollow, { code: 0, message: '', data: { count: 1, done: 0, status: 0 } })
    t.transport.reply(SERVER_PATHS.getUserInfo, { code: 0, message: '', data: { id: 103 } })
    t.transport.reply(SERVER_PATHS.getPostList, { code: 0, message: '', data: { data: [], total: 0 } })
    await t.mountApp({ url: '/pages/user-follow/index?uid=5&tabIndex=1' })
    // User 102 starts at relation 2, so this tap is an unfollow; the reply's status 0 then turns
    // the label into 关注.
    await t.tap(t.findAll('.follow-item__btn')[0])
    expect(t.transport.to(SERVER_PATHS.doFollow)[0].data).toEqual({ get: expect.any(String), fuid: 102 })
    expect(t.toasts.at(-1)).toMatchObject({ title: '取关成功', icon: 'success' })
    expect(t.findAll('.follow-item__btn')[0].textContent?.trim()).toBe('关注')
    await t.tap('用户3')
    expect(t.page()?.route).toBe('pages/homepage/index')
    // Query values are text, hence '103' for entry 3.
    expect(t.page()?.query.uid).toBe('103')
  })

  it('frees a row button whose request needs a new sign-in', async () => {
    t.transport.reply(SERVER_PATHS.doFollow, { code: 2, message: '请先登录', data: null })
    await t.mountApp({ url: '/pages/user-follow/index?uid=5&tabIndex=1' })
    await t.tap(t.findAll('.follow-item__btn')[0])
    expect(t.page()?.route).toBe('pages/login-page/index')
    // Not awaited; the flush that follows lets the return to the list finish before the button is
    // read.
    void popPages({ delta: 1 })
    await t.flush()
    expect(t.findAll('.follow-item__btn')[0].className).not.toContain('van-button--loading')
    // No toggle went through, so the old relation must still be shown.
    expect(t.findAll('.follow-item__btn')[0].textContent?.trim()).toBe('相互关注')
  })
})
