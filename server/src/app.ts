import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import { ConfigError, loadConfig, type Config } from './config.ts'
import { openDatabase, isDatabaseUnreachable, isSeeded, sqliteFile } from './db/schema.ts'
import { createReadRouter } from './db/replicas.ts'
import { healthRoute } from './routes/health.ts'
import { hasUsers } from './db/users.ts'
import { createAuth } from './lib/auth.ts'
import { createReadCache } from './lib/cache.ts'
import { createReaders } from './lib/readers.ts'
import { threadedReads } from './db/threaded-reads.ts'
import { createJobRunner } from './lib/jobs.ts'
import { CANCELLATION, CANCELLATION_STEPS } from './db/cancellation.ts'
import { toEnvelopeError, type Ctx } from './lib/context.ts'
import { createCounters } from './lib/counters.ts'
import { ApiError, fail } from './lib/errors.ts'
import { limitJsonDepth } from './lib/json-body.ts'
import { capConnections } from './lib/connections.ts'
import { liveChannel, NO_LIVE } from './lib/live.ts'
import { setTimeZone } from './lib/time.ts'
import { setFileHost } from './lib/pictures.ts'
import { bucketOriginals } from './lib/originals.ts'
import { createFileStore, isDiskFull, MAX_UPLOAD_BYTES } from './lib/files.ts'
import { logSmsSender, type SmsSender } from './lib/sms.ts'
import { authRoutes } from './routes/auth.ts'
import { commentRoutes } from './routes/comments.ts'
import { deviceRoutes } from './routes/devices.ts'
import { clientPlugins, clientRoutes, sendClientPage } from './routes/client.ts'
import { fileRoutes } from './routes/files.ts'
import { manageRoutes } from './routes/manage.ts'
import { liveAsk, messageRoutes } from './routes/messages.ts'
import { notificationRoutes } from './routes/notifications.ts'
import { postRoutes } from './routes/posts.ts'
import { searchRoutes } from './routes/search.ts'
import { socialRoutes } from './routes/social.ts'
import { topicRoutes } from './routes/topics.ts'
import { uploadRoutes } from './routes/upload.ts'
import { userRoutes } from './routes/users.ts'
import { seedDemo } from './seed/seed.ts'
import { upgradeSearchIndex } from './db/search/index.ts'

export interface BuildOptions {
  /** Settings; anything not given comes from the environment and the defaults. */
  config?: Partial<Config>
  /** Fill an empty database with the demo content (default: the SEED setting). */
  seed?: boolean
  /**
   * A sender given here replaces the log sender and also lifts the demand that the SMS mode be
   * "log".
   */
  sms?: SmsSender
  /**
   * Turns on logging from level warn up; without it the failures reported by the error handler are
   * not written anywhere by Fastify.
   */
  logger?: boolean
}

export type App = FastifyInstance & {
  ctx: Ctx
  /** Starts draining: /healthz answers 503 and every reply closes its connection. */
  drain: () => void
}

export const DATABASE_BUSY = '服务繁忙，请稍后重试'

type FrameworkError = Error & {
  validation?: { keyword?: string; instancePath?: string; params?: Record<string, unknown> }[]
  statusCode?: number
  code?: string
}

