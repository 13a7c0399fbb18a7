// Compiles the service into plain JavaScript under dist/, so it runs on node with the runtime
// dependencies alone (a deployment installs without dev dependencies).
//
// One esbuild bundle per entry point. Everything listed in "dependencies" stays an import of
// node_modules (native modules such as better-sqlite3 and sharp must); our own code and workspace
// packages with TypeScript sources are compiled into the bundle.
import { builtinModules } from 'node:module'
import { readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = path.dirname(fileURLToPath(import.meta.url))
const pkg = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'))
const runtime = Object.keys(pkg.dependencies ?? {}).filter((name) => !name.startsWith('@qinghe/'))
const outdir = path.join(here, 'dist')

rmSync(outdir, { recursive: true, force: true })
const result = await build({
  absWorkingDir: here,
  entryPoints: {
    main: 'src/main.ts',
    seed: 'src/seed/cli.ts',
    manage: 'src/manage-cli.ts',
    migrate: 'src/migrate-cli.ts',
    'reader-thread': 'src/reader-thread.ts',
  },
  outdir,
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: runtime,
  // for any CommonJS code compiled into the bundle
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  metafile: true,
  logLevel: 'warning',
})

// every import left in the bundle must be a node built-in or a runtime dependency
const builtins = new Set(builtinModules)
const packageOf = (spec) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0])
const stray = new Set()
for (const out of Object.values(result.metafile.outputs)) {
  for (const imp of out.imports) {
    if (!imp.external) continue
    const spec = imp.path.replace(/^node:/, '')
    if (!builtins.has(spec) && !builtins.has(spec.split('/')[0]) && !runtime.includes(packageOf(spec)))
      stray.add(imp.path)
  }
}
if (stray.size) {
  console.error(`server build: imports that are not runtime dependencies: ${[...stray].join(', ')}`)
  process.exit(1)
}
