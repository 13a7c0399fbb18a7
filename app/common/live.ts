// The live channel: one socket per signed-in app, opened after sign-in and in the foreground,
// closed on sign-out and in the background. What it carries is written into the entity store
// (unread counts, post counts, relations) or handed to the screen showing it (messages, read
// marks). When it cannot open, the timed refresh of the counts goes on as before; after a drop it
// reconnects with growing, jittered waits and asks for what it missed since its cursor.
import {
  LIVE_CLOSE,
  LIVE_PATH,
  LIVE_PROTOCOL,
  type ChatMessage,
  type LiveEvent,
  type LiveRequest,
} from '@qinghe/contract'
import { emit, log, off, on, openSocket, type SocketHandle } from '@/platform'
import { config } from './config'
import { applyRecords } from './entities'
import { showTabDot } from './notices'
import { clearOutbox, flushOutbox, startOutbox } from './outbox'
import { requireSignIn } from './session'
import { getToken } from './storage'

export const LIVE_MESSAGE = 'liveMessage'
export const LIVE_READ = 'liveRead'
/** The channel came back after a gap: screens showing live data ask for it again. */
export const LIVE_RESYNC = 'liveResync'

const MAX_WAIT_MS = 30_000
/** Failed opens in a row after which the app stays on timed refreshes until the next start. */
const GIVE_UP_AFTER = 6

let socket: SocketHandle | null = null
let wanted = false
let opened = false
let failures = 0
let retry: ReturnType<typeof setTimeout> | null = null
let cursor = 0
let watching = 0
let tokenInUse = ''

const state = { open: false }
/** Whether the channel is open now (the counts need no timer then). */
export const liveOpen = (): boolean => state.open

const socketUrl = (): string => config.apiBaseUri.replace(/^http/, 'ws') + LIVE_PATH

function sendRequest(r: LiveRequest): void {
  socket?.send(JSON.stringify(r))
}

function handle(e: LiveEvent): void {
  switch (e.t) {
    case 'hello':
      opened = true
      failures = 0
      state.open = true
      sendRequest({ t: 'since', cursor })
      if (watching) sendRequest({ t: 'watch', post: watching })
      // the service is reachable again: what waited to be sent goes
      void flushOutbox()
      return
    case 'message':
      cursor = Math.max(cursor, e.message.id)
      emit(LIVE_MESSAGE, e.message)
      return
    case 'read':
      emit(LIVE_READ, e)
      return
    case 'unread':
      applyRecords({ unread: e.counts })
      showTabDot()
      return
    case 'post':
      applyRecords({ posts: [e.post] })
      return
    case 'marks':
      applyRecords({ posts: [e.post] })
      return
    case 'relation':
      applyRecords({ users: [{ id: e.uid, relation: e.status }] })
      return
    case 'caught-up':
      if (e.cursor < 0) emit(LIVE_RESYNC)
      else cursor = Math.max(cursor, e.cursor)
  }
}

/** The wait before attempt `n` (from 1): doubling from a second up to 30 s, each a random part of it. */
export function retryDelay(n: number, random = Math.random): number {
  const ceiling = Math.min(MAX_WAIT_MS, 1000 * 2 ** Math.max(0, n - 1))
  return Math.round(ceiling / 2 + (random() * ceiling) / 2)
}

function schedule(ms: number): void {
  if (retry) clearTimeout(retry)
  retry = setTimeout(() => {
    retry = null
    connect()
  }, ms)
}

function connect(): void {
  const token = getToken()
  if (!wanted || socket || !token) return
  tokenInUse = token
  opened = false
  const wasResync = cursor > 0
  socket = openSocket(socketUrl(), [LIVE_PROTOCOL, token], {
    onOpen: () => {},
    onText: (text) => {
      let e: LiveEvent
      try {
        e = JSON.parse(text) as LiveEvent
      } catch {
        return
      }
      if (e.t === 'hello' && wasResync) emit(LIVE_RESYNC)
      handle(e)
    },
    onClose: (code) => {
      socket = null
      state.open = false
      if (code === LIVE_CLOSE.signedOut) {
        wanted = false
        // the same as a refused session on a request, once: a new sign-in opens the channel again
        if (getToken() === tokenInUse) requireSignIn('登录已过期，请重新登录')
        return
      }
      if (!wanted) return
      if (!opened) failures++
      if (failures >= GIVE_UP_AFTER) {
        log('live: cannot open, staying on timed refreshes')
        return
      }
      if (code === LIVE_CLOSE.restart) return schedule(retryDelay(1) / 2)
      schedule(retryDelay(code === LIVE_CLOSE.tooMany ? failures + 3 : failures + 1))
    },
  })
}

/** Opens the channel when signed in (foreground, after sign-in). */
export function startLive(): void {
  wanted = true
  failures = 0
  if (retry) clearTimeout(retry)
  retry = null
  connect()
}

/** Closes the channel (background, sign-out). */
export function stopLive(): void {
  wanted = false
  state.open = false
  if (retry) clearTimeout(retry)
  retry = null
  socket?.close(1000, 'bye')
  socket = null
}

/** Tells the channel which post's detail is on screen (0: none), for its counts. */
export function watchPost(id: number): void {
  watching = id
  if (state.open) sendRequest({ t: 'watch', post: id })
}

/** Messages seen by other means move the cursor too. */
export function noteMessage(m: Pick<ChatMessage, 'id'>): void {
  cursor = Math.max(cursor, m.id)
}

const onSignedIn = (): void => {
  stopLive()
  cursor = 0
  startLive()
}
const onSignedOut = (): void => {
  stopLive()
  cursor = 0
  clearOutbox()
}

/** Follows sign-in and sign-out; called when the app comes to the foreground. */
export function startLiveWatch(): void {
  off('loginSuccess', onSignedIn)
  off('logout', onSignedOut)
  on('loginSuccess', onSignedIn)
  on('logout', onSignedOut)
  startLive()
  startOutbox()
}

export function stopLiveWatch(): void {
  off('loginSuccess', onSignedIn)
  off('logout', onSignedOut)
  stopLive()
}

/** For tests. */
export function resetLive(): void {
  stopLiveWatch()
  cursor = 0
  watching = 0
  failures = 0
}
