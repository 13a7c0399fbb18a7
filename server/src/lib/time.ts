// Every date-time the service writes is wall-clock time in one zone (a setting), so that clients
// reading it in the same zone agree with the service whatever the machine's own zone is.
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

const pad = (n: number): string => (n < 10 ? '0' + n : String(n))

let parts: Intl.DateTimeFormat = makeFormat(DEFAULT_TIME_ZONE)

function makeFormat(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}

/** Throws on a zone name the runtime does not know. */
export function setTimeZone(timeZone: string): void {
  parts = makeFormat(timeZone)
  offsets.clear()
}

interface Wall {
  y: number
  mo: number
  d: number
  h: number
  mi: number
  s: number
}

function zoneWall(ms: number): Wall {
  const p: Record<string, number> = {}
  for (const { type, value } of parts.formatToParts(new Date(ms))) p[type] = Number(value)
  return { y: p.year, mo: p.month, d: p.day, h: p.hour, mi: p.minute, s: p.second }
}

// The zone's offset by quarter hour: asking the runtime's zone data for every date a list shows
// costs more than the rest of the list item
const QUARTER = 900_000
const offsets = new Map<number, number | null>()

const offsetAt = (ms: number): number => {
  const w = zoneWall(ms)
  return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - Math.floor(ms / 1000) * 1000
}

/** The offset over the whole quarter hour holding `ms`, or null when it changes within it. */
function quarterOffset(ms: number): number | null {
  const q = Math.floor(ms / QUARTER)
  let o = offsets.get(q)
  if (o === undefined) {
    const start = offsetAt(q * QUARTER)
    o = start === offsetAt(q * QUARTER + QUARTER - 1000) ? start : null
    if (offsets.size >= 50_000) offsets.clear()
    offsets.set(q, o)
  }
  return o
}

function wall(ms: number): Wall {
  const o = quarterOffset(ms)
  if (o === null) return zoneWall(ms)
  const d = new Date(Math.floor(ms / 1000) * 1000 + o)
  return {
    y: d.getUTCFullYear(),
    mo: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    h: d.getUTCHours(),
    mi: d.getUTCMinutes(),
    s: d.getUTCSeconds(),
  }
}

/** "YYYY-MM-DD HH:mm:ss" in the configured zone. */
export function formatDateTime(ms: number): string {
  const w = wall(ms)
  return `${w.y}-${pad(w.mo)}-${pad(w.d)} ${pad(w.h)}:${pad(w.mi)}:${pad(w.s)}`
}

/** "YYYY-MM-DD" of the day in the configured zone. */
export function dayKey(ms: number): string {
  const w = wall(ms)
  return `${w.y}-${pad(w.mo)}-${pad(w.d)}`
}

/** Start of the day (in the configured zone) containing `ms`. */
export function startOfDay(ms: number): number {
  const w = wall(ms)
  // the zone's offset at this instant, then back to its midnight
  const offset = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - Math.floor(ms / 1000) * 1000
  return Date.UTC(w.y, w.mo - 1, w.d) - offset
}

export const nowSec = (): number => Math.floor(Date.now() / 1000)
