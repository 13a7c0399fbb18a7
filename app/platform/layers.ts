// What lies over the pages and goes first when the user goes back: dialogs, the action sheet, the
// picture preview, the place chooser, and the sheets, popups and sub-windows a page opens. One
// stack, newest on top. Each layer owns an entry of the browser's history while it is open, so
// every back press (however fast the presses come) takes exactly one thing away.
import { getCurrentInstance, onBeforeUnmount, watch, type Ref } from 'vue'

export type LayerKind = 'dialog' | 'page'

interface Layer {
  kind: LayerKind
  close: () => void
  /** the history entry this layer owns; -1 when it owns none */
  entry: number
}

/** How layers take and give back history entries (the page stack provides it). */
export interface LayerHistory {
  /** adds an entry on top of the history; its index, or -1 when there is no history */
  push(): number
  /** the layer owning `entry` closed by other means than going back: its entry goes too */
  drop(entry: number): void
}

const layers: Layer[] = []
let history: LayerHistory | null = null

export function setLayerHistory(h: LayerHistory | null): void {
  history = h
}

function forgetEntry(layer: Layer): void {
  const entry = layer.entry
  layer.entry = -1
  if (entry >= 0) history?.drop(entry)
}

/** Puts a layer on top; the returned function takes it off again (without closing it). */
export function openLayer(close: () => void, kind: LayerKind = 'page'): () => void {
  const layer: Layer = { kind, close, entry: history?.push() ?? -1 }
  layers.push(layer)
  return () => {
    const i = layers.indexOf(layer)
    if (i < 0) return
    layers.splice(i, 1)
    forgetEntry(layer)
  }
}

/**
 * The back key: closes the newest layer, whose history entry the browser has already left. True
 * when there was one. Dialog layers take themselves off when they really close, so one whose close
 * check refuses stays on top and takes a new entry for the next back.
 */
export function closeTopLayer(): boolean {
  const top = layers[layers.length - 1]
  if (!top) return false
  top.entry = -1
  if (top.kind !== 'dialog') layers.pop()
  top.close()
  if (layers.includes(top) && top.entry < 0) top.entry = history?.push() ?? -1
  return true
}

/** How many layers from the top own history entries after `index` (what a back to `index` closes). */
export function layersAbove(index: number): number {
  let n = 0
  for (let i = layers.length - 1; i >= 0 && layers[i].entry > index; i--) n++
  return n
}

/** The oldest history entry a layer owns; -1 when none does. */
export function oldestLayerEntry(): number {
  const owned = layers.map((l) => l.entry).filter((e) => e >= 0)
  return owned.length ? Math.min(...owned) : -1
}

/** The newest history entry a layer owns; -1 when none does. */
export function newestLayerEntry(): number {
  return layers.reduce((max, l) => Math.max(max, l.entry), -1)
}

/** Closes every sheet, popup and sub-window of the pages (dialogs and toasts stay). */
export function closePageLayers(): void {
  for (const layer of layers.filter((l) => l.kind === 'page').reverse()) {
    const i = layers.indexOf(layer)
    if (i >= 0) layers.splice(i, 1)
    forgetEntry(layer)
    layer.close()
  }
}

export function openLayerCount(): number {
  return layers.length
}

export function resetLayers(): void {
  layers.splice(0)
}

/**
 * For a component's sheet or popup shown through `show`: the back key and a sign-in request hide it.
 * Call in setup.
 */
export function useClosable(show: Ref<boolean>): void {
  let release: (() => void) | null = null
  const sync = (open: boolean): void => {
    if (open && !release)
      release = openLayer(() => {
        release = null
        show.value = false
      })
    else if (!open && release) {
      release()
      release = null
    }
  }
  watch(show, sync, { immediate: true, flush: 'sync' })
  if (getCurrentInstance()) onBeforeUnmount(() => sync(false))
}
