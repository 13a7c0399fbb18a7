// Writes the service worker `sw.js` at the root of the build: the worker's text after this build's
// id and the list of every file it keeps.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** Files the worker does not keep: itself, the compressed siblings, the page (kept as "/"), build notes. */
const SKIP = /(^|\/)(sw\.js|index\.html)$|\.(br|gz|map)$|(^|\/)\./

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return e.name.startsWith('.') ? [] : filesUnder(full, base)
    return [path.relative(base, full).split(path.sep).join('/')]
  })
}

export function appWorker(template: string): Plugin {
  let outDir = ''
  return {
    name: 'qinghe-app-worker',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    closeBundle() {
      const files = filesUnder(outDir)
        .filter((f) => !SKIP.test(f))
        .sort()
      const hash = createHash('sha256')
      for (const f of [...files, 'index.html']) hash.update(f).update(readFileSync(path.join(outDir, f)))
      const build = hash.digest('hex').slice(0, 16)
      const head = `const BUILD = ${JSON.stringify(build)}\nconst FILES = ${JSON.stringify(files.map((f) => `/${f}`))}\n`
      writeFileSync(path.join(outDir, 'sw.js'), head + readFileSync(template, 'utf8'))
    },
  }
}
