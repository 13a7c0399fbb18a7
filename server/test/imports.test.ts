import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// The service's modules form layers: no file reaches back, directly or round a circle, to a file
// that imports it (type imports count too, since they tie the files together the same way).
const SRC = path.join(import.meta.dirname, '../src')

/** Relative imports of each source file, as paths under `src`. */
function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  const files = fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|mjs)$/.test(f))
  for (const file of files) {
    const text = fs.readFileSync(path.join(root, file), 'utf8')
    const targets = [...text.matchAll(/\b(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map((m) =>
      path.normalize(path.join(path.dirname(file), m[1])),
    )
    graph.set(path.normalize(file), [...new Set(targets)])
  }
  return graph
}

/** Every circle of imports, each as the files in order from its first file back to it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = []
  const done = new Set<string>()
  const visit = (file: string, trail: string[]) => {
    const at = trail.indexOf(file)
    if (at >= 0) return void found.push([...trail.slice(at), file])
    if (done.has(file)) return
    for (const next of graph.get(file) ?? []) visit(next, [...trail, file])
    done.add(file)
  }
  for (const file of graph.keys()) visit(file, [])
  return found
}

describe('imports of the service', () => {
  it('finds a circle where there is one', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ])
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']])
  })

  it('has no circles', () => {
    const graph = importGraph(SRC)
    expect(graph.get('db/posts.ts')).toContain('db/post-rows.ts')
    expect(circles(graph).map((c) => c.join(' → '))).toEqual([])
  })
})
