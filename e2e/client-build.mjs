// Whether the built client is older than what it is built from, so the browser tests never drive
// a stale build.
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

const SKIP = new Set(['node_modules', 'dist', '.tmp', '.vite', 'test-results', 'coverage'])
const isTest = (name) => /\.test\.ts$/.test(name)

/** Newest modification time (ms) of the files under `dir`, outside built and installed folders and tests. */
export function newestSource(dir) {
  let newest = 0
  if (!existsSync(dir)) return newest
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name) || entry.name.startsWith('.')) continue
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full))
    else if (entry.isFile() && !isTest(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs)
  }
  return newest
}

/** Why the client must be built first ('' when the build is current): no build, or a source newer than it. */
export function staleBuildReason(root) {
  const built = path.join(root, 'app', 'dist', 'index.html')
  if (!existsSync(built)) return 'no build yet'
  const builtAt = statSync(built).mtimeMs
  for (const folder of ['app', 'contract']) {
    if (newestSource(path.join(root, folder)) > builtAt) return `${folder}/ changed since the last build`
  }
  return ''
}
