// The plain coordinate grid of the place chooser: a square view of `span` degrees of latitude
// around a centre; optional map tiles (Web Mercator) when the build names a tile server.

export interface GridView {
  lat: number
  lng: number
  /** degrees of latitude shown from the top edge to the bottom edge */
  span: number
}

export const MIN_SPAN = 0.002
export const MAX_SPAN = 2

const cosLat = (lat: number) => Math.max(Math.cos((lat * Math.PI) / 180), 0.01)

/** The point under (x, y) in a view `size` px square. Longitude degrees shrink with the latitude. */
export function pointAt(view: GridView, x: number, y: number, size: number): { lat: number; lng: number } {
  const perPx = view.span / size
  const lat = view.lat - (y - size / 2) * perPx
  const lng = view.lng + ((x - size / 2) * perPx) / cosLat(view.lat)
  return { lat: clampLat(lat), lng: wrapLng(lng) }
}

/** Where a point is drawn in the view, in px from the top left. */
export function offsetOf(view: GridView, p: { lat: number; lng: number }, size: number): { x: number; y: number } {
  const perPx = view.span / size
  return { x: size / 2 + ((p.lng - view.lng) * cosLat(view.lat)) / perPx, y: size / 2 - (p.lat - view.lat) / perPx }
}

export function clampLat(lat: number): number {
  return Math.min(Math.max(lat, -85), 85)
}

export function wrapLng(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180
}

/** Grid lines at a round step, so that about five cross the view. */
export function gridStep(span: number): number {
  const raw = span / 5
  const pow = 10 ** Math.floor(Math.log10(raw))
  const m = raw / pow
  return Number(((m < 2 ? 1 : m < 5 ? 2 : 5) * pow).toPrecision(6))
}

export function zoomFor(span: number, size: number, lat: number): number {
  // a tile of 256 px covers 360 / 2^z degrees of longitude
  const lngSpan = span / cosLat(lat)
  return Math.min(19, Math.max(1, Math.round(Math.log2((360 * size) / (256 * lngSpan)))))
}

/** Tiles (x, y, left, top, size in px) covering the view, for a template with {z}, {x} and {y}. */
export function tilesFor(
  view: GridView,
  size: number,
  template: string,
): { url: string; left: number; top: number; px: number }[] {
  const z = zoomFor(view.span, size, view.lat)
  const n = 2 ** z
  const world = (lat: number, lng: number) => {
    const s = Math.sin((clampLat(lat) * Math.PI) / 180)
    return { x: ((lng + 180) / 360) * n, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n }
  }
  const c = world(view.lat, view.lng)
  const top = world(view.lat + view.span / 2, view.lng)
  const bottom = world(view.lat - view.span / 2, view.lng)
  const px = size / (bottom.y - top.y) // px per tile, so the tiles match the grid's latitude span
  const half = size / 2 / px
  const out: { url: string; left: number; top: number; px: number }[] = []
  for (let ty = Math.floor(c.y - half); ty <= Math.floor(c.y + half); ty++) {
    for (let tx = Math.floor(c.x - half); tx <= Math.floor(c.x + half); tx++) {
      if (ty < 0 || ty >= n) continue
      const wx = ((tx % n) + n) % n
      const url = template.replace('{z}', String(z)).replace('{x}', String(wx)).replace('{y}', String(ty))
      out.push({ url, left: size / 2 + (tx - c.x) * px, top: size / 2 + (ty - c.y) * px, px })
    }
  }
  return out
}
