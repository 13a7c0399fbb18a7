// The page registry: every screen with its route, title bar and access flags, the tab bar and the login page.
import type { PageEntry, PageRegistry, PageStyle } from '@/platform'

/**
 * The entries using this share one object, so changing a field on one entry's style would change
 * the other screens too.
 */
const custom: PageStyle = { titleBar: false }
/**
 * For screens without a title bar that also turn the bounce off. The post detail writes out its
 * own style instead, since it adds a scroll indicator setting and sub-windows.
 */
const noBounce: PageStyle = { titleBar: false, bounce: 'none' }
/**
 * Makes a new object on each call, with the extra settings spread after the title: titled('举报',
 * noRefresh) gives the title "举报" and pullToRefresh false. A title inside the extra settings would
 * win over the first argument.
 */
const titled = (title: string, more: PageStyle = {}): PageStyle => ({ title: title, ...more })
const noRefresh = { pullToRefresh: false }

/** What each screen's taps open most: fetched while the screen sits idle. */
const OPENS: Record<string, string[]> = {
  'pages/index/index': ['pages/post/detail', 'pages/search/index', 'pages/homepage/index'],
  'pages/post/detail': ['pages/homepage/index', 'pages/topic/index', 'pages/post/report'],
  'pages/topic/index': ['pages/post/detail'],
  'pages/homepage/index': ['pages/post/detail', 'pages/user-follow/index'],
  'pages/u-center/index': ['pages/post/detail', 'pages/message/index', 'pages/setting/index'],
  'pages/message/index': ['pages/post/detail', 'pages/homepage/index'],
  'pages/search/index': ['pages/post/detail', 'pages/topic/index', 'pages/homepage/index'],
}

/**
 * Builds one registry entry. Flags left out become false, so a page needs sign-in only when its
 * entry says so. The component is a function that imports the screen when called, so building the
 * registry loads no screen. The opens list is looked up by the exact path, without a leading
 * slash; a path with no list there gets undefined.
 */
const entry = (
  path: string,
  component: PageEntry['component'],
  style: PageStyle,
  flags: { user?: boolean; admin?: boolean } = {},
): PageEntry => ({
  path,
  style,
  needUserLogin: flags.user ?? false,
  needAdminLogin: flags.admin ?? false,
  component,
  opens: OPENS[path],
})
/**
 * Asks for sign-in only; needAdminLogin stays false.
 */
const user = { user: true }
// the detail and its two sub-windows come in one download
const detailScreen = () => import('@/pages/post/detail-screen')
/**
 * Sets both flags because entry copies each one separately: admin alone would leave needUserLogin
 * false.
 */
const admin = { user: true, admin: true }

/**
 * Order and spelling carry meaning here. The first page is the home route, so another entry placed
 * before it would become home. Tab routes repeat the paths of their entries, and the unread dot
 * finds its tab by comparing the route with "pages/u-center/index"; renaming that route only here
 * would make the lookup answer -1. A renamed path must also be changed in the lists of what each
 * screen opens, both as a key and as a target. Paths are written without a leading slash, while
 * the login page has one.
 */
