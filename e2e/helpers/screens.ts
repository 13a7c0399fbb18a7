// The main screens the page-wide checks (axe, text contrast) walk: [name, route, a text that shows
// once the screen is drawn].
export const publicScreens: [string, string, string][] = [
  ['home feed', '', '精选'],
  ['topic page', '/pages/topic/index?topicId=1', '最新'],
  ['homepage', '/pages/homepage/index?uid=3', '帖子'],
  ['follow lists', '/pages/user-follow/index?uid=3&tabIndex=0', '粉丝'],
  ['post detail', '/pages/post/detail?id=1', '说点什么...'],
  ['sign-in', '/pages/login-page/index', '获取验证码'],
  ['password sign-in', '/pages/login-page/pwd-login/pwd-login', '登录'],
  ['publish hub', '/pages/publish/index', '发布'],
  // a visitor asking for "我的" is sent to sign in: that is the screen checked here
  ['my centre', '/pages/u-center/index', '获取验证码'],
]

/** Screens opened signed in, as [route, a text that shows once it is drawn]. */
export const signedInScreens: [string, string][] = [
  ['/pages/u-center/index', '关注'],
  ['/pages/message/index', '赞和收藏'],
  ['/pages/setting/index', '退出登录'],
  ['/pages/setting/profile/info', '背景图'],
  ['/pages/publish/see/see', '发布'],
  ['/pages/post/report?id=1', '违法违规'],
]
