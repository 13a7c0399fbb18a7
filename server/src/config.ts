// Every setting of the service is read and checked here, once, at start.
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BucketSettings } from './lib/originals.ts'
import { DEFAULT_TIME_ZONE } from './lib/time.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
/** Repository root, found from this file so that any working directory gives the same paths. */
export const REPO_ROOT = path.resolve(here, '..', '..')

export type SmsMode = 'log' | 'off'
export type TrustProxy = boolean | number | string[]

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
  /** Codes sent to one number in a day from everywhere but its known devices (half of it in an hour). */
  smsPhoneLimit: number
  /**
   * Codes checked for one number in 30 days from everywhere but its known devices (half of it in a
   * day, a quarter in 15 minutes).
   */
  codeCheckLimit: number
  /** Disk budget of the picture variant cache, in megabytes. */
  variantCacheMb: number
  /** Pictures resized at once, and how many may wait before the file host answers 503. */
  imageWorkers: number
  /** Threads answering search pages beside the main one (SQLite only; 0: the main thread does). */
  searchThreads: number
  imageQueue: number
  /** Uploads allowed per user and per client address in an hour. */
  uploadUserLimit: number
  uploadIpLimit: number
  /** New devices a client address may report in a day. */
  deviceIpLimit: number
  /** Hours an uploaded picture may stay unreferenced before it is removed. */
  fileGraceHours: number
  /** Megabytes of uploaded pictures not attached to anything yet that one user may hold. */
  unattachedUploadMb: number
  /** Seconds between two sweeps of unreferenced pictures. */
  fileSweepSeconds: number
  /** pause between two batches of a background clean-up (ms) */
  jobPauseMs: number
  /** Least time between two codes for one number, in ms. */
  smsResendMs: number
  /**
   * Which peers may name the caller in `X-Forwarded-For`: false (none, the default), true (any),
   * a number of proxy hops, or addresses and CIDR ranges. Every limit per address counts the caller
   * found so.
   */
  trustProxy: TrustProxy
  /** Time a client has to send a request's headers, the whole request, and between requests, in ms. */
  headerTimeoutMs: number
  requestTimeoutMs: number
  idleTimeoutMs: number
  /** Times the allowances of comments, posts, topics, reports and follows per user and address. */
  writeLimitScale: number
  /** where the live channel listens on PostgreSQL: a direct address, not through a transaction pooler */
  liveDatabaseUrl: string
  /** Open connections one address may hold (not counted for trusted proxies' addresses). */
  connectionsPerAddress: number
  /** The zone every date-time on the wire is written in. */
  timeZone: string
  /** Fill an empty database with the demo content. */
  seed: boolean
  /** PostgreSQL to use instead of the SQLite file in `dataDir` (postgres://…); empty for SQLite. */
  databaseUrl: string
  /** Connections to PostgreSQL this instance keeps open at most. */
  databasePool: number
  /** Streaming replicas of `databaseUrl` that take the public reads (empty: the primary reads). */
  databaseReplicaUrls: string[]
  /** A replica further behind than this (ms) is left out until it catches up. */
  replicaMaxLagMs: number
  /** After SIGTERM, how long (ms) requests already taken may run before the process exits anyway. */
  drainMs: number
  /**
   * After SIGTERM, how long (ms) the port stays open while /healthz already says 503, so a balancer
   * notices before its kept connections close under a request it is sending.
   */
  drainNoticeMs: number
  /** Where original pictures are kept: the data folder, or a bucket of S3-compatible storage. */
  fileStore: 'local' | 's3'
  bucket: BucketSettings
  /** Print SMS codes etc. to stdout; tests silence it. */
  out: (line: string) => void
}

/** A setting that cannot be used; the message is one line that names it. */
export class ConfigError extends Error {}

const bad = (setting: string, value: unknown, what: string): ConfigError =>
  new ConfigError(`${setting}: ${JSON.stringify(String(value))} ${what}`)

function port(value: string | number): number {
  const n = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw bad('PORT', value, 'is not a port number (1-65535)')
  return n
}

