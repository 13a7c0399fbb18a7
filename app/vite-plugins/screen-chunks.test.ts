import { describe, expect, it } from 'vitest'
import type { ChunkingContext, ModuleInfo } from 'rolldown'
import { screenChunks, screensReaching } from './screen-chunks'

interface Spec {
  code?: string
  importers?: string[]
  dynamicImporters?: string[]
  importedIds?: string[]
  exports?: string[]
  isEntry?: boolean
}

/** A module graph as the bundler describes it, from a few lines per module. */
function graph(specs: Record<string, Spec>): ChunkingContext {
  const infos = new Map<string, ModuleInfo>()
  for (const [id, s] of Object.entries(specs))
    infos.set(id, {
      id,
      code: s.code ?? '',
      importers: s.importers ?? [],
      dynamicImporters: s.dynamicImporters ?? [],
      importedIds: s.importedIds ?? [],
      dynamicallyImportedIds: [],
      exports: s.exports ?? [],
      isEntry: s.isEntry ?? false,
    } as unknown as ModuleInfo)
  return { getModuleInfo: (id) => infos.get(id) ?? null }
}

// the entry draws the home, which uses iconHome; the detail and the topic take icons through the index
const ctx = graph({
  main: { isEntry: true, code: 'import "./home"' },
  home: { importers: ['main'], code: 'use(iconHome)' },
  icons: {
    importers: ['home', 'detail', 'topic'],
    exports: ['iconHome', 'iconLike', 'iconShare'],
    code: 'export { iconHome } from "./home-icon"\nexport { iconLike } from "./like"\nexport { iconShare } from "./share"',
  },
  'home-icon': { importers: ['icons'], exports: ['iconHome'] },
  like: { importers: ['icons'], exports: ['iconLike'] },
  share: { importers: ['icons'], exports: ['iconShare'] },
  detail: { dynamicImporters: ['pages'], code: 'draw(iconLike); draw(iconShare)' },
  topic: { dynamicImporters: ['pages'], code: 'draw(iconLike)' },
  // two modules of the detail that import each other
  thread: { importers: ['detail', 'reply'] },
  reply: { importers: ['thread'] },
  'thread.vue?vue&type=style&index=0&lang.css': { importers: ['thread'] },
  'topic.vue?vue&type=style&index=0&lang.css': { importers: ['topic'] },
})

describe('which screens reach a module', () => {
  it.each([
    ['an icon two screens take through the index', 'like', ['detail', 'topic']],
    ['an icon one screen takes', 'share', ['detail']],
    ['an icon the entry takes', 'home-icon', []],
    ['a module in a cycle of one screen', 'reply', ['detail']],
    ['the entry itself', 'main', []],
  ])('%s', (_n, id, screens) => {
    expect([...screensReaching(id, ctx, new Map())].sort()).toEqual(screens)
  })

  it('names the file each module goes to: shared, shared by others, or left to the screen', () => {
    const group = screenChunks('detail').groups![1]
    const name = group.name as (id: string, c: ChunkingContext) => string | null
    expect(name('like', ctx)).toBe('screens')
    expect(name('share', ctx)).toBeNull()
    expect(name('home-icon', ctx)).toBeNull()
    // the detail's styles, its own too, come in the one stylesheet it fetches; another screen's stay its own
    expect(name('thread.vue?vue&type=style&index=0&lang.css', ctx)).toBe('screens')
    expect(name('topic.vue?vue&type=style&index=0&lang.css', ctx)).toBeNull()
  })
})
