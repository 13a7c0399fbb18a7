// npm run bench: every module of scripts/bench/ in name order, each printing its own lines;
// `npm run bench -- pages feed` runs only the modules named.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dir = path.join(root, 'scripts', 'bench')
const chosen = process.argv.slice(2)
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.mjs') && f !== 'lib.mjs')
  .filter((f) => !chosen.length || chosen.includes(f.replace(/\.mjs$/, '')))
  .sort()
const unknown = chosen.filter((name) => !modules.includes(`${name}.mjs`))
if (unknown.length) {
  console.error(`no bench module named ${unknown.join(', ')} in scripts/bench/`)
  process.exit(2)
}

let failed = 0
for (const file of modules) {
  const mod = await import(pathToFileURL(path.join(dir, file)).href)
  // Helpers without a `run`, such as harness.mjs, are imported and then passed over.
  if (typeof mod.run !== 'function') continue
  console.log(`\n== ${file.replace(/\.mjs$/, '')}`)
  try {
    const lines = (await mod.run({ root })) ?? []
    for (const line of lines) console.log(`  ${line}`)
  } catch (err) {
    // A throwing module is counted and the loop goes on, so the later ones still print their
    // figures.
    failed++
    console.log(`  did not run: short\n  ${err?.stack ?? err}`)
  }
}
// Depends on thrown errors alone: a returned line that ends in "short" leaves the code at 0.
process.exitCode = failed ? 1 : 0
