/*
 * Takes the outbox through going offline, lost replies, refusals, a change of user and a restart,
 * and checks what was sent, what still waits and what the sent listener received. User 7 writes to
 * user 8 throughout. A restart is played by resetOutbox, which empties the module's memory and
 * listeners but leaves storage alone, so the next call that needs the queue loads it again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatMessage } from '@qinghe/contract'
import { readStored } from '@/platform'
import { createTestPlatform, networkError, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from './api-paths'
import {
  OUTBOX_KEY,
  clearOutbox,
  flushOutbox,
  onOutboxSent,
  pendingFor,
  queueMessage,
  resendMessage,
  resetOutbox,
  startOutbox,
} from './outbox'
import { setStoredUserInfo } from './storage'

const PEER = 8
let t: TestPlatform
let nextId = 100
const sent: ChatMessage[] = []

/** The service storing each message it is sent, once per client id. */
function storing() {
  // A repeated client id gets the first stored message back with the same id, and nextId moves
  // only for a new one.
  const byClient = new Map<string, ChatMessage>()
  t.transport.reply(SERVER_PATHS.sendMessage, (req) => {
    const b = req.data as { uid: number; clientId: string; content: string; image: string }
    const m = byClient.get(b.clientId) ?? {
      id: ++nextId,
      client_id: b.clientId,
      from_uid: 7,
      to_uid: b.uid,
      content: b.content,
      image: b.image,
      created_at: 0,
      create_time: '',
    }
    byClient.set(b.clientId, m)
    return { code: 0, message: 'ok', data: m }
  })
}
const sends = () => t.transport.to(SERVER_PATHS.sendMessage).map((r) => r.data as { clientId: string; content: string })

beforeEach(() => {
  t = createTestPlatform()
  resetOutbox()
  setStoredUserInfo({ id: 7 })
  sent.length = 0
  // Comes after resetOutbox, which clears the listeners.
  onOutboxSent((m) => sent.push(m))
})
afterEach(() => resetOutbox())

describe('outbox', () => {
  it('keeps what is written offline through a restart and sends it once, in order, when the network is back', async () => {
    await t.setOnline(false)
    const first = queueMessage(PEER, '第一条')
    queueMessage(PEER, '第二条')
    await t.flush()
    expect(sends()).toEqual([])
    // Offline, deliver returns before any request and leaves the state at "sending", so a waiting
    // message is not a failed one.
    expect(first.state).toBe('sending')

    // the app starts again: only storage is left
    resetOutbox()
    onOutboxSent((m) => sent.push(m))
    expect(pendingFor(PEER).map((m) => [m.content, m.state])).toEqual([
      ['第一条', 'sending'],
      ['第二条', 'sending'],
    ])
    storing()
    // This first flush finds the network still off; the listener it registers sends the queue when
    // the network returns.
    startOutbox()
    await t.flush()
    expect(sends()).toEqual([])
    await t.setOnline(true)
    await t.flush()
    expect(sends().map((b) => b.content)).toEqual(['第一条', '第二条'])
    expect(sends()[0].clientId).toBe(first.client_id)
    expect(sent.map((m) => m.content)).toEqual(['第一条', '第二条'])
    expect(pendingFor(PEER)).toEqual([])
    expect(readStored(OUTBOX_KEY)).toBe('')
  })

  it('a send without a reply fails, and goes again by itself with the same id; a refusal waits for 重新发送', async () => {
    t.transport.replyOnce(SERVER_PATHS.sendMessage, networkError() as never)
    const lost = queueMessage(PEER, '丢了回复')
    await t.flush()
    expect(pendingFor(PEER)[0]).toMatchObject({ state: 'failed', retry: true })
    storing()
    // the live channel opened again
    await flushOutbox()
    await t.flush()
    // Two requests with one id: the attempt that lost its reply, and the flush that picked the
    // message up again because its retry flag was set.
    expect(sends().map((b) => b.clientId)).toEqual([lost.client_id, lost.client_id])
    expect(pendingFor(PEER)).toEqual([])

    t.transport.replyOnce(SERVER_PATHS.sendMessage, { code: 1, message: '对方已拉黑你', data: null })
    const refused = queueMessage(PEER, '被拒')
    await t.flush()
    expect(pendingFor(PEER)[0]).toMatchObject({ state: 'failed', retry: false })
    // The reason is shown because nothing else was waiting, so queueMessage delivered directly
    // with tell on; sends made by a flush show no toast.
    expect(t.toasts.map((x) => x.title)).toContain('对方已拉黑你')
    await flushOutbox()
    await t.setOnline(false)
    await t.setOnline(true)
    // Still three: two for the first message and one for the refused one, since a flush passes
    // over failed messages whose retry is false.
    expect(sends()).toHaveLength(3)
    await resendMessage(refused.client_id)
    await t.flush()
    expect(sends().at(-1)!.clientId).toBe(refused.client_id)
    expect(pendingFor(PEER)).toEqual([])
  })

  it("is the signed-in user's own: another user's queue is not sent, and signing out empties it", async () => {
    await t.setOnline(false)
    queueMessage(PEER, '我的')
    setStoredUserInfo({ id: 9 })
    // The stored queue names user 7 as its owner, so user 9 loads an empty one. Loading writes
    // nothing, which is why the message is there again once user 7 is back.
    expect(pendingFor(PEER)).toEqual([])
    setStoredUserInfo({ id: 7 })
    expect(pendingFor(PEER)).toHaveLength(1)
    clearOutbox()
    expect(readStored(OUTBOX_KEY)).toBe('')
    storing()
    await t.setOnline(true)
    await flushOutbox()
    expect(sends()).toEqual([])
  })
})
