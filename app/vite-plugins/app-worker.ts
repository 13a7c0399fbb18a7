// Builds the app worker `/sw.js` from `worker/app-worker.js` with Workbox, and hands it the list of
// what a start needs (the page, the entry with everything it imports, and the files the page and
// that code name), each with its revision. Screens opened later are kept by the worker as fetched.
// Also puts a guard in the page: an entry that cannot be fetched (a page of one build whose files
// have gone) drops the worker and loads the page again, once, from the service.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { build, type Plugin } from 'vite'
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown'
import { START_GUARD } from '../platform/start-guard.ts'

export interface PrecacheEntry {
  url: string
  /** null for files whose name changes with their content */
  revision: string | null
}

const HASHED = /^assets\//
const REFERENCED = /\/((?:assets|static)\/[\w.\-/]+\.[a-z0-9]+)/gi

const revisionOf = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex').slice(0, 16)

type Read = (file: string) => string | Uint8Array | null

/** What a start needs, from the built files: `read` gives a file of the build (or a carried one). */
export function startFiles(bundle: OutputBundle, html: string, read: Read): PrecacheEntry[] {
  const files = new Set<string>()
  const visit = (file: string): void => {
    if (files.has(file) || read(file) === null) return
    files.add(file)
    const item = bundle[file]
    if (item?.type !== 'chunk') return
    const meta = (item as OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } })
      .viteMetadata
    for (const next of [...item.imports, ...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) visit(next)
  }
  for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) visit(item.fileName)
  for (const m of html.matchAll(/(?:src|href)="\/([^"?#]+)"/g)) visit(m[1])
  // addresses written in the start's code and styles: the tab bar's icons, fonts
  for (const file of [...files]) {
    if (!/\.(js|css)$/.test(file)) continue
    const text = String(read(file))
    for (const m of text.matchAll(REFERENCED)) visit(m[1])
  }
  const entries = [...files].sort().map((file) => ({
    url: `/${file}`,
    revision: HASHED.test(file) ? null : revisionOf(read(file)!),
  }))
  return [{ url: '/index.html', revision: revisionOf(html) }, ...entries]
}

/** `shipped(file)`: whether a carried file (path under the app's folder) is part of the build. */
export function appWorker(
  source: string,
  carriedRoot: string,
  shipped: (file: string) => boolean = () => true,
): Plugin {
  let root = ''
  return {
    name: 'qinghe-app-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      root = c.root
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(/<meta charset="[^"]*" \/>/i, (m) => `${m}\n    <script>${START_GUARD}</script>`),
    },
    async generateBundle(_options, bundle) {
      const page = bundle['index.html'] as OutputAsset | undefined
      if (!page) return
      const html = String(page.source)
      const read: Read = (file) => {
        const item = bundle[file]
        if (item) return item.type === 'chunk' ? item.code : item.source
        const carried = path.join(carriedRoot, file)
        return file.includes('..') || !shipped(file) || !existsSync(carried) || !statSync(carried).isFile()
          ? null
          : readFileSync(carried)
      }
      const precache = startFiles(bundle as OutputBundle, html, read)
      const buildFiles = Object.keys(bundle)
        .filter((f) => HASHED.test(f))
        .map((f) => `/${f}`)
      const out = await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        define: {
          PRECACHE: JSON.stringify(precache),
          BUILD_FILES: JSON.stringify(buildFiles),
          // the library's development checks and messages stay out
          'process.env.NODE_ENV': JSON.stringify('production'),
        },
        build: {
          write: false,
          minify: true,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry: source, formats: ['iife'], name: 'qingheWorker', fileName: () => 'sw.js' },
        },
      })
      const outputs = (Array.isArray(out) ? out : [out]) as { output: (OutputChunk | OutputAsset)[] }[]
      const chunk = outputs.flatMap((o) => o.output).find((o): o is OutputChunk => o.type === 'chunk')
      if (!chunk) throw new Error('app worker: the worker did not build')
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: chunk.code })
    },
  }
}
