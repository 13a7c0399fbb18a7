import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../lib/context.ts'
import { parseDisplayQuery, QueueFullError } from '../lib/files.ts'

const STORED_NAME = /^\/[a-f0-9]{64}\.(jpg|png|webp|gif)$/

/** Answers a request for a stored file (with the display query) on any host. */
export function fileHandler(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const raw = req.raw.url ?? '/'
    const q = raw.indexOf('?')
    const name = decodeURIComponent((q < 0 ? raw : raw.slice(0, q)).slice(1))
    const variant = parseDisplayQuery(q < 0 ? '' : raw.slice(q + 1))
    if (variant === null) return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
    const etag = `"${name.slice(0, 16)}-${variant === 'none' ? 'o' : `${variant.w}x${variant.h}`}"`
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    let file: Awaited<ReturnType<Ctx['files']['read']>>
    try {
      file = await ctx.files.read(name, variant === 'none' ? null : variant)
    } catch (err) {
      // every image worker busy and the line full: the caller comes back, the service stays responsive
      if (!(err instanceof QueueFullError)) throw err
      return reply.code(503).header('Retry-After', String(err.retryAfterSec)).header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8').send('Busy')
    }
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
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

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8', '.map': 'application/json',
}

export function contentSecurityPolicy(fileHost: string): string {
  const files = new URL(fileHost).origin
  return [
    "default-src 'self'",
    `img-src 'self' ${files} data: blob:`,
    `connect-src 'self' ${files}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "script-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** The built client: files under STATIC_DIR, index.html for the root and unknown page paths. */
export function staticRoutes(app: FastifyInstance, ctx: Ctx): void {
  const root = ctx.config.staticDir
  const csp = contentSecurityPolicy(ctx.config.fileHost)
  const files = fileHandler(ctx)
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const raw = (req.raw.url ?? '/').split('?')[0]
    if (STORED_NAME.test(raw)) return files(req, reply)
    let rel: string
    try { rel = decodeURIComponent(raw) } catch { return reply.code(400).send('Bad Request') }
    if (rel.includes('\0')) return reply.code(400).send('Bad Request')
    if (rel.startsWith('/api/')) return reply.code(404).send({ code: 1, message: '接口不存在' })
    let file = path.resolve(root, '.' + path.posix.normalize('/' + rel))
    if (file !== root && !file.startsWith(root + path.sep)) return reply.code(404).send('Not Found')
    let stat = await fs.promises.stat(file).catch(() => null)
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html')
      stat = await fs.promises.stat(file).catch(() => null)
    }
    if (!stat?.isFile()) {
      // a missing asset is a 404; a page path gets the app, which opens its own route
      if (path.extname(rel) && !rel.endsWith('.html')) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      file = path.join(root, 'index.html')
      stat = await fs.promises.stat(file).catch(() => null)
      if (!stat?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build')
    }
    const ext = path.extname(file).toLowerCase()
    const hashed = rel.startsWith('/assets/')
    reply
      .header('Content-Type', TYPES[ext] ?? 'application/octet-stream')
      .header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : ext === '.html' ? 'no-cache' : 'public, max-age=3600')
    if (ext === '.html') reply.header('Content-Security-Policy', csp)
    return reply.send(await fs.promises.readFile(file))
  }
  app.route({ method: ['GET', 'HEAD'], url: '/*', handler })
}
