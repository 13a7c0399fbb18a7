import type { FastifyInstance, FastifyRequest } from 'fastify'
import { specOf, type BodyOf, type OperationName, type ResultOf, type SpecOf } from '@qinghe/contract'
import type { Config } from '../config.ts'
import { inReadScope, setScopeUser } from '../db/read-scope.ts'
import type { DB, Store } from '../db/schema.ts'
import type { Auth, UserRow } from './auth.ts'
import type { ReadCache } from './cache.ts'
import type { Counters } from './counters.ts'
import type { FileStore } from './files.ts'
import type { JobRunner } from './jobs.ts'
import type { LiveHub } from './live.ts'
import type { Readers } from './readers.ts'
import type { SmsSender } from './sms.ts'
import { ApiError, CODE_FAIL, Serialized, WithMessage, fail, needLogin } from './errors.ts'
import { nowSec } from './time.ts'

export interface Ctx {
  db: DB
  /** The engine behind `db`, and the raw SQLite connection when it is SQLite. */
  store: Store
  config: Config
  auth: Auth
  counters: Counters
  files: FileStore
  sms: SmsSender
  cache: ReadCache
  /** Where search pages are read (threads of their own on SQLite). */
  readers: Readers
  /**
   * Where a public read (lists, details, search, statistics) of the current request goes: a replica
   * that has replayed what this request must see, else the primary `db`.
   */
  reader: DB
  /**
   * The primary's current data for reads that may run long (moderation queues): on SQLite with
   * threads they run there, off the thread that answers everyone; else `db`.
   */
  primaryReads: DB
  /** Runs the long clean-ups (an account's cancellation) in small batches in the background. */
  jobs: JobRunner
  /** The live channel: events to users' open sockets, on every instance. */
  live: LiveHub
}

export interface Who {
  uid: number | null
  user: UserRow | null
  ip: string
}

export type Access = 'public' | 'user' | 'manager'

export function isValidManager(user: UserRow | null): boolean {
  return !!user && user.is_manager === 1 && user.manager_expires > nowSec()
}

/** Full URL of an operation: paths come with and without a leading "/". */
export const apiUrl = (path: string): string => '/api/' + path.replace(/^\//, '')

/** What a handler may return for an operation answering R. */
export type Reply<R> = R | WithMessage<R> | Serialized

/**
 * Registers one JSON operation under its path, validating the body with its schema (both from the
 * contract's map). The handler returns the envelope's data; a thrown ApiError becomes a failure
 * envelope. Client identity (`todo-apiId`, `get`) and the session are checked here once.
 */
export function op<N extends OperationName>(
  app: FastifyInstance,
  ctx: Ctx,
  name: N,
  opts: {
    access?: Access
    /**
     * For a public operation: whether this request's answer depends on who asks. When it does
     * not (a stream that is the same for everyone), the session is not looked up at all.
     */
    viewerMatters?: (body: BodyOf<SpecOf<N>>) => boolean
  },
  handler: (
    body: BodyOf<SpecOf<N>>,
    who: Who,
    req: FastifyRequest,
  ) => Reply<ResultOf<SpecOf<N>>> | Promise<Reply<ResultOf<SpecOf<N>>>>,
): void {
  const { path, body } = specOf(name)
  const access = opts.access ?? 'public'
  const schema = boundIntegers({ ...body, type: 'object', properties: { get: { type: 'string' }, ...body.properties } })
  app.post(apiUrl(path), { schema: { body: schema } }, async (req, reply) => {
    if (req.headers['todo-apiid'] !== ctx.config.appId) throw fail('应用标识无效')
    const raw = req.body as Record<string, unknown>
    if (raw.get !== ctx.config.clientId) throw fail('客户端标识无效')
    const token = req.headers['todo-token']
    const ask =
      typeof token === 'string' &&
      !!token &&
      (access !== 'public' || !opts.viewerMatters || opts.viewerMatters(raw as BodyOf<SpecOf<N>>))
    const user = ask ? await ctx.auth.userForToken(token) : null
    if (access !== 'public' && !user) throw needLogin()
    if (access === 'manager') {
      if (!user!.is_manager) throw fail('无快管权限')
      if (!isValidManager(user)) throw fail('快管有效期已到')
    }
    const result = await inReadScope(() => {
      setScopeUser(user?.id ?? null)
      return handler(raw as BodyOf<SpecOf<N>>, { uid: user?.id ?? null, user, ip: req.ip }, req)
    })
    if (result instanceof Serialized) {
      reply.type('application/json; charset=utf-8')
      return result.body
    }
    if (result instanceof WithMessage) return { code: 0, message: result.message, data: result.data ?? null }
    return { code: 0, message: 'ok', data: result ?? null }
  })
}

/**
 * The schema with every whole number held to the range both engines store exactly: 1e308 passes
 * "integer" and would reach PostgreSQL's BIGINT as an overflow.
 */
export function boundIntegers<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(boundIntegers) as T
  if (!schema || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(schema)) out[k] = boundIntegers(v)
  if (out.type === 'integer') {
    out.maximum ??= Number.MAX_SAFE_INTEGER
    out.minimum ??= -Number.MAX_SAFE_INTEGER
  }
  return out as T
}

export function toEnvelopeError(err: unknown): { code: number; message: string } {
  if (err instanceof ApiError) return { code: err.code, message: err.message }
  return { code: CODE_FAIL, message: '服务器开小差了，请稍后再试' }
}
