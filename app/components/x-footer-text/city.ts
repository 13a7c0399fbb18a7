import type { StoredLocation } from '@/common/storage'

/** The city of a stored position, cut before its first "市"; "" when the position carries no address. */
export function cityOf(lastLocation: StoredLocation | null): string {
  const city: unknown = lastLocation?.address?.city
  if (typeof city !== 'string' || !city) return ''
  const cut = city.indexOf('市')
  return cut >= 0 ? city.slice(0, cut) : city
}