export const pages: PageRegistry = {
  pages: [
    entry('pages/index/index', () => import('@/pages/index/index.vue'), custom),
    entry('pages/publish/index', () => import('@/pages/publish/index.vue'), custom),
    entry('pages/u-center/index', () => import('@/pages/u-center/index.vue'), noBounce, user),
    entry('pages/homepage/index', () => import('@/pages/homepage/index.vue'), noBounce),
    entry('pages/topic/index', () => import('@/pages/topic/index.vue'), noBounce),
    entry('pages/search/index', () => import('@/pages/search/index.vue'), custom),
    entry('pages/post/detail', () => detailScreen().then((m) => m.DetailPage), {
      titleBar: false,
      scrollIndicator: 'none',
      subWindows: [
        {
          id: 'postDetailNavbar',
          type: 'topBar',
          style: { position: 'dock', dock: 'top', height: '44px' },
          // Asks for the same module as the page itself. A repeated import() of one module
          // resolves to the instance already loaded, so only the export picked from it differs.
          component: () => detailScreen().then((m) => m.DetailNavbar),
        },
        {
          id: 'postDetailRelatedPopup',
          type: 'popup',
          style: { bottom: '0', left: '0', width: '100%', height: '70%', background: 'transparent' },
          // The third export of the shared detail module. The popup is anchored to the bottom at
          // 70% height, which leaves the upper 30% uncovered.
          component: () => detailScreen().then((m) => m.RelatedPopup),
        },
      ],
    }),
    entry('pages/post/report', () => import('@/pages/post/report.vue'), titled('举报', noRefresh), user),
    entry(
      'pages/publish/service/service',
      () => import('@/pages/publish/service/service.vue'),
      titled('发布服务'),
      user,
    ),
    entry('pages/publish/see/see', () => import('@/pages/publish/see/see.vue'), titled('发布精彩瞬间'), user),
    entry('pages/login-page/index', () => import('@/pages/login-page/index.vue'), titled('')),
    entry(
      'pages/login-page/login-smscode/login-smscode',
      () => import('@/pages/login-page/login-smscode/login-smscode.vue'),
      titled(''),
    ),
    entry(
      'pages/login-page/pwd-login/pwd-login',
      () => import('@/pages/login-page/pwd-login/pwd-login.vue'),
      titled(''),
    ),
    entry('pages/setting/index', () => import('@/pages/setting/index.vue'), titled('设置'), user),
    entry('pages/setting/profile/info', () => import('@/pages/setting/profile/info.vue'), titled('编辑资料'), user),
    entry(
      'pages/setting/profile/edit-nickname',
      () => import('@/pages/setting/profile/edit-nickname.vue'),
      titled('编辑名字', {
        titleButtons: {
          backButton: false,
          buttons: [
            { text: '取消', float: 'left', fontSize: '14px' },
            { text: '保存', float: 'right', fontSize: '14px', color: '#2e79c6' },
          ],
        },
      }),
      user,
    ),
    entry(
      'pages/setting/account-security/index',
      () => import('@/pages/setting/account-security/index.vue'),
      titled('账号与安全'),
      user,
    ),
    entry(
      'pages/setting/account-security/edit-phone',
      () => import('@/pages/setting/account-security/edit-phone.vue'),
      titled('更换手机号码'),
      user,
    ),
    entry(
      'pages/setting/account-security/account-cancellation',
      () => import('@/pages/setting/account-security/account-cancellation.vue'),
      titled('注销账号'),
      user,
    ),
    entry(
      'pages/setting/personalInformationCollectionChecklist',
      () => import('@/pages/setting/personalInformationCollectionChecklist.vue'),
      titled('个人信息收集清单'),
      user,
    ),
    entry('pages/user-follow/index', () => import('@/pages/user-follow/index.vue'), titled('')),
    entry('pages/chat/room', () => import('@/pages/chat/room.vue'), titled(''), user),
    entry('pages/message/index', () => import('@/pages/message/index.vue'), titled('消息', noRefresh), user),
    entry('pages/common/webview', () => import('@/pages/common/webview.vue'), titled('')),
    entry(
      'pages/user-authentication/user-authentication',
      () => import('@/pages/user-authentication/user-authentication.vue'),
      titled('用户认证', noRefresh),
      user,
    ),
    entry('pages/setting/about/about', () => import('@/pages/setting/about/about.vue'), titled('', noRefresh)),
    entry('pages/setting/debug/debug', () => import('@/pages/setting/debug/debug.vue'), titled('诊断中心', noRefresh)),
    entry(
      'pages/manage-center/index',
      () => import('@/pages/manage-center/index.vue'),
      titled('快管中心', noRefresh),
      admin,
    ),
    entry(
      'pages/manage-center/post/list',
      () => import('@/pages/manage-center/post/list.vue'),
      titled('笔记快审'),
      admin,
    ),
    entry(
      'pages/manage-center/statistics/list',
      () => import('@/pages/manage-center/statistics/list.vue'),
      titled('统计分析'),
      admin,
    ),
    entry(
      'pages/manage-center/report/list',
      () => import('@/pages/manage-center/report/list.vue'),
      titled('违规举报'),
      admin,
    ),
  ],
  globalStyle: {
    title: '青禾集',
    titleTextColor: 'black',
    titleBackground: '#FFFFFF',
  },
  aclRouter: { loginPage: '/pages/login-page/index' },
  tabBar: {
    height: '50px',
    color: '#767676',
    selectedColor: '#008852',
    list: [
      {
        route: 'pages/index/index',
        text: '首页',
        icon: '/static/tabbar/home.svg',
        activeIcon: '/static/tabbar/home-active.svg',
      },
      {
        route: 'pages/publish/index',
        text: '发布',
        icon: '/static/tabbar/plus.svg',
        activeIcon: '/static/tabbar/plus-active.svg',
      },
      {
        route: 'pages/u-center/index',
        text: '我的',
        icon: '/static/tabbar/my.svg',
        activeIcon: '/static/tabbar/my-active.svg',
      },
    ],
  },
  uniIdRouter: {},
}

/** The route sign-in pages are opened at. */
export function loginPageRoute(registry: PageRegistry = pages): string {
  // Takes the login page from aclRouter, here "/pages/login-page/index". The fallback covers a
  // registry that names none, and an empty string counts as none.
  return registry.aclRouter.loginPage || '/pages/login-page/index'
}

/** The route the API client and the uploader open on an expired session. */
export function sessionLoginRoute(registry: PageRegistry = pages): string {
  // Reads uniIdRouter, not aclRouter. That object is empty in this registry, so the answer is the
  // fallback path. Moving the login page therefore means changing aclRouter.loginPage and also
  // either setting uniIdRouter.loginPage or changing this fallback.
  return registry.uniIdRouter.loginPage || '/pages/login-page/index'
}

/** "/" + the registry's first page: the home tab. */
export function homeRoute(registry: PageRegistry = pages): string {
  // For this registry the result is "/pages/index/index". It goes by position in the pages list
  // and does not look at the tab bar. The registry must hold at least one page: with an empty
  // list, reading the path throws.
  return `/${registry.pages[0].path}`
}
