// The messages of a room as the screen holds them: the service's, and mine still on their way.
import type { ChatMessage } from '@/common/types'
import { fromNow } from '@/common/date'

export interface RoomItem extends ChatMessage {
  /** a picture picked here, before its upload */
  localImage?: string
  /** only mine not yet stored: on its way (or waiting for the network), or refused */
  state?: 'sending' | 'failed'
}

/** Messages further apart than this start a new time group. */
export const TIME_GAP_MS = 5 * 60_000

/**
 * The room after `incoming` arrived: one entry per client id (a stored copy replaces the one on its
 * way), stored ones in id order, mine still on their way after them.
 */
export function mergeMessages(held: RoomItem[], incoming: ChatMessage[]): RoomItem[] {
  const byClient = new Map<string, RoomItem>()
  for (const m of held) byClient.set(`${m.from_uid}|${m.client_id}`, m)
  for (const m of incoming) {
    const key = `${m.from_uid}|${m.client_id}`
    const had = byClient.get(key)
    byClient.set(key, { ...m, localImage: had?.localImage, state: undefined })
  }
  const all = [...byClient.values()]
  const stored = all.filter((m) => m.id > 0).sort((a, b) => a.id - b.id)
  const pending = all.filter((m) => m.id <= 0)
  return [...stored, ...pending]
}

/** The time shown above a message that starts a group, by client id. */
export function timeLabels(items: RoomItem[]): Map<string, string> {
  const out = new Map<string, string>()
  let last = -Infinity
  for (const m of items) {
    if (m.created_at - last > TIME_GAP_MS) out.set(m.client_id, fromNow(m.created_at))
    last = m.created_at
  }
  return out
}
