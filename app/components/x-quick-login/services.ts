// The other sign-in ways offered under the sign-in forms.
import { ONE_TAP_MODE } from '@/common/route-guard'
import { iconChatO, iconLock, type IconShape } from '@/components/x-icon/icons'

export interface QuickLoginService {
  /** a sign-in mode */
  id: string
  text: string
  /** icon of the row */
  logo: IconShape
  /** set for ways that are a screen of their own */
  path?: string
}

/** The platform's one-tap sign-in mode. */
export const ONE_TAP = ONE_TAP_MODE

const SERVICES: QuickLoginService[] = [
  { id: 'smsCode', text: '短信验证码', logo: iconChatO, path: '/pages/login-page/index' },
  { id: 'password', text: '密码登录', logo: iconLock, path: '/pages/login-page/pwd-login/pwd-login' },
]

/** The ways to offer on the screen at `route` (no leading "/"): every working way but the screen itself. */
export function servicesFor(route: string): QuickLoginService[] {
  return SERVICES.filter((s) => s.path !== `/${route}`).map((s) => ({ ...s }))
}

export function pathOf(mode: string): string | undefined {
  return SERVICES.find((s) => s.id === mode)?.path
}
