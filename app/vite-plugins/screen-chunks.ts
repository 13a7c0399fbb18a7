// How the screens' code is split: what a start loads stays in the entry's file; each screen (a
// route with its sub-windows) comes in one file of its own; what two or more screens use comes in
// a file they share (two: see `first`). So opening the detail fetches two scripts and one
// stylesheet beyond the entry, and any screen at most three of each, however many small modules
// (icons, kit parts) it draws.
import type { ChunkingContext, CodeSplittingOptions, ModuleInfo } from 'rolldown'

const STYLE = /\.css(?:$|\?)|[?&]type=style/

/**
 * The names `via` hands on from `info` when it passes all of them on (an index of icons or of the
 * kit's components), else null: the bundler links past such an index, so what matters is who
 * takes those names from it.
 */
function handedOn(info: ModuleInfo, via: ModuleInfo): string[] | null {
  if (via.dynamicImporters.length) return null // a screen's own index is where the screen starts
  const names = info.exports.filter((n) => n !== 'default')
  const passed = new Set(via.exports)
  return names.length && names.every((n) => passed.has(n)) ? names : null
}

/** The screens (roots of dynamic imports) that reach a module; the entry's code reaches none. */
export function screensReaching(id: string, ctx: ChunkingContext, memo: Map<string, Set<string>>): Set<string> {
  const known = memo.get(id)
  if (known) return known
  const reach = new Set<string>()
  // a cycle reaches nothing new through the module already being walked
  memo.set(id, reach)
  const info = ctx.getModuleInfo(id)
  if (!info || info.isEntry) return reach
  if (info.dynamicImporters.length) reach.add(id)
  const importers: string[] = []
  for (const importer of info.importers) {
    const via = ctx.getModuleInfo(importer)
    const names = via && handedOn(info, via)
    if (!via || !names) {
      importers.push(importer)
      continue
    }
    const word = new RegExp(`\\b(?:${names.join('|')})\\b`)
    importers.push(...via.importers.filter((i) => word.test(ctx.getModuleInfo(i)?.code ?? '')))
  }
  for (const importer of importers) for (const s of screensReaching(importer, ctx, memo)) reach.add(s)
  return reach
}

/**
 * `first`: the screen opened most (its root module's path ends so); what it shares with other
 * screens comes in the shared file, and what only other screens share in a second one, so its
 * first opening does not wait for code it never runs.
 */
export function screenChunks(first: string): CodeSplittingOptions {
  let memo = new Map<string, Set<string>>()
  let lastCtx: ChunkingContext | null = null
  return {
    groups: [
      // what a start loads stays in the entry's file: taken first, so no screen group pulls it out
      { debugName: 'entry', name: 'index', tags: ['$initial'], priority: 2 },
      {
        debugName: 'shared by screens',
        name(id, ctx) {
          // one build, one graph: another build (the worker's) walks afresh
          if (ctx !== lastCtx) {
            memo = new Map()
            lastCtx = ctx
          }
          const reach = screensReaching(id, ctx, memo)
          const byFirst = [...reach].some((r) => r.endsWith(first))
          // the first screen's styles, its own too, in the one stylesheet it fetches
          if (byFirst && STYLE.test(id)) return 'screens'
          if (reach.size < 2) return null
          return byFirst ? 'screens' : 'screens-more'
        },
      },
    ],
  }
}