/** A whole number setting from `least` up (the messages say which: positive, or any). */
function wholeNumber(setting: string, value: string | undefined, fallback: number, least = 0): number {
  if (value === undefined || value === '') return fallback
  const n = /^\d+$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < least)
    throw bad(setting, value, least > 0 ? 'is not a positive whole number' : 'is not a whole number')
  return n
}

const positiveInt = (setting: string, value: string | undefined, fallback: number): number =>
  wholeNumber(setting, value, fallback, 1)

function httpUrl(setting: string, value: string): URL {
  let url: URL | null = null
  try {
    url = new URL(value)
  } catch {
    /* reported below */
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw bad(setting, value, 'is not an http(s) address')
  return url
}

/** TRUST_PROXY: unset, 'false', 'true', a hop count, or a comma list of addresses and CIDR ranges. */
export function trustProxy(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim()
  if (v === '' || v === 'false') return false
  if (v === 'true') return true
  if (/^\d+$/.test(v)) return Number(v)
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const item of list) {
    const [addr, bits, extra] = item.split('/')
    const family = net.isIP(addr)
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32))
    if (!family || !okBits || extra !== undefined)
      throw bad('TRUST_PROXY', value, 'is not true, false, a hop count or a list of addresses')
  }
  return list
}

function nonEmpty(setting: string, value: string): string {
  if (!value.trim()) throw bad(setting, value, 'must not be empty')
  return value
}

function fileStore(env: NodeJS.ProcessEnv, overrides: Partial<Config>): Pick<Config, 'fileStore' | 'bucket'> {
  const kind = overrides.fileStore ?? oneOf('FILE_STORE', env.FILE_STORE ?? 'local', ['local', 's3'] as const)
  const endpoint = env.S3_ENDPOINT ?? ''
  if (endpoint) httpUrl('S3_ENDPOINT', endpoint)
  const bucket: BucketSettings = overrides.bucket ?? {
    endpoint,
    region: env.S3_REGION || 'us-east-1',
    bucket: env.S3_BUCKET ?? '',
    accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    prefix: env.S3_PREFIX ?? '',
    pathStyle: oneOf('S3_PATH_STYLE', env.S3_PATH_STYLE ?? '1', ['0', '1'] as const) === '1',
  }
  if (kind === 's3') {
    // named, never shown: the keys are secrets
    for (const [setting, value] of [
      ['S3_BUCKET', bucket.bucket],
      ['S3_ACCESS_KEY_ID', bucket.accessKeyId],
      ['S3_SECRET_ACCESS_KEY', bucket.secretAccessKey],
    ]) {
      if (!value) throw new ConfigError(`${setting}: must be set when FILE_STORE is s3`)
    }
  }
  return { fileStore: kind, bucket }
}

function databaseUrl(value: string, setting = 'DATABASE_URL'): string {
  if (!value) return ''
  let url: URL | null = null
  try {
    url = new URL(value)
  } catch {
    /* reported below */
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    // the address may hold a password: only its scheme is named
    throw new ConfigError(
      `${setting}: is not a postgres:// address (starts with ${JSON.stringify(value.split(':')[0].slice(0, 20))})`,
    )
  }
  return value
}

function oneOf<T extends string>(setting: string, value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) throw bad(setting, value, `is not one of ${allowed.join(', ')}`)
  return value as T
}

function timeZone(value: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value })
  } catch {
    throw bad('TIME_ZONE', value, 'is not a time zone name (e.g. Asia/Shanghai)')
  }
  return value
}

/**
 * The picture host when FILE_HOST is not set and the service is open to the network (the default
 * of \`npm start\`): its first network address, which this machine and phones in the same network
 * both reach (file.localhost resolves on this machine only). Stored files are served on the
 * service's own address too. Undefined leaves the default.
 */
export function lanFileHost(
  env: NodeJS.ProcessEnv,
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
): string | undefined {
  if (env.FILE_HOST) return undefined
  const host = (env.HOST ?? '0.0.0.0').trim()
  if (host !== '0.0.0.0' && host !== '::') return undefined
  const lan = Object.values(interfaces)
    .flat()
    .find((a): a is os.NetworkInterfaceInfo => !!a && a.family === 'IPv4' && !a.internal)
  return lan ? `http://${lan.address}:${String(env.PORT ?? 8787).trim()}/` : undefined
}

