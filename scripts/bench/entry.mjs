// The client's entry download: JS and CSS of the entry chunk and everything it imports statically, gzip.
import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSize } from './lib.mjs'

const BUDGET_KB = 90

export async function run({ root }) {
  const dist = path.join(root, 'app', 'dist')
  const manifestFile = path.join(dist, '.vite', 'manifest.json')
  // Builds only when the manifest is absent; an existing dist is measured as it stands, so rebuild
  // after changing the client.
  if (!existsSync(manifestFile)) execSync('npm run build', { cwd: root, stdio: 'ignore' })
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entryKey) throw new Error('no entry chunk in the build manifest')

  const files = new Set()
  const seen = new Set()
  // `seen` ends import cycles and visits a shared chunk once. Only `imports` is followed, so
  // chunks reached through dynamic imports stay out of the total.
  const walk = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imp of chunk.imports ?? []) walk(imp)
  }
  walk(entryKey)

  let js = 0
  let css = 0
  for (const file of files) {
    // Each file is compressed by itself, as separate downloads would be, not as one joined buffer.
    const size = await gzipSize(readFileSync(path.join(dist, file)))
    if (file.endsWith('.css')) css += size
    else js += size
  }
  const kb = (n) => (n / 1024).toFixed(1)
  // Still in bytes; the budget check divides by 1024, so 90 KB means at most 92,160 bytes.
  const total = js + css
  return [
    `entry download (gzip): ${kb(total)} KB  (JS ${kb(js)} KB + CSS ${kb(css)} KB, ${files.size} files)`,
    `budget: ${BUDGET_KB} KB  ${total / 1024 <= BUDGET_KB ? 'within' : 'OVER'}`,
  ]
}
