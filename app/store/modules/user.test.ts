/*
 * Drives the user store against a test platform: replies are queued on its transport, pages are
 * opened for real, and the resulting stack, toasts, requests and storage are compared. The store
 * reads its record once, during setup, so a test that starts from stored values writes them before
 * the first `useUserStore()` or mount. Sign-in, and the refresh after an edit, start work that the
 * store does not wait for, which is why tests flush before looking at the outcome.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { readStored, openPage, on, writeStored } from '@/platform'
import { createTestPlatform, networkError, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'
import { useUserStore } from './user'

let t: TestPlatform
let pinia: Pinia
const me = { id: 7, nickname: '青禾', avatar: '', bg_img: '' }

// A new active Pinia makes the store's setup run again, so the record is read from storage anew.
// It also lets a test call `useUserStore()` without mounting the app.
beforeEach(() => {
  t = createTestPlatform()
  pinia = createPinia()
  setActivePinia(pinia)
})

/**
 * Opens the URLs in order on top of the home tab, so the last one is the current page. The app
 * gets the same Pinia as the tests, which makes the returned store the one the pages use.
 */
async function mountAt(...urls: string[]) {
  await t.mountApp({ install: (app) => app.use(pinia) })
  for (const url of urls) {
    await openPage({ url })
    await t.flush()
  }
  return useUserStore()
}

describe('start from storage', () => {
  // At start the id decides: `{ id: 3 }` is signed in, while a missing id or id 0 is not, though
  // the record itself is kept. A text or a list counts as an empty record.
  it.each([
    ['a record with an id', { id: 3, nickname: 'a' }, true, { id: 3, nickname: 'a' }],
    ['a record without id', { nickname: 'a' }, false, { nickname: 'a' }],
    ['a record with id 0', { id: 0 }, false, { id: 0 }],
    ['nothing', undefined, false, {}],
    ['a text', 'garbage', false, {}],
    ['a list', [1, 2], false, {}],
  ])('%s', (_name, stored, hasLogin, userInfo) => {
    if (stored !== undefined) writeStored('userInfo', stored)
    const store = useUserStore()
    expect(store.hasLogin).toBe(hasLogin)
    expect(store.userInfo).toEqual(userInfo)
  })

  // One field is enough here: `{ nickname: 'a' }` has one key and signs in, while the same record
  // read at start does not. Without an argument the record is `{}`, zero keys, so the user is
  // signed out and storage holds an empty record.
  it('setUserInfo counts fields, not the id, and writes storage', () => {
    const store = useUserStore()
    store.setUserInfo({ nickname: 'a' } as never)
    expect(store.hasLogin).toBe(true)
    expect(readStored('userInfo')).toEqual({ nickname: 'a' })
    store.setUserInfo()
    expect(store.hasLogin).toBe(false)
    expect(readStored('userInfo')).toEqual({})
  })
})

