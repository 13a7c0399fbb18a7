import { cpSync, createReadStream, existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { appWorker } from './vite-plugins/app-worker.ts'
import { earlyFeed, linkedScreenFiles } from './vite-plugins/early-feed.ts'
import { kitIcons } from './vite-plugins/kit-icons.ts'
import { precompress } from './vite-plugins/precompress.ts'
import { screenChunks } from './vite-plugins/screen-chunks.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
/** Folders served as they are under their own name: the pictures and local documents the app carries. */
const CARRIED = ['static', 'hybrid']

const CARRIED_PICTURE = /\.(png|jpe?g|gif|webp|avif|svg|ico|webmanifest)$/i
/** Files below this size that code imports by address are written into the code itself. */
const INLINE_LIMIT = 2048
/** Carried files the code holds inlined (the tab bar's icons): not shipped or kept a second time. */
const inlined = new Set<string>()

/**
 * A picture the app carries, imported by a screen, is its carried file's address: served once, under
 * the one name that stored records and the page's links use, never also as a hashed copy.
 */
function carriedPictures(): Plugin {
  const staticDir = path.join(root, 'static') + path.sep
  return {
    name: 'qinghe-carried-pictures',
    enforce: 'pre',
    load(id) {
      const [file, query] = id.split('?')
      if (query === 'url' && file.startsWith(staticDir) && statSync(file).size < INLINE_LIMIT)
        inlined.add(path.relative(root, file).split(path.sep).join('/'))
      if (id.includes('?') || !id.startsWith(staticDir) || !CARRIED_PICTURE.test(id)) return null
      const address = '/' + path.relative(root, id).split(path.sep).join('/')
      return `export default ${JSON.stringify(address)}`
    },
  }
}

function carriedFolders(): Plugin {
  let outDir = path.join(root, 'dist')
  return {
    name: 'qinghe-carried-folders',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    configureServer(server) {
      // the local documents are shown as they are, without the dev server's script put into them
      server.middlewares.use((req, res, next) => {
        const pathname = decodeURIComponent((req.url ?? '').split('?')[0])
        if (!pathname.startsWith('/hybrid/') || !pathname.endsWith('.html')) return next()
        const file = path.join(root, path.normalize(pathname))
        if (!file.startsWith(path.join(root, 'hybrid') + path.sep) || !existsSync(file) || !statSync(file).isFile())
          return next()
        res.setHeader('Content-Type', 'text/html; charset=utf-8')
        createReadStream(file).pipe(res)
      })
    },
    writeBundle() {
      for (const dir of CARRIED) {
        const from = path.join(root, dir)
        // the tests beside the documents stay out of the build
        if (existsSync(from))
          cpSync(from, path.join(outDir, dir), {
            recursive: true,
            filter: (src) =>
              !/\.test\.ts$/.test(src) && !inlined.has(path.relative(root, src).split(path.sep).join('/')),
          })
      }
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    kitIcons(path.join(root, 'components', 'x-icon', 'kit-icons.css')),
    carriedPictures(),
    carriedFolders(),
    earlyFeed(),
    linkedScreenFiles(),
    appWorker(path.join(root, 'worker', 'app-worker.js'), root, (file) => !inlined.has(file)),
    precompress(),
  ],
  resolve: { alias: { '@': root } },
  // every component is written with <script setup>: the options API's support stays out of the entry
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    manifest: true,
    assetsInlineLimit: INLINE_LIMIT,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: { codeSplitting: screenChunks('pages/post/detail-screen.ts') },
      onwarn(warning, warn) {
        // main.ts puts the home tab in the entry on purpose; the registry's loader for it then
        // resolves to the module already there, which is what we want, not a missed split
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /pages[\\/]index[\\/]index\.vue/.test(warning.message))
          return
        warn(warning)
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://127.0.0.1:8787' },
  },
})
