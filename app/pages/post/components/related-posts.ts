// Pure rules of the related-posts popup.
import { getDistanceFromLatLonInKm, imgUrl } from '@/common/utils'
import type { Post } from '@/common/types'
import { handleDistance } from '@/components/x-list-common-item/card'

interface Point {
  latitude: number
  longitude: number
}

/** Distance from the user's last position to the place, worded as on the post cards. */
export function distanceText(from: Point, to: Point): string {
  return handleDistance(getDistanceFromLatLonInKm(from.latitude, from.longitude, to.latitude, to.longitude))
}

/** The album of a related post: its pictures, else its cover, at the size they are drawn (80 px). */
export function albumUrls(p: Post): string[] {
  const media = (p.media ?? []).filter((m) => m?.url && (!m.media_type || m.media_type === 'image')).map((m) => m.url)
  const urls = media.length ? media : p.cover?.url ? [p.cover.url] : []
  return urls.map((u) => imgUrl(u, 160, 160) as string)
}
