import { addressKey, limitsFor, tooOften, type Limit } from '../db/limits.ts'
import type { DB } from '../db/schema.ts'
import type { Ctx } from './context.ts'
import { fail } from './errors.ts'

/**
 * Counts one hit against every pair, or refuses with the wording of the limit that was full
 * (`what` names the refusal of each limit).
 */
export async function takeOrRefuse(db: DB, pairs: [Limit, string][], what: (l: Limit) => string): Promise<void> {
  const refused = await limitsFor(db).take(pairs)
  if (refused) throw fail(tooOften(what(refused.limit), refused))
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Windows of one kind of write: [length, most writes] per user and per client address. */
interface WriteLimits {
  user: [number, number][]
  address: [number, number][]
}

// generous for a person, tight for a script: a burst is stopped within its first minute or hour
const WRITES = {
  comment: {
    user: [
      [MINUTE, 10],
      [HOUR, 120],
      [DAY, 500],
    ],
    address: [
      [MINUTE, 60],
      [HOUR, 600],
    ],
  },
  post: {
    user: [
      [HOUR, 10],
      [DAY, 30],
    ],
    address: [[HOUR, 60]],
  },
  topic: {
    user: [
      [HOUR, 20],
      [DAY, 50],
    ],
    address: [[HOUR, 100]],
  },
  report: {
    user: [
      [HOUR, 10],
      [DAY, 30],
    ],
    address: [[HOUR, 60]],
  },
  message: {
    user: [
      [MINUTE, 30],
      [HOUR, 600],
      [DAY, 3000],
    ],
    address: [[MINUTE, 120]],
  },
  follow: {
    user: [
      [MINUTE, 30],
      [DAY, 500],
    ],
    address: [[MINUTE, 120]],
  },
} satisfies Record<string, WriteLimits>

export type WriteKind = keyof typeof WRITES

const limitsAt = new Map<number, Record<WriteKind, { user: Limit[]; address: Limit[] }>>()
/** The write limits with every allowance times `scale` (the bucket names stay the same). */
function writeLimits(scale: number) {
  let at = limitsAt.get(scale)
  if (!at) {
    at = Object.fromEntries(
      Object.entries(WRITES).map(([kind, w]) => {
        const of = (who: string, windows: [number, number][]) =>
          windows.map(([windowMs, max]): Limit => ({
            bucket: `${kind}-${who}-${windowMs}`,
            windowMs,
            max: max * scale,
          }))
        return [kind, { user: of('user', w.user), address: of('ip', w.address) }]
      }),
    ) as Record<WriteKind, { user: Limit[]; address: Limit[] }>
    limitsAt.set(scale, at)
  }
  return at
}

/** The limits one write of a user counts against, with the key of each (the user, the address). */
export function writePairs(ctx: Ctx, kind: WriteKind, who: { uid: number | null; ip: string }): [Limit, string][] {
  const l = writeLimits(ctx.config.writeLimitScale)[kind]
  return [
    ...l.user.map((x): [Limit, string] => [x, String(who.uid)]),
    ...l.address.map((x): [Limit, string] => [x, addressKey(who.ip)]),
  ]
}

export const TOO_OFTEN = '操作过于频繁'

/** Counts one write of a user, refused with "操作过于频繁" past a window of the user or the address. */
export function takeWrite(ctx: Ctx, kind: WriteKind, who: { uid: number | null; ip: string }): Promise<void> {
  return takeOrRefuse(ctx.db, writePairs(ctx, kind, who), () => TOO_OFTEN)
}