/** Reads the settings from the environment and the defaults; throws a ConfigError for the first bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const p = port(overrides.port ?? env.PORT ?? 8787)
  // npm runs the workspace scripts inside server/: relative folders mean the folder the command was typed in
  const base = env.INIT_CWD ?? process.cwd()
  const fileHost = overrides.fileHost ?? env.FILE_HOST ?? `http://file.localhost:${p}/`
  httpUrl('FILE_HOST', fileHost)
  const corsOrigins =
    overrides.corsOrigins ??
    (env.CORS_ORIGINS ?? 'http://localhost:5173,http://127.0.0.1:5173')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
  for (const origin of corsOrigins) httpUrl('CORS_ORIGINS', origin)
  return {
    port: p,
    host: nonEmpty('HOST', overrides.host ?? env.HOST ?? '0.0.0.0'),
    dataDir: path.resolve(
      base,
      nonEmpty('DATA_DIR', overrides.dataDir ?? env.DATA_DIR ?? path.join(REPO_ROOT, 'data')),
    ),
    staticDir: path.resolve(
      base,
      nonEmpty('STATIC_DIR', overrides.staticDir ?? env.STATIC_DIR ?? path.join(REPO_ROOT, 'app', 'dist')),
    ),
    fileHost: fileHost.endsWith('/') ? fileHost : fileHost + '/',
    appId: nonEmpty('APP_ID', overrides.appId ?? env.APP_ID ?? '202311150000000001'),
    clientId: nonEmpty('CLIENT_ID', overrides.clientId ?? env.CLIENT_ID ?? 'qh2023'),
    smsMode: oneOf('SMS_MODE', overrides.smsMode ?? env.SMS_MODE ?? 'log', ['log', 'off'] as const),
    corsOrigins,
    sessionTtl: overrides.sessionTtl ?? 30 * 24 * 3600,
    smsIpLimit: overrides.smsIpLimit ?? positiveInt('SMS_IP_LIMIT', env.SMS_IP_LIMIT, 25),
    smsDeviceLimit: overrides.smsDeviceLimit ?? positiveInt('SMS_DEVICE_LIMIT', env.SMS_DEVICE_LIMIT, 20),
    smsPhoneLimit: overrides.smsPhoneLimit ?? positiveInt('SMS_PHONE_LIMIT', env.SMS_PHONE_LIMIT, 10),
    codeCheckLimit: overrides.codeCheckLimit ?? positiveInt('CODE_CHECK_LIMIT', env.CODE_CHECK_LIMIT, 12),
    variantCacheMb: overrides.variantCacheMb ?? positiveInt('VARIANT_CACHE_MB', env.VARIANT_CACHE_MB, 512),
    imageWorkers: overrides.imageWorkers ?? positiveInt('IMAGE_WORKERS', env.IMAGE_WORKERS, 2),
    // the main thread keeps a core, and one is left for the rest of the machine
    searchThreads:
      overrides.searchThreads ??
      wholeNumber('SEARCH_THREADS', env.SEARCH_THREADS, Math.max(1, Math.min(16, os.availableParallelism() - 2))),
    imageQueue: overrides.imageQueue ?? positiveInt('IMAGE_QUEUE', env.IMAGE_QUEUE, 96),
    uploadUserLimit: overrides.uploadUserLimit ?? positiveInt('UPLOAD_USER_LIMIT', env.UPLOAD_USER_LIMIT, 120),
    uploadIpLimit: overrides.uploadIpLimit ?? positiveInt('UPLOAD_IP_LIMIT', env.UPLOAD_IP_LIMIT, 300),
    deviceIpLimit: overrides.deviceIpLimit ?? positiveInt('DEVICE_IP_LIMIT', env.DEVICE_IP_LIMIT, 10),
    fileGraceHours: overrides.fileGraceHours ?? positiveInt('FILE_GRACE_HOURS', env.FILE_GRACE_HOURS, 24),
    unattachedUploadMb:
      overrides.unattachedUploadMb ?? positiveInt('UPLOAD_UNATTACHED_MB', env.UPLOAD_UNATTACHED_MB, 300),
    fileSweepSeconds: overrides.fileSweepSeconds ?? positiveInt('FILE_SWEEP_SECONDS', env.FILE_SWEEP_SECONDS, 600),
    jobPauseMs: overrides.jobPauseMs ?? positiveInt('JOB_PAUSE_MS', env.JOB_PAUSE_MS, 10),
    smsResendMs: overrides.smsResendMs ?? positiveInt('SMS_RESEND_MS', env.SMS_RESEND_MS, 60_000),
    trustProxy: overrides.trustProxy ?? trustProxy(env.TRUST_PROXY),
    headerTimeoutMs: overrides.headerTimeoutMs ?? 10_000,
    // a camera picture over a slow phone line still fits
    requestTimeoutMs: overrides.requestTimeoutMs ?? 120_000,
    idleTimeoutMs: overrides.idleTimeoutMs ?? 10_000,
    writeLimitScale: overrides.writeLimitScale ?? positiveInt('WRITE_LIMIT_SCALE', env.WRITE_LIMIT_SCALE, 1),
    connectionsPerAddress:
      overrides.connectionsPerAddress ?? positiveInt('CONNECTIONS_PER_ADDRESS', env.CONNECTIONS_PER_ADDRESS, 256),
    timeZone: overrides.timeZone ?? timeZone(env.TIME_ZONE ?? DEFAULT_TIME_ZONE),
    seed: overrides.seed ?? oneOf('SEED', env.SEED ?? '1', ['0', '1'] as const) === '1',
    databaseUrl: databaseUrl(overrides.databaseUrl ?? env.DATABASE_URL ?? ''),
    liveDatabaseUrl: databaseUrl(
      overrides.liveDatabaseUrl ?? env.LIVE_DATABASE_URL ?? overrides.databaseUrl ?? env.DATABASE_URL ?? '',
      'LIVE_DATABASE_URL',
    ),
    databasePool: overrides.databasePool ?? positiveInt('DATABASE_POOL', env.DATABASE_POOL, 10),
    databaseReplicaUrls:
      overrides.databaseReplicaUrls ??
      (env.DATABASE_REPLICA_URLS ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map((u) => databaseUrl(u, 'DATABASE_REPLICA_URLS')),
    replicaMaxLagMs: overrides.replicaMaxLagMs ?? positiveInt('REPLICA_MAX_LAG_MS', env.REPLICA_MAX_LAG_MS, 1000),
    drainMs: overrides.drainMs ?? positiveInt('DRAIN_MS', env.DRAIN_MS, 10_000),
    drainNoticeMs: overrides.drainNoticeMs ?? wholeNumber('DRAIN_NOTICE_MS', env.DRAIN_NOTICE_MS, 1000, 0),
    ...fileStore(env, overrides),
    out: overrides.out ?? ((line) => process.stdout.write(line + '\n')),
  }
}

/**
 * Checks that the service can listen on its port, by listening there for a moment; run before the
 * data folder is touched, so a second start leaves the first one's data alone.
 */
