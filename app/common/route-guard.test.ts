/*
 * Checks the guard at two levels: first the pure decision functions, fed a hand-built context with
 * a fixed clock, then the same rules as they act in a mounted app on the test platform. The
 * decision tests compare returned values alone, so they need no stored data or open pages. The
 * later tests mount the app, store a token and user record where a signed-in user is wanted, start
 * a navigation or an upload, flush the pending work and then read the toasts, the page stack and
 * the upload requests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openPage, replacePage, relaunch, writeStored, openTab, sendFile } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { pages } from './pages'
import {
  adminRequiredRoutes,
  decideNavigation,
  decideUpload,
  loginRequiredRoutes,
  quickManagerExpired,
  withLoginMode,
  type GuardContext,
} from './route-guard'

const NOW = 1_700_000_000_000 // ms; the current second is 1700000000
/**
 * The defaults describe a user who is signed in but is no quick manager, since `userInfo` is
 * empty. `over` is spread last, so a case names just the fields it changes, such as `token: ''`
 * for signed out.
 */
const ctx = (over: Partial<GuardContext> = {}): GuardContext => ({
  token: 'tok',
  userInfo: {},
  nowMs: NOW,
  registry: pages,
  firstLoginMode: 'smsCode',
  ...over,
})
/**
 * The end is in seconds while `nowMs` is in milliseconds. The cast lets a case hand over text, or
 * nothing at all, as the end.
 */
const manager = (expiration?: unknown) => ({
  is_app_quick_manager: true,
  app_quick_manager_expiration_date: expiration as number,
})

describe('registry lists', () => {
  it('holds the 16 sign-in routes and 3 moderation routes of the table plus the report list and the messages, each with a leading "/"', () => {
    expect(loginRequiredRoutes(pages)).toEqual([
      '/pages/u-center/index',
      '/pages/post/report',
      '/pages/publish/service/service',
      '/pages/publish/see/see',
      '/pages/setting/index',
      '/pages/setting/profile/info',
      '/pages/setting/profile/edit-nickname',
      '/pages/setting/account-security/index',
      '/pages/setting/account-security/edit-phone',
      '/pages/setting/account-security/account-cancellation',
      '/pages/setting/personalInformationCollectionChecklist',
      '/pages/chat/room',
      '/pages/message/index',
      '/pages/user-authentication/user-authentication',
      '/pages/manage-center/index',
      '/pages/manage-center/post/list',
      '/pages/manage-center/statistics/list',
      '/pages/manage-center/report/list',
    ])
    // These four are also in the sign-in list above, so a signed-out user meets the sign-in check
    // before the moderation check. Both lists keep the registry's order, and `toEqual` fails if a
    // route moves.
    expect(adminRequiredRoutes(pages)).toEqual([
      '/pages/manage-center/index',
      '/pages/manage-center/post/list',
      '/pages/manage-center/statistics/list',
      '/pages/manage-center/report/list',
    ])
    expect(pages.pages[0].path).toBe('pages/index/index')
    expect(pages.tabBar.list.map((i) => i.text)).toEqual(['首页', '发布', '我的'])
  })
})

