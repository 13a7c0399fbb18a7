// Browser tests: the real service and the built client in Debian's Chromium.
// Without a browser they are skipped, unless REQUIRE_BROWSER=1 (CI), where that is a failure.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { findChromium, ROOT } from '@qinghe/scripts/lib'
import { staleBuildReason } from './client-build.mjs'

const chromium = findChromium()
if (!chromium) {
  if (process.env.REQUIRE_BROWSER === '1') {
    console.error(
      'e2e: FAILED: no Chromium found (set CHROMIUM_PATH or put chromium on PATH); REQUIRE_BROWSER=1 makes this a failure',
    )
    process.exit(1)
  }
  console.log('e2e: skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH)')
  process.exit(0)
}

const stale = staleBuildReason(ROOT)
if (stale) {
  console.log(`e2e: building the client first (${stale})`)
  const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const playwright = path.join(ROOT, 'node_modules', '.bin', 'playwright')
const result = spawnSync(
  playwright,
  ['test', '-c', path.join(ROOT, 'e2e', 'playwright.config.ts'), ...process.argv.slice(2)],
  {
    cwd: path.join(ROOT, 'e2e'),
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  },
)
process.exit(result.status ?? 1)
