// The home feed's tabs and the page source of one stream.
import { log } from '@/platform'
import { ServerApi } from '@/common/api'
import { getLastCoordinates, type Coordinates } from '@/common/storage'
import { getDistanceFromLatLonInKm } from '@/common/utils'
import type { FeedItem, Post } from '@/common/types'

export interface FeedTab {
  name: string
  service: string
  type: string
  children?: FeedTab[]
}

export function initialTabList(): FeedTab[] {
  return [
    { name: '关注', service: 'follow', type: '0' },
    { name: '发现', service: 'discover', type: '0', children: [{ name: '精选', service: 'recommend', type: '' }] },
    { name: '附近', service: 'nearby', type: '0' },
  ]
}

/** Request fields of one page of a stream, in wire order. */
export function streamRequest(service: string, type: string, page: number, at?: Coordinates): Record<string, unknown> {
  const data: Record<string, unknown> = { queryService: service, page }
  if (type !== '' && type !== undefined && type !== null) data.queryType = type
  if (service === 'nearby') {
    data.longitude = at?.longitude ?? 0
    data.latitude = at?.latitude ?? 0
  }
  return data
}

/** Adds the distance from `at` to every post with a position, when `at` is a real position. */
export function withDistances(items: FeedItem[], at: Coordinates): FeedItem[] {
  if (!at.latitude || !at.longitude) return items
  return items.map((item) => {
    const p = item as Post
    if (!p || !Number(p.longitude) || !Number(p.latitude)) return item
    return {
      ...p,
      distance: getDistanceFromLatLonInKm(at.latitude, at.longitude, Number(p.latitude), Number(p.longitude)),
    }
  })
}

/** One page of a stream; rejects when the service refuses or cannot be reached. */
export async function queryList(service: string, type: string, page: number): Promise<FeedItem[]> {
  const at = service === 'nearby' ? getLastCoordinates() : undefined
  const res = await ServerApi.getPostList(streamRequest(service, type, page, at), { custom: { catch: true } })
  // a hole in the list must not take the whole stream down
  let items = Array.isArray(res?.data) ? res.data.filter((i) => !!i && typeof i === 'object') : []
  if (at) {
    items = withDistances(items, at)
    log('nearby page', page, items.map((i) => `${i.id}:${(i as Post).distance ?? '-'}`).join(' '))
  }
  return items
}
