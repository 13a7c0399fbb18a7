// Overlay views: named rectangles drawn above every page and the tab bar.
import { markRaw, reactive, shallowReactive } from 'vue'

type Length = number | string
export interface OverlayStyle {
  top?: Length
  bottom?: Length
  left: Length
  width: Length
  height: number
  /**
   * 'tabBar': drawn with the tab bar, only while a tab page is on top (so it never covers other pages);
   * 'window': above every page. By default a view at the bottom edge no taller than the tab bar is 'tabBar'.
   */
  layer?: 'window' | 'tabBar'
}
export interface OverlayRect {
  left?: Length
  top?: Length
  width: Length
  height: Length
}

export interface OverlayView {
  id: string
  drawRect(name: string, rect: OverlayRect, color: string): void
  show(): void
  hide(): void
  addEventListener(type: 'click', fn: (e: Event) => void): void
  visible(): boolean
  /** the rectangle last drawn under this name */
  getRect(name: string): { rect: OverlayRect; color: string } | undefined
}

export interface OverlayState {
  id: string
  style: OverlayStyle
  rects: Map<string, { rect: OverlayRect; color: string }>
  shown: boolean
  listeners: ((e: Event) => void)[]
  view: OverlayView
}

export const overlays = shallowReactive(new Map<string, OverlayState>())

export function createOverlayView(id: string, style: OverlayStyle): OverlayView {
  const existing = overlays.get(id)
  if (existing) {
    existing.style = { ...style }
    return existing.view
  }
  const state = reactive({
    id,
    style: { ...style },
    rects: new Map(),
    shown: false,
    listeners: [],
  }) as unknown as OverlayState
  state.view = markRaw({
    id,
    drawRect(name, rect, color) {
      state.rects.set(name, { rect: { ...rect }, color })
    },
    show() {
      state.shown = true
    },
    hide() {
      state.shown = false
    },
    addEventListener(type, fn) {
      if (type === 'click') state.listeners.push(fn)
    },
    visible: () => state.shown,
    getRect: (name) => state.rects.get(name),
  })
  overlays.set(id, state)
  return state.view
}

const TAB_BAR_HEIGHT = 50

export function overlayLayer(style: OverlayStyle): 'window' | 'tabBar' {
  if (style.layer) return style.layer
  const atBottom =
    style.bottom !== undefined && Number.parseFloat(String(style.bottom)) === 0 && style.top === undefined
  return atBottom && style.height <= TAB_BAR_HEIGHT ? 'tabBar' : 'window'
}

export function getOverlayView(id: string): OverlayView | null {
  return overlays.get(id)?.view ?? null
}

export function resetOverlays(): void {
  overlays.clear()
}

/** numbers are px, strings are taken as given ("70%") */
export function cssLength(v: Length | undefined): string | undefined {
  if (v === undefined) return undefined
  return typeof v === 'number' ? `${v}px` : v
}
