import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import type { DB, Store } from '../db/schema.ts'
import type { Auth, UserRow } from './auth.ts'
import type { ReadCache } from './cache.ts'
import type { Counters } from './counters.ts'
import type { FileStore } from './files.ts'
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
}

export interface Who {
  uid: number | null
  user: UserRow | null
  ip: string
}

export type Access = 'public' | 'user' | 'manager'

type Schema = Record<string, unknown>

export function isValidManager(user: UserRow | null): boolean {
  return !!user && user.is_manager === 1 && user.manager_expires > nowSec()
}

/** Full URL of an operation: paths come with and without a leading "/". */
export const apiUrl = (path: string): string => '/api/' + path.replace(/^\//, '')

/**
 * Registers one JSON operation. The handler returns the envelope's data; a thrown ApiError becomes a
 * failure envelope. Client identity (`todo-apiId`, `get`) and the session are checked here once.
 */
export function op<B = Record<string, unknown>>(
  app: FastifyInstance,
  ctx: Ctx,
  path: string,
  opts: { access?: Access; body?: Schema },
  handler: (body: B, who: Who, req: FastifyRequest) => unknown,
): void {
  const access = opts.access ?? 'public'
  const properties = { get: { type: 'string' }, ...(opts.body?.properties as Schema | undefined) }
  const schema = { type: 'object', ...opts.body, properties }
  app.post(apiUrl(path), { schema: { body: schema } }, async (req, reply) => {
    if (req.headers['todo-apiid'] !== ctx.config.appId) throw fail('应用标识无效')
    const body = req.body as Record<string, unknown>
    if (body.get !== ctx.config.clientId) throw fail('客户端标识无效')
    const token = req.headers['todo-token']
    const user = typeof token === 'string' && token ? await ctx.auth.userForToken(token) : null
    if (access !== 'public' && !user) throw needLogin()
    if (access === 'manager') {
      if (!user!.is_manager) throw fail('无快管权限')
      if (!isValidManager(user)) throw fail('快管有效期已到')
    }
    const result = await handler(body as B, { uid: user?.id ?? null, user, ip: req.ip }, req)
    if (result instanceof Serialized) {
      reply.type('application/json; charset=utf-8')
      return `{"code":0,"message":"ok","data":${result.json}}`
    }
    if (result instanceof WithMessage) return { code: 0, message: result.message, data: result.data ?? null }
    return { code: 0, message: 'ok', data: result ?? null }
  })
}

export function toEnvelopeError(err: unknown): { code: number; message: string } {
  if (err instanceof ApiError) return { code: err.code, message: err.message }
  return { code: CODE_FAIL, message: '服务器开小差了，请稍后再试' }
}
