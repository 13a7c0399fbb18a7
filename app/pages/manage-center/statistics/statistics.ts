// Turns the service's statistics record into the figures of the four cards.
import type { BaseTotal, TimeRangeCount } from '@/common/types'

/**
 * Pairs of record field and card label. `as const` keeps the names literal, so `TotalField`
 * follows this list: a new row is copied by `toStatistics` at once, but `emptyStatistics` will not
 * compile until it has a default for it.
 */
export const TOTAL_FIELDS = [
  ['postDisplayTotal', '展现'],
  ['postBrowseTotal', '浏览'],
  ['postTotal', '笔记'],
  ['postCommentTotal', '评论'],
  ['postLikeTotal', '点赞'],
  ['postStarTotal', '收藏'],
  ['postShareTotal', '分享'],
  ['userDeviceTotal', '设备'],
] as const

type TotalField = (typeof TOTAL_FIELDS)[number][0]

export interface StatisticsState extends Record<TotalField, number> {
  dailyActiveDeviceCount: number
  weeklyActiveDeviceCount: number
  monthlyActiveDeviceCount: number
  userDeviceCountByTimeRange: TimeRangeCount[]
  postCountByTimeRange: TimeRangeCount[]
}

/**
 * Builds a new object with new arrays on each call, which lets `toStatistics` fill the result in
 * place.
 */
export function emptyStatistics(): StatisticsState {
  return {
    postDisplayTotal: 0,
    postBrowseTotal: 0,
    postTotal: 0,
    postCommentTotal: 0,
    postLikeTotal: 0,
    postStarTotal: 0,
    postShareTotal: 0,
    userDeviceTotal: 0,
    dailyActiveDeviceCount: 0,
    weeklyActiveDeviceCount: 0,
    monthlyActiveDeviceCount: 0,
    userDeviceCountByTimeRange: [],
    postCountByTimeRange: [],
  }
}

/** Sum of `daily_active_device` over the daily entries; 0 when the field is not a list. */
export function sumDailyActive(entries: unknown): number {
  if (!Array.isArray(entries)) return 0
  // An entry that is null, lacks the field or holds no number adds 0 instead of turning the sum
  // into NaN.
  return entries.reduce(
    (sum: number, e) => sum + (Number((e as { daily_active_device?: unknown })?.daily_active_device) || 0),
    0,
  )
}

/**
 * Only the list itself is checked; its entries pass through as received, in the same array.
 */
function periods(list: unknown): TimeRangeCount[] {
  return Array.isArray(list) ? (list as TimeRangeCount[]) : []
}

export function toStatistics(record: Partial<BaseTotal> | null | undefined): StatisticsState {
  const r = (record ?? {}) as Partial<BaseTotal>
  const state = emptyStatistics()
  // `??` replaces only null and undefined, so a received 0 stays.
  for (const [field] of TOTAL_FIELDS) state[field] = r[field] ?? 0
  state.dailyActiveDeviceCount = r.dailyActiveDeviceCount ?? 0
  state.weeklyActiveDeviceCount = sumDailyActive(r.weeklyActiveDeviceData)
  state.monthlyActiveDeviceCount = sumDailyActive(r.monthlyActiveDeviceData)
  state.userDeviceCountByTimeRange = periods(r.userDeviceCountByTimeRange)
  state.postCountByTimeRange = periods(r.postCountByTimeRange)
  return state
}