export function checkPortFree(config: Pick<Config, 'port' | 'host'>): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', (err: NodeJS.ErrnoException) => reject(listenError(err, config)))
    probe.listen({ port: config.port, host: config.host, exclusive: true }, () => probe.close(() => resolve()))
  })
}

/** The one-line form of a failure to listen; other errors come back as they are. */
export function listenError(err: NodeJS.ErrnoException, config: Pick<Config, 'port' | 'host'>): Error {
  if (err.code === 'EADDRINUSE') return new ConfigError(`PORT ${config.port} is already in use`)
  if (err.code === 'EACCES') return new ConfigError(`PORT ${config.port} needs rights this process does not have`)
  if (err.code === 'EADDRNOTAVAIL' || err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN') {
    return new ConfigError(`HOST: ${JSON.stringify(config.host)} is not an address of this machine`)
  }
  return err
}

/** For the entry points: a bad setting ends the process with its one line, without a stack trace. */
export function exitOnConfigError(err: unknown): never {
  if (!(err instanceof ConfigError)) throw err
  process.stderr.write(`青禾集：${err.message}\n`)
  process.exit(1)
}

/** loadConfig for the command-line tools. */
export function loadConfigOrExit(env: NodeJS.ProcessEnv = process.env): Config {
  try {
    return loadConfig(env)
  } catch (err) {
    return exitOnConfigError(err)
  }
}
