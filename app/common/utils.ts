// Pure helpers shared by the screens.
import { getOrigin, isServicePicture } from '@/platform'
import { config } from './config'

const FILE_HOST_MARK = '://file.'
const DISPLAY_QUERY = '?x-oss-process=image/auto-orient,1/quality,q_100'

/** The service's own addresses: the app's and the API's (stored pictures are served there too). */
function serviceOrigins(): string[] {
  const own = [getOrigin()]
  try {
    own.push(new URL(config.apiBaseUri).origin)
  } catch {
    // a relative API base is the app's own origin
  }
  return own.filter(Boolean)
}

/**
 * The display URL of one of the service's pictures at the given pixel box (ask for twice the shown
 * size): a file-host address, the file host the service names, or the service's own address.
 */
export function imgUrl<T extends string | string[] | null | undefined>(src: T, width?: number, height?: number): T {
  if (!src) return src
  if (Array.isArray(src)) return src.map((s) => imgUrl(s, width, height)) as T
  if (typeof src !== 'string') return src
  if (!src.includes(FILE_HOST_MARK) && !isServicePicture(src, serviceOrigins())) return src
  let url = src + DISPLAY_QUERY
  if (width || height) {
    url += '/resize,m_fill'
    if (width) url += `,w_${width}`
    if (height) url += `,h_${height}`
  }
  return url as T
}

const EARTH_RADIUS_KM = 6371
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance by the haversine formula, kilometres with two decimals. */
export function getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): string {
  const dLat = rad(lat2 - lat1)
  const dLon = rad(lon2 - lon1)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
  return (EARTH_RADIUS_KM * c).toFixed(2)
}
