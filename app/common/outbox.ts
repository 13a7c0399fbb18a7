// Private messages on their way: kept in storage until the service has stored them, so what was
// written offline goes when the network (or the live channel) is back, even after its room was
// left or the app started again. Each keeps its client-made id, so sending it again never stores
// two copies. A picture not uploaded yet stays only for this run: a picked file does not outlive it.
import { reactive } from 'vue'
import { networkOnline, onNetworkBack, readStored, removeStored, toast, writeStored } from '@/platform'
import type { ChatMessage } from '@qinghe/contract'
import { ServerApi } from './api'
import { failureText, isNoReply } from './request'
import { getStoredUserInfo, isRecord } from './storage'
import { uploadLocalFile } from './upload'

export const OUTBOX_KEY = 'chatOutbox'

export interface Outgoing {
  client_id: string
  from_uid: number
  to_uid: number
  content: string
  /** the picture's URL once uploaded */
  image: string
  /** a picture picked in this run, before its upload */
  localImage?: string
  created_at: number
  /** on its way (or waiting for the network), or not sent: refused, or no reply came */
  state: 'sending' | 'failed'
  /** failed for want of a reply: tried again by itself when the network or the channel is back */
  retry?: boolean
}

/** Messages the service has stored, in the order they came back: the rooms take them from here. */
type SentListener = (m: ChatMessage) => void

const held = reactive<{ owner: number; items: Outgoing[] }>({ owner: 0, items: [] })
const sentListeners = new Set<SentListener>()
const inFlight = new Set<string>()
let flushing: Promise<void> | null = null
let again = false
let stopOnline: (() => void) | null = null

const me = (): number => Number(getStoredUserInfo().id) || 0

function validItem(v: unknown): v is Outgoing {
  return (
    isRecord(v) &&
    typeof v.client_id === 'string' &&
    typeof v.to_uid === 'number' &&
    typeof v.content === 'string' &&
    typeof v.image === 'string' &&
    typeof v.created_at === 'number' &&
    (v.content !== '' || v.image !== '')
  )
}

/** The stored queue of the signed-in user (another user's, or a damaged value, reads as empty). */
function load(): void {
  const owner = me()
  const v = readStored(OUTBOX_KEY)
  const items = isRecord(v) && v.owner === owner && Array.isArray(v.items) ? v.items.filter(validItem) : []
  held.owner = owner
  held.items = items.map((m) => ({
    ...m,
    from_uid: owner,
    state: m.state === 'failed' ? 'failed' : 'sending',
    retry: m.retry === true,
  }))
}

function save(): void {
  // a picture still to be uploaded cannot be sent after a restart: only the rest is kept
  const kept = held.items.filter((m) => !(m.localImage && !m.image)).map(({ localImage: _local, ...m }) => m)
  if (kept.length) writeStored(OUTBOX_KEY, { owner: held.owner, items: kept })
  else removeStored(OUTBOX_KEY)
}

function ensureLoaded(): void {
  if (held.owner !== me()) load()
}

/** My messages to `peer` still on their way, in the order they were written. */
export function pendingFor(peer: number): Outgoing[] {
  ensureLoaded()
  return held.items.filter((m) => m.to_uid === peer)
}

/** Tells `fn` of each message the service stored from here; answers the unsubscriber. */
export function onOutboxSent(fn: SentListener): () => void {
  sentListeners.add(fn)
  return () => sentListeners.delete(fn)
}

/**
 * Sends one message; offline it waits. Failed, it shows "重新发送": a reply that never came is also
 * tried again at the next chance, a refusal is not (its reason shows as a toast when `tell`).
 */
async function deliver(item: Outgoing, tell: boolean): Promise<void> {
  if (inFlight.has(item.client_id)) return
  item.state = 'sending'
  if (!networkOnline().value) return
  inFlight.add(item.client_id)
  item.retry = false
  try {
    if (item.localImage && !item.image) {
      item.image = await uploadLocalFile(item.localImage)
      save()
    }
    const sent = await ServerApi.sendMessage(
      { uid: item.to_uid, clientId: item.client_id, content: item.content, image: item.image },
      { custom: { catch: true } },
    )
    held.items = held.items.filter((m) => m.client_id !== item.client_id)
    save()
    for (const fn of sentListeners) fn(sent)
  } catch (err) {
    item.state = 'failed'
    item.retry = isNoReply(err)
    save()
    const why = failureText(err, '')
    if (tell && why) toast({ title: why, icon: 'none' })
  } finally {
    inFlight.delete(item.client_id)
  }
}

/** Sends what waits, oldest first, one at a time so they are stored in the order written. */
export function flushOutbox(): Promise<void> {
  ensureLoaded()
  if (flushing) {
    again = true
    return flushing
  }
  flushing = (async () => {
    do {
      again = false
      for (const m of [...held.items]) if (m.state === 'sending' || m.retry) await deliver(m, false)
    } while (again && networkOnline().value)
  })().finally(() => {
    flushing = null
  })
  return flushing
}

/** Queues a new message to `peer` and sends it behind what already waits. */
export function queueMessage(peer: number, content: string, localImage = ''): Outgoing {
  ensureLoaded()
  const item: Outgoing = {
    client_id: newClientId(),
    from_uid: held.owner,
    to_uid: peer,
    content,
    image: '',
    localImage: localImage || undefined,
    created_at: Date.now(),
    state: 'sending',
  }
  held.items.push(item)
  save()
  // the reactive copy, so the room sees its state move
  const live = held.items[held.items.length - 1]
  const behind = held.items.some((m) => m !== live && (m.state === 'sending' || m.retry))
  void (behind || flushing ? flushOutbox() : deliver(live, true))
  return live
}

/** "重新发送" on a failed message: the same client id again. */
export function resendMessage(clientId: string): Promise<void> {
  ensureLoaded()
  const item = held.items.find((m) => m.client_id === clientId)
  return item ? deliver(item, true) : Promise.resolve()
}

/** Sends what waits whenever the network comes back; called once the app runs. */
export function startOutbox(): void {
  stopOnline ??= onNetworkBack(() => void flushOutbox())
  void flushOutbox()
}

/** Sign-out: nothing of the last user waits on this device. */
export function clearOutbox(): void {
  held.items = []
  held.owner = 0
  removeStored(OUTBOX_KEY)
}

/** For tests. */
export function resetOutbox(): void {
  stopOnline?.()
  stopOnline = null
  held.items = []
  held.owner = -1
  flushing = null
  again = false
  inFlight.clear()
  sentListeners.clear()
}

/** A client-made id: the same message sent again is stored once. */
export function newClientId(random: () => number = Math.random): string {
  const part = () => Math.floor(random() * 36 ** 6).toString(36)
  return `m${Date.now().toString(36)}${part()}${part()}`
}