describe('sign-in and sign-out', () => {
  it('loginSuccess stores the token, refreshes the user with it and returns to the home tab', async () => {
    t.transport.reply(SERVER_PATHS.getLoginSuccessInfo, { code: 0, message: '', data: me })
    const store = await mountAt(
      '/pages/login-page/index',
      '/pages/login-page/login-smscode/login-smscode?phone=13800000000',
    )
    const events: string[] = []
    on('loginSuccess', () => events.push('loginSuccess'))
    // Drops what was shown while the pages opened, so the list compared below holds the sign-in's
    // toast alone.
    t.toasts.length = 0
    store.loginSuccess({ token: 'tok-9', loginType: 'smsCode' })
    await t.flush()
    expect(t.toasts).toMatchObject([{ title: '登录成功', icon: 'none', duration: 3000 }])
    expect(readStored('uni_id_token')).toBe('tok-9')
    expect(readStored('uni_id_token_expired')).toBe(0)
    // The header proves the order: the token has to be stored before the refresh is sent, or this
    // request would go out without it.
    expect(t.transport.to(SERVER_PATHS.getLoginSuccessInfo)[0].header['todo-token']).toBe('tok-9')
    expect(events).toEqual(['loginSuccess'])
    expect(store.hasLogin).toBe(true)
    expect(store.userInfo).toEqual(me)
    // Both open pages have `login-page` as their second path segment, so loginBack counts 2 and
    // opens the home tab, which clears them.
    expect(t.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('loginSuccess with a redirect URL opens it instead', async () => {
    const store = await mountAt('/pages/login-page/index')
    store.loginSuccess({ token: 'tok', uniIdRedirectUrl: '/pages/post/detail?id=3' })
    await t.flush()
    // The redirect is looked at before the count, so the sign-in page stays in the stack beneath
    // the opened one.
    expect(t.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/login-page/index', 'pages/post/detail'])
  })

  // `post` is not one of the flow directories, so the count is 0 and the call becomes a pop with
  // delta 0.
  it('loginBack with no sign-in or settings page in the stack goes back by 0 and stays', async () => {
    const store = await mountAt('/pages/post/detail?id=1')
    store.loginBack()
    await t.flush()
    expect(t.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/post/detail'])
  })

  it('logout signs out on the server first, then locally, and leaves the settings for home', async () => {
    writeStored('uni_id_token', 'tok')
    writeStored('userInfo', me)
    writeStored('deviceKey', 'k'.repeat(64))
    t.transport.reply(SERVER_PATHS.logout, { code: 0, message: '' })
    t.setSystemInfo({ deviceId: 'DEV1' })
    const store = await mountAt('/pages/setting/index', '/pages/setting/account-security/index')
    const events: string[] = []
    on('logout', () => events.push('logout'))
    await store.logout()
    await t.flush()
    // The store passes just `deviceId`; `get` is added on the way to the transport, so its type
    // alone is checked.
    expect(t.transport.to(SERVER_PATHS.logout)[0].data).toEqual({ get: expect.any(String), deviceId: 'DEV1' })
    expect(readStored('uni_id_token')).toBe('')
    expect(readStored('userInfo')).toEqual({})
    // the device stays the one that signed in before: its next sign-in is counted as the owner's
    expect(readStored('deviceKey')).toBe('k'.repeat(64))
    expect(store.hasLogin).toBe(false)
    expect(events).toEqual(['logout'])
    expect(t.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it.each([
    ['a failure code', { code: 1, message: '失败' }],
    ['no reply', networkError()],
  ])('a logout that meets %s changes nothing and never completes', async (_name, reply) => {
    writeStored('uni_id_token', 'tok')
    writeStored('userInfo', me)
    t.transport.reply(SERVER_PATHS.logout, reply)
    const store = await mountAt('/pages/setting/index')
    let settled = false
    // Not awaited, since the promise stays pending and would hang the test. Both handlers set the
    // flag, so a rejection would be noticed as well as a completion.
    store.logout().then(
      () => (settled = true),
      () => (settled = true),
    )
    await t.flush()
    expect(settled).toBe(false)
    expect(readStored('uni_id_token')).toBe('tok')
    expect(store.hasLogin).toBe(true)
    expect(t.toasts).toEqual([])
    expect(t.page()?.route).toBe('pages/setting/index')
  })

  it('signing out from the cancellation page also lands on the home tab', async () => {
    writeStored('uni_id_token', 'tok')
    writeStored('userInfo', me)
    t.transport.reply(SERVER_PATHS.logout, { code: 0, message: '' })
    const store = await mountAt(
      '/pages/setting/index',
      '/pages/setting/account-security/index',
      '/pages/setting/account-security/account-cancellation',
    )
    await store.logout()
    await t.flush()
    expect(t.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})

describe('profile edits', () => {
  // The edit refreshes when its result is truthy: null gives 0 requests, 1 gives one, and a reply
  // without a data field also counts as a success.
  it.each([
    ['data null', null, 0],
    ['no data field', undefined, 1],
    ['data 1', 1, 1],
  ])('editAvatar with %s refreshes the user %i times', async (_name, data, refreshes) => {
    // The field is left out entirely for the undefined row, keeping it distinct from the null one.
    t.transport.reply(
      SERVER_PATHS.updateAvatar,
      data === undefined ? { code: 0, message: '' } : { code: 0, message: '', data },
    )
    t.transport.reply(SERVER_PATHS.getLoginSuccessInfo, { code: 0, message: '', data: me })
    await useUserStore().editAvatar('http://file.localhost/a.jpg')
    await t.flush()
    expect(t.transport.to(SERVER_PATHS.updateAvatar)[0].data.avatar).toBe('http://file.localhost/a.jpg')
    expect(t.transport.to(SERVER_PATHS.getLoginSuccessInfo)).toHaveLength(refreshes)
  })

  // The rejection passes through the awaited edit before any refresh could start, so the caller
  // sees the server's message.
  it('editNickname and editBgImg hand failure codes to the caller', async () => {
    t.transport.reply(SERVER_PATHS.updateNickname, { code: 1, message: '名字已被占用' })
    t.transport.reply(SERVER_PATHS.updateBgImg, { code: 1, message: '图片不可用' })
    const store = useUserStore()
    await expect(store.editNickname('x')).rejects.toMatchObject({ message: '名字已被占用' })
    await expect(store.editBgImg('y')).rejects.toMatchObject({ message: '图片不可用' })
  })
})
