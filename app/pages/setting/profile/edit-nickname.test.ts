/*
 * Drives the name screen inside a mounted app whose server replies are scripted by each test. The
 * setup stores a signed-in member, opens the profile page and taps its name row, so the name
 * screen lies on top of the profile page and going back has a place to land. The tests then type,
 * save or cancel, and judge the outcome by the recorded requests, the loading mask, the toasts and
 * the route on top.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { popPages, writeStored } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { ui } from '@/platform/ui'
import { SERVER_PATHS } from '@/common/api-paths'

const member = { id: 9, nickname: '小禾', avatar: '', bg_img: '' }
const ok = (data: unknown) => ({ code: 0, message: '', data })

let t: TestPlatform
beforeEach(async () => {
  t = createTestPlatform()
  // Token and record are stored before mounting, so the app starts with a member and the screen
  // has a name to prefill.
  writeStored('uni_id_token', 'tok-name')
  writeStored('userInfo', member)
  await t.mountApp({ url: '/pages/setting/profile/info' })
  await t.tap('名字')
  expect(t.page()?.route).toBe('pages/setting/profile/edit-nickname')
})

const field = () => t.find<HTMLTextAreaElement>('textarea')!

describe('name screen', () => {
  it('starts with the current name', () => {
    expect(field().value).toBe('小禾')
    expect(t.text()).toContain('七天内可修改一次名字')
    expect(t.text()).toContain('请设置2-24个字符，不包含@<>/*等无效字符哦')
  })

  it.each([
    ['', '请填写名字'],
    ['禾', '名字长度为2-24个字符'],
  ])('refuses %j with %s and sends nothing', async (value, message) => {
    await t.input('textarea', value)
    await t.tap('保存')
    expect(t.text()).toContain(message)
    // Empty text and a single character both break a rule on the client, so the refusal has to
    // come without any request.
    expect(t.transport.to(SERVER_PATHS.updateNickname)).toHaveLength(0)
  })

  it('saves, goes back and the profile follows the refreshed record', async () => {
    t.transport.reply(SERVER_PATHS.updateNickname, ok({}))
    t.transport.reply(SERVER_PATHS.getLoginSuccessInfo, ok({ ...member, nickname: '青禾小站' }))
    await t.input('textarea', '青禾小站')
    await t.tap('保存')
    await t.flush()
    // Comparing the whole list also proves that one tap sent exactly one request.
    expect(t.transport.to(SERVER_PATHS.updateNickname).map((r) => r.data.nickname)).toEqual(['青禾小站'])
    expect(ui.loading).toBeNull()
    expect(t.page()?.route).toBe('pages/setting/profile/info')
    expect(t.text()).toContain('青禾小站')
  })

  it('left by the back button while saving, stays on the page below when the save ends', async () => {
    // The reply is a promise whose resolver is kept here, so the save stays pending until the test
    // answers it, after the page has already been left.
    let answer!: (v: unknown) => void
    t.transport.reply(SERVER_PATHS.updateNickname, () => new Promise((r) => (answer = r)))
    t.transport.reply(SERVER_PATHS.getLoginSuccessInfo, ok({ ...member, nickname: '青禾小站' }))
    await t.input('textarea', '青禾小站')
    await t.tap('保存')
    await popPages()
    await t.flush()
    expect(t.page()?.route).toBe('pages/setting/profile/info')

    answer(ok({}))
    await t.flush()
    expect(ui.loading).toBeNull()
    // The full stack is compared because a late save that went back once more would pop the
    // profile page too and leave only the index page.
    expect(t.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/setting/profile/info'])
    expect(t.text()).toContain('青禾小站')
  })

  it('stays with the typed name when the server refuses', async () => {
    t.transport.reply(SERVER_PATHS.updateNickname, { code: 1, message: '七天内只能修改一次' })
    await t.input('textarea', '青禾小站')
    await t.tap('保存')
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '七天内只能修改一次', icon: 'none' })
    expect(ui.loading).toBeNull()
    expect(t.page()?.route).toBe('pages/setting/profile/edit-nickname')
    expect(field().value).toBe('青禾小站')
  })

  it('drops the mask when the service asks for a new sign-in', async () => {
    t.transport.reply(SERVER_PATHS.updateNickname, { code: 2, message: '请重新登录' })
    await t.input('textarea', '青禾小站')
    await t.tap('保存')
    await t.flush()
    expect(ui.loading).toBeNull()
    expect(t.page()?.route).toBe('pages/login-page/index')
  })

  it('"取消" goes back without a request, whatever was typed', async () => {
    await t.input('textarea', '别的名字')
    await t.tap('取消')
    expect(t.transport.to(SERVER_PATHS.updateNickname)).toHaveLength(0)
    expect(t.page()?.route).toBe('pages/setting/profile/info')
  })
})
