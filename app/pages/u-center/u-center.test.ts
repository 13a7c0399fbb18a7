/*
 * Runs the signed-in user's own page on a test platform and checks which lists it requests, what
 * it draws and how it follows changes of the user. Most tests store a token and a user record
 * first, then mount the app, so that it starts signed in. Afterwards they tap through tabs and
 * posts, or change the user store directly, and compare the list requests recorded by the
 * transport. Replies can be replaced midway, which lets a first load succeed and a later one fail.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getOverlayView } from '@/platform'
import { createTestPlatform, networkError, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'
import { useUserStore } from '@/store/modules/user'

/**
 * Serves both as the stored record and as the server's answer, so a refresh changes nothing on
 * screen unless a test replaces the reply.
 */
const me = {
  id: 7,
  nickname: '小禾',
  avatar: '',
  bg_img: '',
  tag: [{ id: 1, title: '美食达人' }],
  like_count: 12,
  follow_count: 3,
  fans_count: 5,
}
const post = (id: number) => ({
  id,
  title: `帖子${id}`,
  detail: '',
  cover: { url: '', width: 100, height: 100 },
  user: { id: 7, nickname: '小禾', avatar: '' },
})

let t: TestPlatform

/**
 * Has to run before mountApp. Both values are stored as JSON, so the token is kept with its
 * quotes.
 */
function signIn(): void {
  localStorage.setItem('uni_id_token', JSON.stringify('tok'))
  localStorage.setItem('userInfo', JSON.stringify(me))
}

// the home feed below loads its own streams; only the profile lists carry a uid
const listBodies = () =>
  t.transport
    .to(SERVER_PATHS.getPostList)
    .map((r) => r.data)
    .filter((d) => 'uid' in d)

