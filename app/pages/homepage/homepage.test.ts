/*
 * Drives the user homepage through the mounted app, with the service played by a test transport.
 * Every test starts from a fresh platform with standing replies for the post list and the user
 * record, then overrides what it needs before mounting. Results are read from the requests sent,
 * the toasts and the rendered text.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestPlatform, networkError, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'

const other = {
  id: 9,
  nickname: '阿青',
  avatar: '',
  bg_img: '',
  description: '爱逛早市',
  tag: [],
  like_count: 1,
  follow_count: 2,
  fans_count: 3,
  followed: 0,
}
let t: TestPlatform

function signInAs(id: number): void {
  localStorage.setItem('uni_id_token', JSON.stringify('tok'))
  localStorage.setItem('userInfo', JSON.stringify({ id, nickname: '我' }))
}

describe('user homepage', () => {
  beforeEach(() => {
    t = createTestPlatform()
    t.transport.reply(SERVER_PATHS.getPostList, { code: 0, message: '', data: { data: [], total: 0 } })
    // Echoes the requested id, so the record shown belongs to whichever uid the page was opened
    // with.
    t.transport.reply(SERVER_PATHS.getUserInfo, (req) => ({
      code: 0,
      message: '',
      data: { ...other, id: req.data.id },
    }))
  })

  it('follows, then unfollows, with the toasts and the button in between', async () => {
    signInAs(7)
    // The fixture has 3 fans, so a 4 on screen can only come from a change made by the toggle.
    t.transport.replyOnce(SERVER_PATHS.doFollow, { code: 0, message: '', data: { count: 4, done: 1 } })
    await t.mountApp({ url: '/pages/homepage/index?uid=9' })
    expect(t.transport.to(SERVER_PATHS.getUserInfo)[0].data).toEqual({ get: expect.any(String), id: 9 })
    expect(t.text()).toContain('爱逛早市')

    await t.tap('.follow-button')
    expect(t.transport.to(SERVER_PATHS.doFollow)[0].data).toEqual({ get: expect.any(String), fuid: 9 })
    expect(t.toasts.at(-1)).toMatchObject({ title: '关注成功', icon: 'success' })
    expect(t.text()).toContain('已关注')
    // A function, because the count has to be read again after the second tap.
    const fans = () => t.findAll('.profile-counts__num')[2]?.textContent
    // the fan count the service answered with the toggle
    expect(fans()).toBe('4')

    t.transport.replyOnce(SERVER_PATHS.doFollow, { code: 0, message: '', data: { count: 3, done: 0 } })
    await t.tap('.follow-button')
    expect(t.toasts.at(-1)).toMatchObject({ title: '取关成功', icon: 'success' })
    expect(t.text()).not.toContain('已关注')
    expect(fans()).toBe('3')
  })

  it('keeps the relation and says so when the follow fails', async () => {
    signInAs(7)
    t.transport.reply(SERVER_PATHS.doFollow, networkError())
    await t.mountApp({ url: '/pages/homepage/index?uid=9' })
    await t.tap('.follow-button')
    expect(t.toasts.at(-1)).toMatchObject({ title: '关注失败', icon: 'error' })
    expect(t.text()).not.toContain('已关注')
  })

  it.each([
    ['a visitor', null, true],
    ['another user', 7, true],
    ['the user themself', 9, false],
  ])('shows the follow button to %s', async (_who, myId, shown) => {
    // The visitor's null id skips the sign-in; 9 equals the uid in the address, which makes the
    // page the user's own.
    if (myId) signInAs(myId)
    await t.mountApp({ url: '/pages/homepage/index?uid=9' })
    expect(t.findAll('.follow-button').length).toBe(shown ? 1 : 0)
  })

  it('keeps the default record when the user cannot be fetched, and still lists by the uid', async () => {
    t.transport.reply(SERVER_PATHS.getUserInfo, networkError())
    await t.mountApp({ url: '/pages/homepage/index?uid=9' })
    await t.flush()
    // This is the picture of the default record; the fixture's own `bg_img` is empty.
    expect(t.find('.profile-header__cover img')?.getAttribute('src')).toBe('/static/u-center/bg.jpg')
    expect(t.findAll('.profile-counts__num').map((n) => n.textContent)).toEqual(['0', '0', '0'])
    // Requests to this path that carry no uid are left out; exactly one must remain, for page 1.
    expect(
      t.transport
        .to(SERVER_PATHS.getPostList)
        .map((r) => r.data)
        .filter((d) => 'uid' in d),
    ).toEqual([{ get: expect.any(String), uid: 9, page: 1 }])
  })
})
