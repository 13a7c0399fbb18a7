import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
/** Repository root, found from this file so that any working directory gives the same paths. */
export const REPO_ROOT = path.resolve(here, '..', '..')

export type SmsMode = 'log' | 'off'

export interface Config {
  port: number
  host: string
  dataDir: string
  staticDir: string
  fileHost: string
  appId: string
  clientId: string
  smsMode: SmsMode
  corsOrigins: string[]
  /** Session lifetime in seconds. */
  sessionTtl: number
  /** Code sends allowed per client address in five minutes. */
  smsIpLimit: number
  /** Code sends allowed per device in a day (sends naming no device count per address). */
  smsDeviceLimit: number
  /** Disk budget of the picture variant cache, in megabytes. */
  variantCacheMb: number
  /** Pictures resized at once, and how many may wait before the file host answers 503. */
  imageWorkers: number
  imageQueue: number
  /** Uploads allowed per user and per client address in an hour. */
  uploadUserLimit: number
  uploadIpLimit: number
  /** New devices a client address may report in a day. */
  deviceIpLimit: number
  /** Hours an uploaded picture may stay unreferenced before it is removed. */
  fileGraceHours: number
  /** Print SMS codes etc. to stdout; tests silence it. */
  out: (line: string) => void
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = Number(overrides.port ?? env.PORT ?? 8787)
  // npm runs the workspace scripts inside server/: relative folders mean the folder the command was typed in
  const base = env.INIT_CWD ?? process.cwd()
  const fileHost = overrides.fileHost ?? env.FILE_HOST ?? `http://file.localhost:${port}/`
  return {
    port,
    host: overrides.host ?? env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(base, overrides.dataDir ?? env.DATA_DIR ?? path.join(REPO_ROOT, 'data')),
    staticDir: path.resolve(base, overrides.staticDir ?? env.STATIC_DIR ?? path.join(REPO_ROOT, 'app', 'dist')),
    fileHost: fileHost.endsWith('/') ? fileHost : fileHost + '/',
    appId: overrides.appId ?? env.APP_ID ?? '202311150000000001',
    clientId: overrides.clientId ?? env.CLIENT_ID ?? 'qh2023',
    smsMode: (overrides.smsMode ?? env.SMS_MODE ?? 'log') as SmsMode,
    corsOrigins: overrides.corsOrigins ??
      (env.CORS_ORIGINS ?? 'http://localhost:5173,http://127.0.0.1:5173').split(',').map((s) => s.trim()).filter(Boolean),
    sessionTtl: overrides.sessionTtl ?? 30 * 24 * 3600,
    smsIpLimit: overrides.smsIpLimit ?? positiveInt(env.SMS_IP_LIMIT, 25),
    smsDeviceLimit: overrides.smsDeviceLimit ?? positiveInt(env.SMS_DEVICE_LIMIT, 20),
    variantCacheMb: overrides.variantCacheMb ?? positiveInt(env.VARIANT_CACHE_MB, 512),
    imageWorkers: overrides.imageWorkers ?? positiveInt(env.IMAGE_WORKERS, 2),
    imageQueue: overrides.imageQueue ?? positiveInt(env.IMAGE_QUEUE, 32),
    uploadUserLimit: overrides.uploadUserLimit ?? positiveInt(env.UPLOAD_USER_LIMIT, 120),
    uploadIpLimit: overrides.uploadIpLimit ?? positiveInt(env.UPLOAD_IP_LIMIT, 300),
    deviceIpLimit: overrides.deviceIpLimit ?? positiveInt(env.DEVICE_IP_LIMIT, 10),
    fileGraceHours: overrides.fileGraceHours ?? positiveInt(env.FILE_GRACE_HOURS, 24),
    out: overrides.out ?? ((line) => process.stdout.write(line + '\n')),
  }
}

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 ? n : fallback
}
