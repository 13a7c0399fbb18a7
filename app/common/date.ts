// Date display: fixed patterns and relative times, in Chinese.
import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import utc from 'dayjs/plugin/utc'
import timezone from 'dayjs/plugin/timezone'
import 'dayjs/locale/zh-cn'
import { SERVICE_TIME_ZONE } from './config'

dayjs.extend(relativeTime)
dayjs.extend(utc)
dayjs.extend(timezone)
dayjs.locale('zh-cn')

export type DateValue = string | number | Date | null | undefined

// the service writes date-times without a zone, as wall-clock time of SERVICE_TIME_ZONE
const WALL_TIME = /^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2})?)?$/

/** Numbers below 1e11 are seconds since the epoch (validity ends), larger ones milliseconds.
 *  Everything is read and shown in the service's zone, whatever the phone's own zone is. */
function toDay(value: DateValue) {
  if (value === null || value === undefined || value === '') return null
  if (typeof value === 'number') return dayjs(value < 1e11 ? value * 1000 : value).tz(SERVICE_TIME_ZONE)
  if (typeof value === 'string' && /^\d+$/.test(value)) return toDay(Number(value))
  if (typeof value === 'string' && WALL_TIME.test(value)) {
    const d = dayjs.tz(value.replace('T', ' '), SERVICE_TIME_ZONE)
    return d.isValid() ? d : null
  }
  const d = dayjs(value)
  return d.isValid() ? d.tz(SERVICE_TIME_ZONE) : null
}

// our pattern letters: yyyy year, mm month, dd day, hh hours, MM minutes, ss seconds
const TOKENS: Record<string, string> = { yyyy: 'YYYY', mm: 'MM', dd: 'DD', hh: 'HH', MM: 'mm', ss: 'ss' }

/** formatDate(value, 'mm-dd' | 'yyyy-mm-dd' | 'yyyy-mm-dd hh:MM' ...); "" for a value that is no date. */
export function formatDate(value: DateValue, pattern = 'yyyy-mm-dd'): string {
  const d = toDay(value)
  if (!d) return ''
  // everything that is not one of our letters is kept literally
  const format = pattern.replace(
    /(yyyy|mm|dd|hh|MM|ss)|([^]+?)(?=yyyy|mm|dd|hh|MM|ss|$)/g,
    (_m, token?: string, literal?: string) => (token ? TOKENS[token] : `[${literal}]`),
  )
  return d.format(format)
}

/** "3 分钟前", "2 天前" ...; "" for a value that is no date. */
export function fromNow(value: DateValue): string {
  const d = toDay(value)
  return d ? d.fromNow() : ''
}
