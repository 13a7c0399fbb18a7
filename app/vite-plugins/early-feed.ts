// Puts the first page of 精选 (and the post a link opens) on its way from the page itself, before
// the app's scripts arrive: an inline script sends the very requests the screens send first, and
// the app takes their replies.
// the paths file itself: the build's settings load without the contract's compiled form
import { SERVER_PATHS } from '../../contract/src/paths.ts'
import type { Plugin } from 'vite'
import { EARLY_SLOT, earlyRequestScript, type EarlyRequestSpec } from '../platform/early-reply.ts'
import { earlyCardsScript } from '../platform/early-cards.ts'
import { iconEyeO } from '../components/x-icon/shapes/eye-o.ts'

export interface ClientEnv {
  VITE_API_BASE?: string
  VITE_APP_ID?: string
  VITE_CLIENT_ID?: string
}

/** The home feed's first request as the app's request layer writes it (same defaults as the config). */
export function earlyFeedSpec(env: ClientEnv): EarlyRequestSpec {
  const base = env.VITE_API_BASE ? (env.VITE_API_BASE.endsWith('/') ? env.VITE_API_BASE : `${env.VITE_API_BASE}/`) : ''
  return {
    base,
    path: SERVER_PATHS.getPostList,
    header: { 'todo-apiId': env.VITE_APP_ID || '202311150000000001' },
    tokenHeader: 'todo-token',
    tokenKey: 'uni_id_token',
    body: { get: env.VITE_CLIENT_ID || 'qh2023', queryService: 'recommend', page: 1 },
    // a link straight to a post: the detail asks for it by id as it opens
    link: {
      route: 'pages/post/detail',
      path: SERVER_PATHS.getPostDetail,
      param: 'id',
      body: { get: env.VITE_CLIENT_ID || 'qh2023' },
    },
  }
}

/** What the page needs to draw the first cards as the home feed draws them. */
export function earlyCardsSpec(env: ClientEnv) {
  return {
    path: earlyFeedSpec(env).path,
    homeRoute: 'pages/index/index',
    detailRoute: 'pages/post/detail',
    eyeIcon: iconEyeO.d,
    // as the app's picture addresses are written (common/utils imgUrl)
    displayQuery: '?x-oss-process=image/auto-orient,1/quality,q_100',
    slot: EARLY_SLOT,
  }
}

export function earlyFeed(): Plugin {
  let env: ClientEnv = {}
  return {
    name: 'qinghe-early-feed',
    apply: 'build',
    configResolved(c) {
      env = c.env as ClientEnv
    },
    transformIndexHtml: {
      order: 'pre',
      // first thing after the head's settings: ahead of the stylesheet, which an inline script would wait for
      handler: (html) =>
        html
          .replace('</title>', `</title>\n    <script>${earlyRequestScript(earlyFeedSpec(env))}</script>`)
          // after the shell's markup: it draws the first cards into it once the reply is in
          .replace('</body>', `  <script>${earlyCardsScript(earlyCardsSpec(env))}</script>\n  </body>`),
    },
  }
}

/**
 * A link straight to a post fetches the detail's files from the page itself, beside the entry,
 * instead of a round trip later when the entry asks for them.
 */
export function linkedScreenFiles(route = 'pages/post/detail', module = 'pages/post/detail-screen.ts'): Plugin {
  return {
    name: 'qinghe-linked-screen-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${module}`))
        if (!screen || screen.type !== 'chunk') return html
        const entries = new Set(chunks.filter((c) => c.type === 'chunk' && c.isEntry).map((c) => c.fileName))
        const scripts = [screen.fileName, ...screen.imports.filter((f) => !entries.has(f))]
        const css = scripts.flatMap((f) => {
          const c = ctx.bundle?.[f] as { viteMetadata?: { importedCss: Set<string> } } | undefined
          return [...(c?.viteMetadata?.importedCss ?? [])]
        })
        const files = [...scripts, ...new Set(css)]
        const script = `(function (files) {
  if (!/^#\\/?${route.replace(/\//g, '\\/')}\\?/.test(location.hash)) return
  files.forEach(function (f) {
    var l = document.createElement('link')
    if (/\\.css$/.test(f)) { l.rel = 'preload'; l.as = 'style' } else { l.rel = 'modulepreload'; l.crossOrigin = '' }
    l.href = '/' + f
    document.head.appendChild(l)
  })
})(${JSON.stringify(files)})`
        return html.replace('</title>', `</title>\n    <script>${script}</script>`)
      },
    },
  }
}
