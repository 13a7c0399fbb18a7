/*
 * Drives the live channel through a fake socket opener that records each connection, with the
 * tests playing the server by calling the socket's handlers. Fake timers stand in for the waits
 * between reconnects. The cases follow a connection from sign-in through catching up and
 * reconnecting to the two ways it gives up: a refused token and repeated failed opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LIVE_CLOSE, LIVE_PROTOCOL, type LiveEvent } from '@qinghe/contract'
import { emit, on, off, setSocketOpener, type SocketHandlers } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { unread } from './entities'
import { LIVE_MESSAGE, LIVE_RESYNC, resetLive, retryDelay, startLiveWatch } from './live'
import { SESSION_REQUIRED } from './session'
import { setToken, clearToken } from './storage'

interface Opened {
  protocols: string[]
  h: SocketHandlers
  sent: string[]
  closed: boolean
}
let opened: Opened[] = []
const push = (s: Opened, e: LiveEvent) => s.h.onText(JSON.stringify(e))
const asked = (s: Opened) => s.sent.map((x) => JSON.parse(x) as { t: string; cursor?: number })

// The opener has to be in place before startLiveWatch runs. Its close only sets a flag and does
// not call onClose, so a test reports a lost connection itself.
beforeEach(() => {
  createTestPlatform()
  opened = []
  setSocketOpener((_url, protocols, h) => {
    const s: Opened = { protocols, h, sent: [], closed: false }
    opened.push(s)
    return { send: (t) => s.sent.push(t), close: () => (s.closed = true) }
  })
  vi.useFakeTimers()
})
afterEach(() => {
  resetLive()
  clearToken()
  setSocketOpener(null)
  vi.useRealTimers()
})

describe('live channel', () => {
  it('opens nothing for a visitor, and one socket with the token once signed in', () => {
    startLiveWatch()
    expect(opened).toHaveLength(0)
    setToken('tok-1')
    emit('loginSuccess')
    expect(opened).toHaveLength(1)
    // The token travels as the second entry of the socket's protocol list.
    expect(opened[0].protocols).toEqual([LIVE_PROTOCOL, 'tok-1'])
    emit('logout')
    expect(opened[0].closed).toBe(true)
  })

  it('writes unread counts into the store and hands messages on; a reconnect asks from the last cursor', async () => {
    setToken('tok-1')
    startLiveWatch()
    const first = opened[0]
    push(first, { t: 'hello', uid: 1 })
    expect(asked(first)[0]).toEqual({ t: 'since', cursor: 0 })
    push(first, { t: 'caught-up', cursor: 40 })
    push(first, { t: 'unread', counts: { like: 1, comment: 0, follow: 2, system: 0, message: 3 } })
    expect({ ...unread }).toMatchObject({ like: 1, follow: 2, message: 3 })
    const got: number[] = []
    const fn = (m: { id: number }) => got.push(m.id)
    on(LIVE_MESSAGE, fn)
    push(first, {
      t: 'message',
      message: {
        id: 42,
        client_id: 'c',
        from_uid: 2,
        to_uid: 1,
        content: 'x',
        image: '',
        created_at: 0,
        create_time: '',
      },
    })
    off(LIVE_MESSAGE, fn)
    expect(got).toEqual([42])

    let resynced = 0
    const onResync = () => resynced++
    on(LIVE_RESYNC, onResync)
    // 1006 is the WebSocket code for a connection lost without a closing handshake, so a retry is
    // expected, but not at once.
    first.h.onClose(1006, '')
    expect(opened).toHaveLength(1)
    // A random value of 1 gives the longest first wait, 1000 ms, so the retry is due whatever
    // value the channel drew.
    await vi.advanceTimersByTimeAsync(retryDelay(1, () => 1))
    expect(opened).toHaveLength(2)
    push(opened[1], { t: 'hello', uid: 1 })
    // Message 42 moved the cursor on from the 40 of caught-up, so the message already delivered is
    // not asked for again.
    expect(asked(opened[1])[0]).toEqual({ t: 'since', cursor: 42 })
    expect(resynced).toBe(1)
    off(LIVE_RESYNC, onResync)
  })

  it('a refused token signs out once and does not reconnect', async () => {
    setToken('tok-1')
    let required = 0
    const fn = () => required++
    on(SESSION_REQUIRED, fn)
    startLiveWatch()
    opened[0].h.onClose(LIVE_CLOSE.signedOut, 'signed-out')
    // Four times the longest retry wait of 30 s, so a scheduled reconnect would have shown by now.
    await vi.advanceTimersByTimeAsync(120_000)
    off(SESSION_REQUIRED, fn)
    expect(required).toBe(1)
    expect(opened).toHaveLength(1)
  })

  it('stops trying after repeated failed opens (the counts stay on their timer)', async () => {
    setToken('tok-1')
    startLiveWatch()
    for (let i = 0; i < 10; i++) {
      opened.at(-1)!.h.onClose(1006, '')
      await vi.advanceTimersByTimeAsync(60_000)
    }
    // The first open and five retries. Later rounds close the same last socket again and open
    // nothing.
    expect(opened.length).toBe(6)
  })

  // The ceiling doubles from 1000 ms, so attempt 3 gives 1000 * 2 * 2 = 4000, and is capped at 30
  // s. Random 0 gives half the ceiling and 1 all of it.
  it.each([
    [1, 0, 500],
    [1, 1, 1000],
    [3, 1, 4000],
    [20, 1, 30_000],
    [20, 0, 15_000],
  ])('waits before attempt %i (random %d): %i ms', (n, r, ms) => {
    expect(retryDelay(n, () => r)).toBe(ms)
  })
})
