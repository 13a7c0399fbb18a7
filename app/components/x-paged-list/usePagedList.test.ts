/*
 * Tests the paginator on its own, then its loading by visibility, network and owner, then the
 * column placement and windowing arithmetic, and the component that draws a list with them.
 * Sources are small functions that record the pages asked for or hand out promises the test
 * settles itself, so the order of answers is under control. Tests that use visibility or an owner
 * run the paginator in an effect scope, because its watchers live until that scope is stopped.
 * Waits between steps matter: watchers and the queued first load run only after a tick.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { applyRecords, resetRecords } from '@/common/entities'
import XPagedList from './x-paged-list.vue'
import { usePagedList } from './usePagedList'
import { placeInColumns, stackTops, windowOf } from './waterfall'
import { resetNetwork, setNetworkOnline } from '@/platform/network'

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are set before the return; the "!"
  // tells the type checker so.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

describe('usePagedList', () => {
  it('asks for pages from 1, appends them and stops after a short page', async () => {
    const asked: [number, number][] = []
    const list = usePagedList(
      async (p, size) => {
        asked.push([p, size])
        // Page 1 holds 3 items, equal to pageSize, so more may follow and the status returns to
        // idle. Page 2 holds 2, fewer than 3, and ends the list.
        return p === 1 ? page(1, 3) : page(10, 2)
      },
      { pageSize: 3 },
    )
    expect(list.status.value).toBe('idle')
    await list.reload()
    expect(list.status.value).toBe('idle')
    await list.loadMore()
    expect(list.items.value.map((i) => i.id)).toEqual([1, 2, 3, 10, 11])
    expect(list.status.value).toBe('done')
    await list.loadMore()
    expect(asked).toEqual([
      [1, 3],
      [2, 3],
    ])
  })

  it('keeps its items on a failure and retries the same page', async () => {
    let fail = true
    const asked: number[] = []
    const list = usePagedList(
      async (p) => {
        asked.push(p)
        if (p === 2 && fail) throw new Error('offline')
        return page(p * 10, 2)
      },
      { pageSize: 2 },
    )
    await list.reload()
    await list.loadMore()
    expect(list.status.value).toBe('error')
    expect(list.items.value).toHaveLength(2)
    fail = false
    // The failure left the page number at 1, so the next request is again 1 + 1 = 2 and no page is
    // skipped.
    await list.loadMore()
    expect(asked).toEqual([1, 2, 2])
    expect(list.items.value.map((i) => i.id)).toEqual([10, 11, 20, 21])
  })

  it('retries page 1 when the first page failed, and a reload replaces the items', async () => {
    // The rejected promise is made up front, but the reload below takes it in the same tick, so it
    // gets its handler before it could be reported as unhandled.
    const answers = [Promise.reject(new Error('x')), Promise.resolve(page(1, 1)), Promise.resolve(page(5, 1))]
    const list = usePagedList(() => answers.shift()!, { pageSize: 20 })
    await list.reload()
    expect(list.status.value).toBe('error')
    // With no items loaded, loadMore asks for page 1 instead of counting on from the last page.
    await list.loadMore()
    await list.reload()
    expect(list.items.value).toEqual([{ id: 5 }])
    expect(list.status.value).toBe('done')
  })

  it('drops the answer of a request a reload has superseded', async () => {
    const first = deferred<{ id: number }[]>()
    const answers = [first.promise, Promise.resolve(page(100, 1))]
    const list = usePagedList(() => answers.shift()!, { pageSize: 20 })
    const stale = list.reload()
    await list.reload()
    first.resolve(page(1, 20))
    // The second reload already settled this promise when it took over, so a caller waiting on a
    // superseded request is not left hanging.
    await stale
    // One more microtask gives the late answer's handler time to run; it must find a newer
    // generation and leave the items alone.
    await Promise.resolve()
    expect(list.items.value).toEqual([{ id: 100 }])
  })

  it('ignores loadMore while a page is on its way', async () => {
    const d = deferred<{ id: number }[]>()
    let calls = 0
    const list = usePagedList(() => {
      calls++
      return d.promise
    })
    const r = list.reload()
    void list.loadMore()
    d.resolve([])
    await r
    expect(calls).toBe(1)
    expect(list.loaded.value).toBe(true)
  })

  it('settles a pending page by hand with complete()', async () => {
    const list = usePagedList(() => new Promise<never>(() => {}))
    const r = list.reload()
    // The source never answers, so only complete() can end the request: it takes the pending page
    // number, stores the items and resolves the promise that reload returned.
    list.complete([{ id: 7 }])
    await r
    expect(list.items.value).toEqual([{ id: 7 }])
    expect(list.status.value).toBe('done')
  })
})

describe('loading when first shown', () => {
  function shownList(fail = false) {
    const shown = ref(false)
    const asked: number[] = []
    const scope = effectScope()
    const list = scope.run(() =>
      usePagedList(
        async (p) => {
          asked.push(p)
          if (fail) throw new Error('offline')
          return page(1, 2)
        },
        { pageSize: 5, shown: () => shown.value },
      ),
    )!
    return { shown, asked, list, scope }
  }

  it('loads page 1 the first time it is shown, never again by being shown', async () => {
    const { shown, asked, list, scope } = shownList()
    await flushPromises()
    expect(asked).toEqual([])
    shown.value = true
    await flushPromises()
    shown.value = false
    // The watcher must see the list hidden before it is shown again. Without this tick, false and
    // true would fall into one flush, count as no change, and the test would prove nothing.
    await nextTick()
    shown.value = true
    await flushPromises()
    expect(asked).toEqual([1])
    expect(list.loaded.value).toBe(true)
    scope.stop()
  })

  // The first 1 comes from being shown, the second from the network's return. A hidden list must
  // not use the network for a page nobody is looking at.
  it.each([
    ['on screen', true, [1, 1]],
    ['not on screen', false, [1]],
  ])('a failed page %s is asked again by itself when the network comes back', async (_name, onScreen, want) => {
    resetNetwork()
    const { shown, asked, scope } = shownList(true)
    shown.value = true
    await flushPromises()
    shown.value = onScreen
    setNetworkOnline(false)
    setNetworkOnline(true)
    await flushPromises()
    expect(asked).toEqual(want)
    scope.stop()
    // a list that is gone asks nothing
    setNetworkOnline(false)
    setNetworkOnline(true)
    await flushPromises()
    expect(asked).toEqual(want)
  })

  it('a failed first page is asked for again when next shown', async () => {
    const { shown, asked, scope } = shownList(true)
    shown.value = true
    await flushPromises()
    shown.value = false
    await nextTick()
    shown.value = true
    await flushPromises()
    // A failure does not mark the list as loaded for its owner, so being shown again asks for page
    // 1 once more.
    expect(asked).toEqual([1, 1])
    scope.stop()
  })

  it('a new owner empties the list and loads it again once shown; an old page on its way is dropped', async () => {
    const shown = ref(false)
    const owner = ref(1)
    const asked: [number, number][] = []
    // Resolvers are kept in the order of the requests: index 0 belongs to owner 1, index 1 to
    // owner 2 and index 2 to owner 3.
    const answers: ((items: { id: number }[]) => void)[] = []
    const scope = effectScope()
    const list = scope.run(() =>
      usePagedList<{ id: number }>(
        (p) => {
          asked.push([owner.value, p])
          return new Promise((resolve) => answers.push(resolve))
        },
        { pageSize: 5, shown: () => shown.value, owner: () => owner.value },
      ),
    )!
    shown.value = true
    await flushPromises()
    answers[0]([{ id: 1 }])
    await flushPromises()
    expect(list.items.value).toEqual([{ id: 1 }])
    shown.value = false
    // The owner changes while the list is hidden: the items must go at once, but no request may
    // start until it is shown.
    owner.value = 2
    await flushPromises()
    expect(list.items.value).toEqual([])
    expect(asked).toEqual([[1, 1]])
    shown.value = true
    await flushPromises()
    // Owner 2's page is still pending here. The change resets the loading status, which would
    // otherwise hold back the request for owner 3.
    owner.value = 3
    await flushPromises()
    // the page of owner 2 arrives late and is dropped
    answers[1]([{ id: 2 }])
    answers[2]([{ id: 3 }])
    await flushPromises()
    expect(asked).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ])
    expect(list.items.value).toEqual([{ id: 3 }])
    scope.stop()
  })
})

describe('placeInColumns', () => {
  // A cell goes to the shortest column so far. In the first row 100 goes left and 50 right; the
  // two 30s follow on the right (50, then 80 against 100), making 110, so the 5 goes left. Cells
  // of height zero still alternate instead of piling up in one column.
  it.each([
    {
      heights: [100, 50, 30, 30, 5],
      cols: 2,
      expected: [
        [0, 4],
        [1, 2, 3],
      ],
    },
    {
      heights: [0, 0, 0, 0],
      cols: 2,
      expected: [
        [0, 2],
        [1, 3],
      ],
    },
    { heights: [10, 10, 10], cols: 3, expected: [[0], [1], [2]] },
    { heights: [], cols: 2, expected: [[], []] },
  ])('$heights in $cols columns', ({ heights, cols, expected }) => {
    expect(placeInColumns(heights, cols)).toEqual(expected)
  })

  it('never moves earlier cells when items are appended', () => {
    const heights = [120, 80, 200, 90, 60, 150]
    const before = placeInColumns(heights.slice(0, 4), 2)
    const after = placeInColumns(heights, 2)
    // Each earlier column must be a prefix of the later one; otherwise cards already on screen
    // would jump when a page is appended.
    before.forEach((col, c) => expect(after[c].slice(0, col.length)).toEqual(col))
  })
})

describe('<x-paged-list>', () => {
  const draw = async (answer: () => Promise<{ id: number }[]>) => {
    const list = usePagedList(answer, { pageSize: 2 })
    const w = mount(XPagedList, {
      props: { list, waterfall: true, itemHeight: () => 100 },
      slots: { default: `<template #default="{ item }"><span class="cell">{{ item.id }}</span></template>` },
    })
    await list.reload()
    await flushPromises()
    return w
  }

  it.each([
    {
      name: 'a short last page',
      answer: () => Promise.resolve(page(1, 1)),
      shows: '我也是有底线的！',
      hides: '这里还什么都没有',
    },
    { name: 'an empty list', answer: () => Promise.resolve([]), shows: '这里还什么都没有', hides: '我也是有底线的！' },
    {
      name: 'a failed first page',
      // A function, so the rejection arises only when the list asks; a promise made with the table
      // would reject with no handler attached.
      answer: () => Promise.reject(new Error('x')),
      shows: '重新加载',
      hides: '我也是有底线的！',
    },
  ])('$name', async ({ answer, shows, hides }) => {
    const w = await draw(answer)
    expect(w.text()).toContain(shows)
    expect(w.text()).not.toContain(hides)
  })

  it('drops a post its author deleted at once, and keeps user cards of the same id', async () => {
    resetRecords()
    const items = [
      { id: 5, model: 'imagetext' },
      { id: 6, model: 'imagetext' },
      { id: 5, model: 'user' },
    ]
    const list = usePagedList(() => Promise.resolve(items), { pageSize: 10 })
    const w = mount(XPagedList, {
      props: { list },
      slots: {
        default: `<template #default="{ item }"><span class="cell">{{ item.model }}{{ item.id }}</span></template>`,
      },
    })
    await list.reload()
    await flushPromises()
    // The list itself is not told: the component must learn of the removal from the shared
    // records. Ids are unique only within a model, so the user card with id 5 has to stay.
    applyRecords({ posts: [{ id: 5, removed: 1 }] })
    await nextTick()
    expect(w.findAll('.cell').map((c) => c.text())).toEqual(['imagetext6', 'user5'])
  })

  it('draws only the cells near the viewport, holding the rest of each column by its height', async () => {
    // The first page is full, 100 of 100, so the list may ask for another; the empty second page
    // ends it.
    const list = usePagedList((n) => Promise.resolve(n === 1 ? page(1, 100) : []), { pageSize: 100 })
    const w = mount(XPagedList, {
      props: { list, waterfall: true, itemHeight: () => 100 },
      slots: { default: `<template #default="{ item }"><span class="cell">{{ item.id }}</span></template>` },
    })
    await list.reload()
    await flushPromises()
    const drawn = w.findAll('.x-paged-list__cell')
    expect(drawn.length).toBeGreaterThan(0)
    expect(drawn.length).toBeLessThan(100)
    // each column is still as tall as all its 50 cells
    for (const column of w.findAll('.x-paged-list__column')) {
      const cells = column.findAll('.x-paged-list__cell').length
      const spacer = column
        .findAll('.x-paged-list__spacer')
        .map((s) => parseFloat(s.attributes('style')?.replace(/.*height:\s*/, '') ?? '0'))
      expect(cells * 100 + spacer.reduce((a, b) => a + b, 0)).toBe(5000)
    }
  })
})

describe('windowOf', () => {
  const heights = [100, 200, 100, 300]
  const { tops, total } = stackTops(heights)
  // "last" is exclusive, and "before" and "after" are the heights left undrawn. For 150 to 350,
  // cell 1 spans 100 to 300 and cell 2 spans 300 to 400, giving first 1, last 3, before 100 and
  // after 700 - 400 = 300. A cell that ends exactly at "from" is left out, as cell 2 is at 400.
  // Ranges wholly outside draw nothing, yet the two heights still add up to 700.
  it.each([
    { from: 0, to: 150, first: 0, last: 2, before: 0, after: 400 },
    { from: 150, to: 350, first: 1, last: 3, before: 100, after: 300 },
    { from: 400, to: 10_000, first: 3, last: 4, before: 400, after: 0 },
    { from: 700, to: 900, first: 4, last: 4, before: 700, after: 0 },
    { from: -300, to: -10, first: 0, last: 0, before: 0, after: 700 },
  ])('[$from, $to) draws cells $first to $last', ({ from, to, ...expected }) => {
    expect(total).toBe(700)
    expect(windowOf(tops, heights, total, from, to)).toEqual(expected)
  })
})