function validationMessage(err: Pick<FrameworkError, 'validation'>): string {
  const v = err.validation?.[0]
  if (v?.keyword === 'required' && v.params?.missingProperty) return `参数错误：缺少${String(v.params.missingProperty)}`
  const field = (v?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  if (!field) return '参数错误：请求内容应为JSON对象'
  if (v?.keyword === 'type') return `参数错误：${field}类型不正确`
  if (v?.keyword === 'enum') return `参数错误：${field}取值不正确`
  if (['maxLength', 'minLength', 'maxItems', 'minItems'].includes(v?.keyword ?? ''))
    return `参数错误：${field}长度不正确`
  return `参数错误：${field}超出范围`
}

/** The refusal a failed request answers: its own, or one for what the framework refused; null for a fault. */
function refusalOf(err: FrameworkError): ApiError | null {
  if (err instanceof ApiError) return err
  if (err.validation) return fail(validationMessage(err))
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return fail('请求格式错误：请发送JSON')
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return fail('请求内容过大')
  if (err.statusCode && err.statusCode < 500) return fail('请求格式错误')
  return null
}

/** The one writer of a refusal's envelope. */
const sendRefusal = (reply: FastifyReply, err: ApiError) => reply.code(err.status).send(toEnvelopeError(err))

export async function buildApp(opts: BuildOptions = {}): Promise<App> {
  const config = loadConfig(process.env, opts.config)
  setTimeZone(config.timeZone)
  if (!opts.sms && config.smsMode !== 'log') {
    throw new ConfigError(
      `SMS_MODE: ${JSON.stringify(config.smsMode)} needs an SMS provider, and none is set up; use SMS_MODE=log in development`,
    )
  }
  const store = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePool,
  })
  const { db } = store
  setFileHost(config.fileHost)
  const files = createFileStore(db, config.dataDir, config.fileHost, {
    cacheBytes: config.variantCacheMb * 1024 * 1024,
    unattachedBytesPerUser: config.unattachedUploadMb * 1024 * 1024,
    workers: config.imageWorkers,
    queue: config.imageQueue,
    originals: config.fileStore === 's3' ? bucketOriginals(config.bucket) : undefined,
  })
  files.startSweeping(config.fileGraceHours * 3600_000, config.fileSweepSeconds * 1000)
  const reads = createReadRouter(store, config.databaseReplicaUrls, {
    poolSize: config.databasePool,
    maxLagMs: config.replicaMaxLagMs,
  })
  const threaded = !!store.sqlite && config.searchThreads > 0
  const readers = createReaders(
    reads.db,
    threaded ? config.searchThreads : 0,
    threaded ? { file: sqliteFile(config.dataDir), fileHost: config.fileHost, timeZone: config.timeZone } : null,
  )
  const ctx: Ctx = {
    db,
    store,
    config,
    auth: createAuth(db, config.sessionTtl),
    counters: createCounters(db),
    files,
    sms: opts.sms ?? logSmsSender(config.out),
    cache: createReadCache(db),
    readers,
    // on SQLite with threads, public reads run there: a long one never holds this thread
    reader: threaded ? threadedReads(db, readers.query) : reads.db,
    primaryReads: db,
    jobs: createJobRunner(
      db,
      { [CANCELLATION]: CANCELLATION_STEPS },
      {
        pauseMs: config.jobPauseMs,
        start: false,
        sqliteFile: threaded ? sqliteFile(config.dataDir) : undefined,
        onError: (err) => config.out(`background job failed: ${err instanceof Error ? err.stack : String(err)}`),
      },
    ),
    // replaced once the server exists (below): nothing listens before then
    live: NO_LIVE,
  }
  if (threaded) ctx.primaryReads = ctx.reader
  // with search threads, one of them moves the log into the file every second; the writer does it
  // itself only past a far bound (80 MB), which a stuck thread cannot push the log beyond
  if (store.sqlite && config.searchThreads > 0) store.sqlite.pragma('wal_autocheckpoint = 20000')
  // demo content goes only into a database that has never held any data
  const empty = !(await hasUsers(db))
  if ((opts.seed ?? config.seed) && !(await isSeeded(db)) && empty) await seedDemo(ctx)
  // a missing or older search index is brought up to date while the service answers
  const searchUpgrade = upgradeSearchIndex(db)
  searchUpgrade.finished.catch((err: unknown) => config.out?.(`search index: ${String(err)}`))

  const app = Fastify({
    logger: opts.logger ? { level: 'warn' } : false,
    // a boolean where a text belongs is refused, not stored as "true"
    ajv: { customOptions: { coerceTypes: false } },
    bodyLimit: 1024 * 1024,
    // the caller's address comes from X-Forwarded-For only when a trusted proxy sent it
    trustProxy: config.trustProxy as boolean | string[],
    // a client that drips its request, or holds a connection it does not use, is cut off
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headerTimeoutMs, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(5000, config.headerTimeoutMs),
    },
    // a malformed URL never reaches a route: answer it in the same forms as everything else
    frameworkErrors: (_err, req, res) => {
      const reply = res as unknown as FastifyReply
      reply.header('X-Content-Type-Options', 'nosniff')
      if (req.url.startsWith('/api/')) return sendRefusal(reply, fail('请求地址错误', 400))
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
    },
  }) as unknown as App
  app.decorate('ctx', ctx)
  limitJsonDepth(app)
  capConnections(app, config)

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'todo-apiId', 'todo-token'],
    exposedHeaders: ['X-File-Host'],
  })
  await clientPlugins(app, ctx)
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 2 } })

  // a POST without a body is an empty request, not a malformed one
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined || req.body === null) (req as { body: unknown }).body = {}
  })

  let diskFullLoggedAt = 0
  app.setErrorHandler((err: FrameworkError, req, reply) => {
    const refusal = refusalOf(err)
    if (refusal) return sendRefusal(reply, refusal)
    if (isDiskFull(err)) {
      // every write fails alike while the disk is full: the cause is logged once a minute, not per request
      if (Date.now() - diskFullLoggedAt > 60_000) {
        diskFullLoggedAt = Date.now()
        req.log.error({ err }, 'storage full')
      }
      return sendRefusal(reply, fail('存储空间不足'))
    }
    // the database is restarting or out of reach: the caller may try again shortly
    if (isDatabaseUnreachable(err)) return sendRefusal(reply, fail(DATABASE_BUSY))
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(toEnvelopeError(err))
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) throw fail('接口不存在', 404)
    // the page goes out as a file of its own (not waited on here as well)
    if (sendClientPage(req, reply, config.staticDir)) return
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  app.get('/api/health', async () => ({ ok: true }))
  ctx.live = await liveChannel(app, {
    db,
    auth: ctx.auth,
    engine: store.engine,
    listenUrl: config.liveDatabaseUrl,
    ask: liveAsk(ctx),
  })
  const drainHttp = healthRoute(app, ctx, reads.replicas)
  // open sockets are told to reconnect, which the balancer sends to another instance
  app.decorate('drain', () => {
    drainHttp()
    ctx.live.closeAll()
  })
  authRoutes(app, ctx)
  userRoutes(app, ctx)
  postRoutes(app, ctx)
  commentRoutes(app, ctx)
  socialRoutes(app, ctx)
  topicRoutes(app, ctx)
  searchRoutes(app, ctx)
  deviceRoutes(app, ctx)
  manageRoutes(app, ctx)
  notificationRoutes(app, ctx)
  messageRoutes(app, ctx)
  uploadRoutes(app, ctx)
  fileRoutes(app, ctx)
  clientRoutes(app, ctx)

  // clean-ups a stopped process left open go on
  ctx.jobs.wake()
  app.addHook('onClose', async () => {
    files.stopSweeping()
    await searchUpgrade.stop()
    await ctx.jobs.stop()
    await ctx.counters.close()
    await ctx.readers.close()
    await reads.close()
    await store.close()
  })
  return app
}
