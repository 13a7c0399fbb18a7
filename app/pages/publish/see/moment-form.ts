// Pure parts of the moment publisher: stamping the form with the stored position and the
// topic line of the topic cell.
import type { MomentForm } from '@/common/background-publishing'
import type { LocationAddress, StoredLocation } from '@/common/storage'

export function joinAddress(a: LocationAddress): string {
  return [a.province, a.city, a.district, a.street, a.streetNum].map((p) => p ?? '').join('')
}

/** Stamps the form with the stored position (`getLastLocation()`); null keeps 0, 0 and no address. */
export function stampPosition(form: MomentForm, position: StoredLocation | null): void {
  form.uLongitude = form.longitude = position?.longitude ?? 0
  form.uLatitude = form.latitude = position?.latitude ?? 0
  const a = position?.address
  form.uCityCode = a ? (a.cityCode ?? '0') : '0'
  form.uProvince = a?.province ?? ''
  form.poiName = a?.poiName ?? ''
  form.poiAddress = a ? joinAddress(a) : ''
}

/** "#一 " pieces joined by one blank: two blanks between topics, one at the end. */
export function topicLine(topics: { title: string }[]): string {
  return topics.map((t) => `#${t.title} `).join(' ')
}
