import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_TIME_ZONE } from './lib/time.ts'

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
  /** Least time between two codes for one number, in ms. */
  smsResendMs: number
  /** The zone every date-time on the wire is written in. */
  timeZone: string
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
    smsResendMs: overrides.smsResendMs ?? positiveInt(env.SMS_RESEND_MS, 60_000),
    timeZone: overrides.timeZone ?? env.TIME_ZONE ?? DEFAULT_TIME_ZONE,
    out: overrides.out ?? ((line) => process.stdout.write(line + '\n')),
  }
}

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 ? n : fallback
}