describe('navigation decision', () => {
  // `sessionRequired` is left out here and in `home`: `toMatchObject` ignores fields the expected
  // object doesn't name, so these cases don't check it.
  const signIn = { pass: false, toast: '请登录', goto: { kind: 'openPage', url: '/pages/login-page/index' } }
  const home = (toast: string) => ({ pass: false, toast, goto: { kind: 'openTab', url: '/pages/index/index' } })
  const pass = (url: string) => ({ pass: true, url })

  it.each([
    ['sign-in route without token', '/pages/setting/index', ctx({ token: '' }), signIn],
    ['query ignored when matching', '/pages/u-center/index?tab=1', ctx({ token: '' }), signIn],
    ['page with no screen is guarded too', '/pages/chat/room', ctx({ token: '' }), signIn],
    [
      'moderation route signed out asks for sign-in first',
      '/pages/manage-center/post/list',
      ctx({ token: '' }),
      signIn,
    ],
    ['no leading "/" passes unchecked', 'pages/setting/index', ctx({ token: '' }), pass('pages/setting/index')],
    ['sign-in route with token', '/pages/setting/index?a=1', ctx(), pass('/pages/setting/index?a=1')],
    ['open route without token', '/pages/post/detail?id=3', ctx({ token: '' }), pass('/pages/post/detail?id=3')],
    ['not a quick manager', '/pages/manage-center/post/list', ctx(), home('无快管权限')],
    [
      'quick manager flag 1',
      '/pages/manage-center/index',
      ctx({ userInfo: { is_app_quick_manager: 1 as never } }),
      home('无快管权限'),
    ],
    [
      'quick manager flag "true"',
      '/pages/manage-center/index',
      ctx({ userInfo: { is_app_quick_manager: 'true' as never } }),
      home('无快管权限'),
    ],
    // the service refuses in the last second too
    [
      'validity ends this second',
      '/pages/manage-center/index',
      ctx({ userInfo: manager(1_700_000_000) }),
      home('快管有效期已到'),
    ],
    [
      'validity ends next second',
      '/pages/manage-center/index',
      ctx({ userInfo: manager(1_700_000_001) }),
      pass('/pages/manage-center/index'),
    ],
    [
      'validity ended a second ago',
      '/pages/manage-center/index',
      ctx({ userInfo: manager(1_699_999_999) }),
      home('快管有效期已到'),
    ],
    [
      'validity as text',
      '/pages/manage-center/index',
      ctx({ userInfo: manager('1699999999') }),
      home('快管有效期已到'),
    ],
    ['no validity field', '/pages/manage-center/index', ctx({ userInfo: manager() }), home('快管有效期已到')],
    [
      'login page gets the mode',
      '/pages/login-page/index',
      ctx({ token: '' }),
      pass('/pages/login-page/index?type=smsCode'),
    ],
    [
      'login page keeps its query',
      '/pages/login-page/index?uniIdRedirectUrl=%2Fx',
      ctx(),
      pass('/pages/login-page/index?uniIdRedirectUrl=%2Fx&type=smsCode'),
    ],
    ['login page ending in "?"', '/pages/login-page/index?', ctx(), pass('/pages/login-page/index?type=smsCode')],
    [
      'one-tap mode first',
      '/pages/login-page/index',
      ctx({ firstLoginMode: 'oneTap' }),
      pass('/pages/login-page/index?oneTapFirst=true'),
    ],
  ])('%s', (_name, url, c, expected) => {
    expect(decideNavigation(url, c)).toMatchObject(expected)
  })

  it.each([
    // as the service: valid while the end is after the current whole second
    [1_700_000_001, 1_700_000_000.9, false],
    [1_700_000_000, 1_699_999_999.9, false],
    [1_700_000_000, 1_700_000_000.0, true],
    [1_700_000_000, 1_700_000_000.4, true],
    // a text of digits reads as its number, never character by character
    ['1999999999', 1_700_000_000, false],
    ['999', 1_700_000_000, true],
    ['soon', 1_700_000_000, true],
    [undefined, 1_700_000_000, true],
  ])('end %j at %s s is expired: %s', (end, nowSeconds, refused) => {
    // The table gives seconds and the function takes milliseconds. The '999' row catches a
    // comparison of texts: '999' sorts after '1700000000' character by character and would look
    // valid, yet as a number it ended long ago.
    expect(quickManagerExpired(end, nowSeconds * 1000)).toBe(refused)
  })

  it('refuses an upload only without a token', () => {
    expect(decideUpload(ctx({ token: '' }))).toMatchObject(signIn)
    // The default user record is empty and still passes, as uploads depend on the token alone.
    expect(decideUpload(ctx())).toMatchObject({ pass: true })
  })

  it('adds the mode after "?" or "&"', () => {
    expect(withLoginMode('/p', 'smsCode')).toBe('/p?type=smsCode')
    expect(withLoginMode('/p?a=1', 'password')).toBe('/p?a=1&type=password')
  })
})

describe('installed guard', () => {
  let t: TestPlatform
  // The exact lists of toasts and pages below hold only if each test starts on a platform of its
  // own. No test here calls `installRouteGuard`, so the guard has to be in place once `mountApp`
  // is done.
  beforeEach(async () => {
    t = createTestPlatform()
    await t.mountApp()
  })

  it.each([
    ['openPage', openPage],
    ['replacePage', replacePage],
    ['relaunch', relaunch],
    ['openTab', openTab],
  ] as const)(
    '%s to a sign-in route without a token shows "请登录" and opens the login page with the mode',
    async (_kind, go) => {
      // Set on success and on failure alike, so a value still false after the flush means the
      // promise is pending. Awaiting it would hang the test.
      let settled = false
      go({ url: '/pages/u-center/index' }).then(
        () => (settled = true),
        () => (settled = true),
      )
      await t.flush()
      expect(settled).toBe(false)
      expect(t.toasts).toMatchObject([{ title: '请登录', icon: 'none' }])
      expect(t.page()?.route).toBe('pages/login-page/index')
      // The guard asks for the bare login route, and that navigation passes the gate itself, where
      // `type=smsCode` is added. The value follows the first entry of `config.loginMode`.
      expect(t.page()?.query).toEqual({ type: 'smsCode' })
    },
  )

  it('a signed-in user who is no quick manager lands on the home tab', async () => {
    writeStored('uni_id_token', 'tok')
    writeStored('userInfo', { id: 5, is_app_quick_manager: false })
    // This page needs a token but no quick manager flag, so it opens and gives the later refusal a
    // page to leave.
    await openPage({ url: '/pages/setting/index' })
    await t.flush()
    // Not awaited, because a refused navigation stays pending.
    void openPage({ url: '/pages/manage-center/post/list' })
    await t.flush()
    expect(t.toasts.map((x) => x.title)).toEqual(['无快管权限'])
    // The settings page is no longer in the stack: the refusal switched to the home tab instead of
    // opening home above it.
    expect(t.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('an upload without a token never starts and never reports back', async () => {
    let settled = false
    sendFile({ url: '/u', filePath: t.localPath({ name: 'a.jpg' }), name: 'file' }).then(
      () => (settled = true),
      () => (settled = true),
    )
    await t.flush()
    expect(settled).toBe(false)
    // An empty list shows the gate stopped the upload before a request was made.
    expect(t.uploads.requests).toEqual([])
    expect(t.toasts.map((x) => x.title)).toEqual(['请登录'])
    expect(t.page()?.route).toBe('pages/login-page/index')
  })
})
