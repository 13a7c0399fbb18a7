import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../lib/context.ts'
import { acceptsWebp, parseDisplayQuery, QueueFullError } from '../lib/files.ts'
import { addressKey } from '../db/limits.ts'

/** Answers a request for a stored file (with the display query) on any host. */
export function fileHandler(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const raw = req.raw.url ?? '/'
    const q = raw.indexOf('?')
    const name = decodeURIComponent((q < 0 ? raw : raw.slice(0, q)).slice(1))
    const variant = parseDisplayQuery(q < 0 ? '' : raw.slice(q + 1))
    if (variant === null) return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
    const webp = variant !== 'none' && acceptsWebp(req.headers.accept)
    const etag = `"${name.slice(0, 16)}-${variant === 'none' ? 'o' : `${variant.w}x${variant.h}${webp ? '-webp' : ''}`}"`
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    let file: Awaited<ReturnType<Ctx['files']['read']>>
    try {
      // each address takes its turn in the picture line, with a bounded share of it
      file = await ctx.files.read(name, variant === 'none' ? null : variant, addressKey(req.ip), webp)
    } catch (err) {
      // every image worker busy and the line full: the caller comes back, the service stays responsive
      if (!(err instanceof QueueFullError)) throw err
      return reply
        .code(503)
        .header('Retry-After', String(err.retryAfterSec))
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('Busy')
    }
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // a variant that may come as WebP differs by what the browser takes: caches keep one per kind
    if (file.negotiated) reply.header('Vary', 'Accept')
    return reply
      .header('Content-Type', file.mime)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('ETag', etag)
      .header('Access-Control-Allow-Origin', '*')
      .send(file.data)
  }
}

/**
 * Hosts whose name starts with `file.` are the file host. A file host on the service's own name
 * (FILE_HOST=http://<lan address>:8787/ for phones on the network) is served by the client route,
 * which hands stored file names over to the same handler.
 */
export function fileRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.route({ method: ['GET', 'HEAD'], url: '/*', constraints: { host: /^file\./i }, handler: fileHandler(ctx) })
}
