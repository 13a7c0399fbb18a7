// GET /healthz for the load balancer: 200 while this instance takes requests and reaches the
// primary database, 503 while it drains (after SIGTERM) or cannot reach the primary.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { ReplicaState } from '../db/replicas.ts'
import { postgresPool } from '../db/schema.ts'
import type { Ctx } from '../lib/context.ts'

const CHECK_MS = 2000

/** Registers the route; answers the function that puts the instance into draining. */
export function healthRoute(app: FastifyInstance, ctx: Ctx, replicas: () => ReplicaState[]): () => void {
  let draining = false
  // a connection of its own: a busy instance whose pool is all taken still answers its check
  const probe = ctx.config.databaseUrl ? postgresPool(ctx.config.databaseUrl, 1) : null
  app.addHook('onClose', async () => {
    await probe?.end().catch(() => {})
  })
  const reach = () => (probe ? probe.query('SELECT 1') : sql`SELECT 1`.execute(ctx.db))
  // replies of a draining instance end their connection, so the client's next request opens one
  // the balancer sends elsewhere
  app.addHook('onSend', async (_req, reply) => {
    if (draining) reply.header('connection', 'close')
  })
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    if (draining) return reply.code(503).send({ ok: false, reason: 'draining' })
    const reached = await Promise.race([
      reach().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), CHECK_MS).unref()),
    ])
    // how each replica stands (the balancer does not pass this route on to the outside)
    const standing = replicas().map((r) => ({ usable: r.usable, lagMs: r.lagMs }))
    if (!reached) return reply.code(503).send({ ok: false, reason: 'database', replicas: standing })
    return { ok: true, replicas: standing }
  })
  return () => {
    draining = true
  }
}
