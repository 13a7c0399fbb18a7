// The other sign-in ways offered under the sign-in forms.
import { ONE_TAP_MODE } from '@/common/route-guard'

export interface QuickLoginService {
  /** a sign-in mode */
  id: string
  text: string
  /** icon name of the row */
  logo: string
  /** set for ways that are a screen of their own */
  path?: string
}

/** The platform's one-tap sign-in mode. */
export const ONE_TAP = ONE_TAP_MODE

const SERVICES: QuickLoginService[] = [
  { id: 'smsCode', text: '短信验证码', logo: 'chat-o', path: '/pages/login-page/index' },
  { id: 'password', text: '密码登录', logo: 'lock', path: '/pages/login-page/pwd-login/pwd-login' },
]

/** The ways to offer on the screen at `route` (no leading "/"): every working way but the screen itself. */
export function servicesFor(route: string): QuickLoginService[] {
  return SERVICES.filter((s) => s.path !== `/${route}`).map((s) => ({ ...s }))
}

export function pathOf(mode: string): string | undefined {
  return SERVICES.find((s) => s.id === mode)?.path
}
