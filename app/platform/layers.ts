// What lies over the pages and goes first when the user goes back: dialogs, the action sheet, the
// picture preview, and the sheets, popups and sub-windows a page opens. One stack, newest on top.
import { getCurrentInstance, onBeforeUnmount, watch, type Ref } from 'vue'

export type LayerKind = 'dialog' | 'page'

interface Layer {
  kind: LayerKind
  close: () => void
}

const layers: Layer[] = []

/** Puts a layer on top; the returned function takes it off again (without closing it). */
export function openLayer(close: () => void, kind: LayerKind = 'page'): () => void {
  const layer: Layer = { kind, close }
  layers.push(layer)
  return () => {
    const i = layers.indexOf(layer)
    if (i >= 0) layers.splice(i, 1)
  }
}

/**
 * The back key: closes the newest layer. True when there was one. Dialog layers take themselves off
 * when they really close, so one whose close check refuses stays on top.
 */
export function closeTopLayer(): boolean {
  const top = layers[layers.length - 1]
  if (!top) return false
  if (top.kind !== 'dialog') layers.pop()
  top.close()
  return true
}

/** Closes every sheet, popup and sub-window of the pages (dialogs and toasts stay). */
export function closePageLayers(): void {
  for (const layer of layers.filter((l) => l.kind === 'page').reverse()) {
    const i = layers.indexOf(layer)
    if (i >= 0) layers.splice(i, 1)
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
