/*
 * Feeds startFiles a small hand-made bundle, a page and a reader, then checks which files it picks
 * and how each is given a revision. The list grows from the entry chunk and the page's links, then
 * from addresses written in the code and styles found so far.
 */
import { describe, expect, it } from 'vitest'
import type { OutputBundle } from 'rolldown'
import { startFiles } from './app-worker'

const chunk = (fileName: string, code: string, imports: string[] = [], css: string[] = [], isEntry = false) => ({
  type: 'chunk',
  fileName,
  code,
  imports,
  isEntry,
  viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() },
})
const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source })

describe('what the worker keeps for a start', () => {
  it('takes the page, the entry with what it imports and the files they name; not the other screens', () => {
    // Each file tests one way in or out. The stylesheet comes through the chunk's metadata and the
    // font through that stylesheet's text. The detail chunk is only imported dynamically, so it is
    // absent from `imports`, and its banner stays out with it.
    const bundle = {
      'assets/index-a1.js': chunk(
        'assets/index-a1.js',
        'import"./vendor-b2.js";const icon="/static/tabbar/home.svg",gone="/static/none.svg";import("./detail-d4.js")',
        ['assets/vendor-b2.js'],
        ['assets/index-c3.css'],
        true,
      ),
      'assets/vendor-b2.js': chunk('assets/vendor-b2.js', 'export const v=1'),
      'assets/detail-d4.js': chunk('assets/detail-d4.js', 'const banner="/static/publish/banner.jpg"'),
      'assets/index-c3.css': asset('assets/index-c3.css', '@font-face{src:url(/assets/font-e5.woff2)}'),
      'assets/font-e5.woff2': asset('assets/font-e5.woff2', 'font'),
      'assets/logo-f6.svg': asset('assets/logo-f6.svg', '<svg/>'),
      'index.html': asset('index.html', ''),
    } as unknown as OutputBundle
    const html = '<link rel="icon" href="/assets/logo-f6.svg"><script type="module" src="/assets/index-a1.js"></script>'
    const carried: Record<string, string> = {
      'static/tabbar/home.svg': '<svg>home</svg>',
      'static/publish/banner.jpg': 'jpg',
    }
    // Looks in the bundle first, then among the carried files. Null means no such file, which is
    // how `/static/none.svg`, named in the entry, gets dropped.
    const read = (file: string) => {
      const item = (bundle as Record<string, { code?: string; source?: string }>)[file]
      return item ? (item.code ?? item.source ?? '') : (carried[file] ?? null)
    }
    const entries = startFiles(bundle, html, read)
    // The page comes first, the rest sorted by path.
    expect(entries.map((e) => e.url)).toEqual([
      '/index.html',
      '/assets/font-e5.woff2',
      '/assets/index-a1.js',
      '/assets/index-c3.css',
      '/assets/logo-f6.svg',
      '/assets/vendor-b2.js',
      '/static/tabbar/home.svg',
    ])
    // named by content: no revision; the page and the carried files: one of their content
    const byUrl = Object.fromEntries(entries.map((e) => [e.url, e.revision]))
    expect(byUrl['/assets/index-a1.js']).toBeNull()
    expect(byUrl['/index.html']).toMatch(/^[a-f0-9]{16}$/)
    expect(byUrl['/static/tabbar/home.svg']).toMatch(/^[a-f0-9]{16}$/)
    // Same name, new content: the URL cannot show the change, so the revision has to.
    carried['static/tabbar/home.svg'] = '<svg>home, redrawn</svg>'
    expect(startFiles(bundle, html, read).find((e) => e.url === '/static/tabbar/home.svg')?.revision).not.toBe(
      byUrl['/static/tabbar/home.svg'],
    )
  })
})
