/*
 * Pins how a room's messages are merged and grouped by time. Each test feeds plain items to the
 * pure functions, and `msg` gives an id of 0 to those not yet stored, which is what sorts them
 * last.
 */
import { describe, expect, it } from 'vitest'
import { mergeMessages, timeLabels, TIME_GAP_MS, type RoomItem } from './room-items'

const msg = (id: number, client_id: string, at = id * 1000, from_uid = 1): RoomItem => ({
  id,
  client_id,
  from_uid,
  to_uid: 2,
  content: client_id,
  image: '',
  created_at: at,
  create_time: '',
})

describe('room items', () => {
  it('a stored copy replaces the one on its way, once, however often it arrives', () => {
    const pending: RoomItem = { ...msg(0, 'c3'), state: 'failed', localImage: 'blob:x' }
    let room = mergeMessages([msg(1, 'c1'), pending], [])
    room = mergeMessages(room, [msg(3, 'c3')])
    room = mergeMessages(room, [msg(3, 'c3'), msg(2, 'c2')])
    expect(room.map((m) => [m.id, m.client_id, m.state])).toEqual([
      [1, 'c1', undefined],
      [2, 'c2', undefined],
      [3, 'c3', undefined],
    ])
    expect(room[2].localImage).toBe('blob:x')
  })

  it('keeps the same client id of two people apart, and mine on their way last', () => {
    const room = mergeMessages([{ ...msg(0, 'same'), state: 'sending' }], [msg(5, 'same', 5000, 2), msg(4, 'x')])
    expect(room.map((m) => [m.id, m.from_uid])).toEqual([
      [4, 1],
      [5, 2],
      [0, 1],
    ])
  })

  it('starts a time group after a gap', () => {
    // The gap is measured from the previous message and must be exceeded: b comes exactly
    // TIME_GAP_MS after a and stays in its group, c comes 1 ms more than that after b.
    const room = [msg(1, 'a', 0), msg(2, 'b', TIME_GAP_MS), msg(3, 'c', 2 * TIME_GAP_MS + 1)]
    expect([...timeLabels(room).keys()]).toEqual(['a', 'c'])
  })
})
