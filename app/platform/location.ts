// Position and places: the browser's geolocation, a place chooser sheet, and the phone's map app.
import { PlatformError } from './errors'
import { openLayer } from './layers'
import { markRaw, reactive } from 'vue'

export interface Position {
  longitude: number
  latitude: number
  accuracy?: number
  address?: Record<string, string>
}
export interface ChosenPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

function browserPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation
    if (!geo) {
      reject(new PlatformError('position not supported'))
      return
    }
    // Code 1 is the API's permission denial. A cached fix up to a minute old is accepted, and 15
    // seconds without one rejects.
    geo.getCurrentPosition(
      (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude, accuracy: p.coords.accuracy }),
      (err) => reject(new PlatformError(err.code === 1 ? 'position refused' : err.message || 'no position fix')),
      { enableHighAccuracy: false, timeout: 15_000, maximumAge: 60_000 },
    )
  })
}

/**
 * getLocation reads get at call time, so assigning another function here changes where positions
 * come from.
 */
export const positionSource = { get: browserPosition }

export function getLocation(_opts: { type?: 'wgs84' | 'gcj02' } = {}): Promise<Position> {
  return positionSource.get()
}

export const placeSheet = reactive({
  open: null as null | { latitude?: number; longitude?: number; resolve(p: ChosenPlace): void; cancel(): void },
})

/** The place chooser: a sheet over the page like any other, so back and a sign-in request close it. */
export function pickPlace(opts: { latitude?: number; longitude?: number } = {}): Promise<ChosenPlace> {
  return new Promise((resolve, reject) => {
    // Only one chooser can be open: the earlier caller's promise rejects as 'cancelled' before the
    // new sheet takes its place.
    placeSheet.open?.cancel()
    const shut = (): void => {
      if (placeSheet.open === open) placeSheet.open = null
      release()
    }
    // markRaw keeps Vue from wrapping the object in a proxy. Otherwise the identity check in shut
    // would compare a proxy with the raw object, never match, and leave the sheet open.
    const open = markRaw({
      latitude: opts.latitude,
      longitude: opts.longitude,
      resolve(p: ChosenPlace) {
        shut()
        resolve(p)
      },
      cancel() {
        shut()
        reject(new PlatformError('cancelled'))
      },
    })
    placeSheet.open = open
    // shut calls release, so resolve and cancel must not run before this assignment. On a back
    // press closeTopLayer has already popped the layer, and release then does nothing.
    const release = openLayer(() => open.cancel())
  })
}

/** A geo: link hands the place to whatever map app the phone has. */
export function geoUri(o: { latitude: number; longitude: number; name?: string }): string {
  // Latitude comes first. For 1.5, 2.5 and the name Cafe the result is
  // geo:1.5,2.5?q=1.5%2C2.5(Cafe); without a name the brackets are left out.
  const at = `${o.latitude},${o.longitude}`
  return `geo:${at}?q=${encodeURIComponent(at + (o.name ? `(${o.name})` : ''))}`
}

export function showPlaceOnMap(o: { latitude: number; longitude: number; name?: string; address?: string }): void {
  if (typeof document === 'undefined') return
  const a = document.createElement('a')
  a.href = geoUri(o)
  a.rel = 'noopener'
  a.click()
}
