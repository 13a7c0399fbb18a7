// Fixed configuration of the client, decided at build time.
import { getOrigin } from '@/platform'
import { UPLOAD_PATH } from '@qinghe/contract'

export interface AppConfig {
  readonly appId: string
  readonly clientId: string
  readonly apiBaseUri: string
  readonly uploadApi: string
  readonly postPublishCategoryId: number
  readonly loginMode: readonly string[]
  readonly agreements: {
    readonly serviceUrl: string
    readonly privacyUrl: string
    readonly scope: readonly string[]
  }
  readonly about: {
    readonly appName: string
    readonly appDescription: string
    readonly version: string
    readonly website: string
    readonly APPFilingsNo: string
    readonly ICPFilingsNo: string
    readonly publicSecurityFiling: string
    readonly company: string
    readonly eMail: string
    readonly illegalReportingMail: string
  }
}

/** The zone the service writes its date-times in (its TIME_ZONE setting, same default). */
export const SERVICE_TIME_ZONE: string = import.meta.env.VITE_TIME_ZONE || 'Asia/Shanghai'

function withSlash(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v)
    Object.freeze(value)
  }
  return value
}

// the app's own origin, e.g. "http://127.0.0.1:8787"
const origin = getOrigin().replace(/\/+$/, '')
// A build can be pointed at another service with VITE_API_BASE; by default the service is the origin the app came from.
const apiBaseUri = withSlash(import.meta.env.VITE_API_BASE || `${origin}/api/`)

export const config: AppConfig = deepFreeze({
  appId: import.meta.env.VITE_APP_ID || '202311150000000001',
  clientId: import.meta.env.VITE_CLIENT_ID || 'qh2023',
  apiBaseUri,
  uploadApi: apiBaseUri + UPLOAD_PATH,
  postPublishCategoryId: 261,
  loginMode: ['smsCode', 'password'],
  agreements: {
    serviceUrl: `${origin}/hybrid/html/service.html`,
    privacyUrl: `${origin}/hybrid/html/privacy.html`,
    scope: ['register', 'login'],
  },
  about: {
    appName: '青禾集',
    appDescription: '发现身边的好去处，分享生活里的小美好',
    version: '1.0.1',
    website: `${origin}/`,
    APPFilingsNo: '浙ICP备2023045678号-2A',
    ICPFilingsNo: '浙ICP备2023045678号-1',
    publicSecurityFiling: '浙公网安备33010602012345号',
    company: '杭州青禾集网络科技有限公司',
    eMail: 'service@qinghe.example.com',
    illegalReportingMail: 'report@qinghe.example.com',
  },
})
