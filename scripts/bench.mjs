// npm run bench: every module of scripts/bench/ in name order, each printing its own lines.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dir = path.join(root, 'scripts', 'bench')
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.mjs') && f !== 'lib.mjs')
  .sort()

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
