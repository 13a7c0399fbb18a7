// The built client: files under STATIC_DIR with their precompressed siblings, index.html for page
// paths, and the security headers of every reply.
import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import fs from 'node:fs'
import path from 'node:path'
import compress from '@fastify/compress'
import helmet, { type HelmetOptions } from 'helmet'
import staticFiles from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../lib/context.ts'
import { fail } from '../lib/errors.ts'
import { fileHandler } from './files.ts'

/** Stored pictures asked for on the service's own host name (FILE_HOST on a LAN address). */
const STORED_NAME = /^\/[a-f0-9]{64}\.(jpg|png|webp|gif)$/
/** Vite's hashed output: the name changes with the content, so it never needs asking again. */
const HASHED = /[\\/]assets[\\/]/

/** CSP sources of the inline scripts of an HTML text: each allowed by its hash, so no other inline script runs. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  )
}

/**
 * The hashes of the built page's inline scripts (the build writes one that starts the first feed
 * request), read again when the page is rebuilt.
 */
export function pageScriptSources(staticDir: string, minIntervalMs = 1000): () => string {
  let seen = ''
  let sources = ''
  let checked = -Infinity
  return () => {
    // every reply carries the policy: the page is looked at again at most once a second
    const now = performance.now()
    if (now - checked < minIntervalMs) return sources
    checked = now
    const file = path.join(staticDir, 'index.html')
    let stamp = ''
    try {
      const st = fs.statSync(file)
      stamp = `${st.mtimeMs}:${st.size}`
      if (stamp !== seen) sources = inlineScriptHashes(fs.readFileSync(file, 'utf8')).join(' ')
    } catch {
      sources = ''
    }
    seen = stamp
    return sources
  }
}

export function contentSecurityPolicy(
  fileHost: string,
  pageScripts: () => string = () => '',
): Record<string, Array<string | (() => string)>> {
  const files = new URL(fileHost).origin
  return {
    defaultSrc: ["'self'"],
    imgSrc: ["'self'", files, 'data:', 'blob:'],
    connectSrc: ["'self'", files],
    styleSrc: ["'self'", "'unsafe-inline'"],
    fontSrc: ["'self'", 'data:'],
    scriptSrc: ["'self'", pageScripts],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    frameSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  }
}

function cacheControl(file: string): string {
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable'
  // the page, the worker and its asset list must be asked again on every start (ETag answers 304)
  if (/\.html(\.br|\.gz)?$/.test(file) || /[\\/](sw\.js|precache\.json)(\.br|\.gz)?$/.test(file)) return 'no-cache'
  return 'public, max-age=3600'
}

/**
 * The security headers helmet sets, worked out once: they are the same on every reply, and
 * building them (the policy above all) for each request would cost more than many replies do.
 */
function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: unknown) => {
      headers[name] = String(value)
    },
    removeHeader: () => {},
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {})
  return headers
}

/** Security headers, compression of replies and the client's files; registered before any route. */
export async function clientPlugins(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const headers = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(ctx.config.fileHost, pageScriptSources(ctx.config.staticDir)),
    },
    // pictures of the file host are shown on the client's origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // the service also answers plain http on a LAN address
    strictTransportSecurity: false,
  })
  // the client asks for pictures of this host at their drawn size, whatever address it has
  headers['X-File-Host'] = ctx.config.fileHost
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
  // JSON replies and text without a precompressed sibling; what is already encoded passes through
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(staticFiles, {
    root: ctx.config.staticDir,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, file) {
      res.setHeader('Cache-Control', cacheControl(file))
    },
  })
}

/** Text files come in several encodings, so caches keep one copy per Accept-Encoding. */
function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
}

/** A page path (no file extension, or an .html that is not there) opens the app, which reads its route. */
export function sendClientPage(req: FastifyRequest, reply: FastifyReply, staticDir: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false
  const pathname = (req.raw.url ?? '/').split('?')[0]
  const ext = path.posix.extname(pathname)
  if (ext && ext !== '.html') return false
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    void reply.code(404).type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build')
    return true
  }
  varyByEncoding(reply)
  void reply.sendFile('index.html')
  return true
}

export function clientRoutes(app: FastifyInstance, ctx: Ctx): void {
  const files = fileHandler(ctx)
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: (req, reply) => {
      const pathname = (req.raw.url ?? '/').split('?')[0]
      if (STORED_NAME.test(pathname)) return files(req, reply)
      if (pathname.startsWith('/api/')) throw fail('接口不存在', 404)
      let rel: string
      try {
        rel = decodeURIComponent(pathname)
      } catch {
        return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
      }
      varyByEncoding(reply)
      // a missing file falls to the not-found handler, which opens the app for page paths; the reply
      // is not handed back to be waited on, which would wait on its end a second time
      void reply.sendFile(rel.endsWith('/') ? `${rel}index.html` : rel)
    },
  })
}