describe('my centre', () => {
  beforeEach(() => {
    t = createTestPlatform()
    t.transport.reply(SERVER_PATHS.getPostList, { code: 0, message: '', data: { data: [post(1), post(2)], total: 2 } })
    t.transport.reply(SERVER_PATHS.getLoginSuccessInfo, { code: 0, message: '', data: me })
  })

  it('loads only the current tab, each tab with its own body', async () => {
    signIn()
    await t.mountApp({ url: '/pages/u-center/index' })
    await t.flush()
    // Three tabs exist, but only the one in front has asked for its list.
    expect(listBodies()).toEqual([{ get: expect.any(String), uid: 7, page: 1 }])
    expect(t.text()).toContain('美食达人')
    expect(t.text()).toContain('获赞')

    await t.tap('喜欢')
    await t.tap('收藏')
    // The first tab sends no queryService; the other two differ from it, and from each other, by
    // that field alone.
    expect(listBodies().slice(1)).toEqual([
      { get: expect.any(String), uid: 7, page: 1, queryService: 'likePost' },
      { get: expect.any(String), uid: 7, page: 1, queryService: 'collectPost' },
    ])
  })

  it('coming back reloads only the current tab; the others reload when chosen again', async () => {
    signIn()
    await t.mountApp({ url: '/pages/u-center/index' })
    await t.tap('喜欢')
    // Both counts are taken before leaving the page, so that the checks below see only what coming
    // back adds.
    const before = listBodies().length
    const refreshes = t.transport.to(SERVER_PATHS.getLoginSuccessInfo).length

    await t.tap('帖子1')
    await t.flush()
    await t.tap('返回')
    await t.flush()
    // One list request, for the tab that was in front, and one refresh of the user record.
    expect(listBodies().slice(before)).toEqual([{ get: expect.any(String), uid: 7, page: 1, queryService: 'likePost' }])
    expect(t.transport.to(SERVER_PATHS.getLoginSuccessInfo).length).toBe(refreshes + 1)

    // This tab loaded its list at the start, but coming back made that outdated, so choosing it
    // asks for page 1 again.
    await t.tap('帖子')
    expect(listBodies().at(-1)).toEqual({ get: expect.any(String), uid: 7, page: 1 })
  })

  it('keeps the posts it has when a reload on coming back fails', async () => {
    signIn()
    await t.mountApp({ url: '/pages/u-center/index' })
    await t.tap('帖子1')
    await t.flush()
    // Replaced only after the list and the post have loaded, so it is the reload that fails.
    t.transport.reply(SERVER_PATHS.getPostList, networkError())
    await t.tap('返回')
    await t.flush()
    expect(t.text()).toContain('帖子2')
    // The retry line appears along with the old posts, not in their place.
    expect(t.text()).toContain('加载失败，点击重试')
  })

  it('draws a record without tags, counts or cover with its defaults', async () => {
    const bare = { id: 7, nickname: '小禾' }
    localStorage.setItem('uni_id_token', JSON.stringify('tok'))
    localStorage.setItem('userInfo', JSON.stringify(bare))
    // The refresh must answer with the bare record too, or the full one from beforeEach would fill
    // in the missing fields.
    t.transport.reply(SERVER_PATHS.getLoginSuccessInfo, { code: 0, message: '', data: bare })
    await t.mountApp({ url: '/pages/u-center/index' })
    await t.flush()
    expect(t.find('.profile-header__cover img')?.getAttribute('src')).toBe('/static/u-center/bg.jpg')
    expect(t.findAll('.profile-header__tag')).toHaveLength(0)
    // Missing counts are drawn as empty text, not as 0.
    expect(t.findAll('.profile-counts__num').map((n) => n.textContent)).toEqual(['', '', ''])
  })

  it('signing out takes away the counts, the button and the tabs; the header stays', async () => {
    signIn()
    await t.mountApp({ url: '/pages/u-center/index' })
    expect(t.findAll('[role=tab]').map((e) => e.textContent?.trim())).toEqual(['帖子', '喜欢', '收藏'])
    // An empty record is enough to make the page treat the user as signed out.
    useUserStore().setUserInfo({})
    await t.flush()
    expect(t.findAll('[role=tab]')).toHaveLength(0)
    expect(t.text()).not.toContain('编辑资料')
    expect(t.text()).not.toContain('获赞')
    expect(t.find('.profile-header__cover')).not.toBeNull()
  })

  it('lists the new user after someone else signs in without a sign-out between', async () => {
    signIn()
    await t.mountApp({ url: '/pages/u-center/index' })
    await t.flush()
    // The id goes from 7 to 8 with no empty record between, so the page has to react to the id
    // itself and not just to being signed in or out.
    useUserStore().setUserInfo({ ...me, id: 8, nickname: '阿青' })
    await t.flush()
    expect(listBodies().at(-1)).toEqual({ get: expect.any(String), uid: 8, page: 1 })
  })

  it('a refused token signs the app out: going back from the sign-in page does not ask again', async () => {
    signIn()
    // With code 2 the app ends up on the sign-in page, although a token was stored at the start.
    t.transport.reply(SERVER_PATHS.getLoginSuccessInfo, { code: 2, message: '登录已过期，请重新登录', data: null })
    await t.mountApp({ url: '/pages/u-center/index' })
    await t.flush()
    expect(t.page()?.route).toBe('pages/login-page/index')
    expect(document.querySelector('.pf-tabbar')).toBeNull()
    await t.tap('返回')
    await t.flush()
    expect(t.page()?.route).toBe('pages/u-center/index')
    // Still the one request from the first visit: with the login gone, showing the page again does
    // not refresh the record, which would lead straight back to the sign-in page.
    expect(t.transport.to(SERVER_PATHS.getLoginSuccessInfo)).toHaveLength(1)
    expect(useUserStore().hasLogin).toBe(false)
    expect(document.querySelector('.pf-tabbar')?.textContent).toContain('未登录')
    expect(getOverlayView('maskTabbarCar')?.visible()).toBe(true)
    expect(t.findAll('[role=tab]')).toHaveLength(0)
    // a visitor's header, not the last user's name and tags
    expect(t.text()).not.toContain('小禾')
    expect(t.text()).not.toContain('美食达人')
  })
})
