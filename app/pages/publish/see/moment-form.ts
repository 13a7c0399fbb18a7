// Pure parts of the moment publisher: stamping the form with the stored position and the
// topic line of the topic cell.
import type { MomentForm } from '@/common/background-publishing'

export interface StoredAddress {
  province?: string
  city?: string
  district?: string
  street?: string
  streetNum?: string
  cityCode?: string
  poiName?: string
}

export interface StoredPosition {
  longitude: number
  latitude: number
  address?: StoredAddress | null
}

/** The stored `lastLocation`, or 0, 0 when nothing usable is stored. */
export function readStoredPosition(raw: unknown): StoredPosition {
  if (!raw || typeof raw !== 'object') return { longitude: 0, latitude: 0 }
  const r = raw as Partial<StoredPosition>
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
  const address = r.address && typeof r.address === 'object' ? r.address : undefined
  return { longitude: num(r.longitude), latitude: num(r.latitude), ...(address ? { address } : {}) }
}

export function joinAddress(a: StoredAddress): string {
  return [a.province, a.city, a.district, a.street, a.streetNum].map((p) => p ?? '').join('')
}

export function stampPosition(form: MomentForm, position: StoredPosition): void {
  form.uLongitude = form.longitude = position.longitude
  form.uLatitude = form.latitude = position.latitude
  const a = position.address
  form.uCityCode = a ? (a.cityCode ?? '0') : '0'
  form.uProvince = a?.province ?? ''
  form.poiName = a?.poiName ?? ''
  form.poiAddress = a ? joinAddress(a) : ''
}

/** "#一 " pieces joined by one blank: two blanks between topics, one at the end. */
export function topicLine(topics: { title: string }[]): string {
  return topics.map((t) => `#${t.title} `).join(' ')
}
