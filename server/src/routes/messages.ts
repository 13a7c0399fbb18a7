/*
 * Serves private messages: sending, paging, read positions and blocking, plus the reply to a
 * socket that asks what it missed. Database work comes first, and live events follow through
 * ctx.live. Badge counts for new notices and messages are gathered in a set shared by the routes
 * and pushed by one timer, which is cleared when the app closes. Full messages pass through
 * chatMessage whether they leave by a page, a send reply, a live event or a catch-up, so clients
 * receive one shape.
 */
import type { FastifyInstance } from 'fastify'
import type { ChatMessage, LiveRequest, NoticeUser } from '@qinghe/contract'
import { MESSAGE_MAX_CHARS } from '@qinghe/contract'
import { onNotice } from '../db/notifications.ts'
import { op, type Ctx } from '../lib/context.ts'
import { fail } from '../lib/errors.ts'
import { TOO_OFTEN, takeWrite, writePairs } from '../lib/limited.ts'
import { limitsFor, tooOften } from '../db/limits.ts'
import type { LiveAsk } from '../lib/live.ts'
import { pictureUrl } from '../lib/pictures.ts'
import { charLength } from '../lib/text.ts'
import { formatDateTime } from '../lib/time.ts'
import {
  chatPeer,
  conversationPage,
  conversationRow,
  hasBlocked,
  markConversationRead,
  messagePage,
  messagesSince,
  messageSender,
  setBlocked,
  allUnread,
  CATCH_UP_MESSAGES,
  type MessageRow,
} from '../db/messages.ts'
import type { UserRow } from '../lib/auth.ts'
import { isFollowing } from '../db/social.ts'

const NOTICE_PUSH_DELAY_MS = 250

export const chatMessage = (r: MessageRow): ChatMessage => ({
  id: r.id,
  client_id: r.client_id,
  from_uid: r.sender,
  to_uid: r.receiver,
  content: r.content,
  image: r.image ? pictureUrl(r.image) : '',
  created_at: r.created_at,
  create_time: formatDateTime(r.created_at),
})

/**
 * A missing or deleted account keeps its id, so the conversation can still be addressed, but its
 * stored nickname and avatar are not sent.
 */
const personOf = (u: Pick<UserRow, 'id' | 'nickname' | 'avatar' | 'deleted'> | null, id: number): NoticeUser =>
  !u || u.deleted
    ? { id, nickname: '已注销用户', avatar: '', deleted: 1 }
    : { id, nickname: u.nickname, avatar: pictureUrl(u.avatar), deleted: 0 }

/** Private messages, and what the live channel answers when an app asks what it missed. */
export function messageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const send = messageSender(db, ctx.store.engine, limitsFor(db), ctx.store.sqlite)

  // Sends current totals, not increments, so a repeated push does no harm.
  const pushUnread = async (uid: number) => ctx.live.publish([uid], { t: 'unread', counts: await allUnread(db, uid) })

  // a new notification or message moves its recipient's badge: counted shortly after (once its write
  // has ended), once for a burst
  const due = new Set<number>()
  let timer: NodeJS.Timeout | null = null
  // The set is copied and emptied before the counting starts, so a user added meanwhile lands in
  // the next batch. A failed count is logged and does not stop the others.
  const flush = () => {
    timer = null
    const uids = [...due]
    due.clear()
    for (const uid of uids) pushUnread(uid).catch((err: unknown) => app.log.warn({ err }, 'live counts failed'))
  }
  // A running timer is kept, not restarted: notices at 0, 100 and 200 ms share one push at about
  // 250 ms, and steady traffic cannot postpone it forever.
  const countLater = (uid: number) => {
    due.add(uid)
    timer ??= setTimeout(flush, NOTICE_PUSH_DELAY_MS)
  }
  const stopWatching = onNotice(countLater)
  // Without this, the notice listener would outlive the app and a late timer could query the
  // database after closing.
  app.addHook('onClose', async () => {
    stopWatching()
    if (timer) clearTimeout(timer)
  })

  op(app, ctx, 'sendMessage', { access: 'user' }, async (b, who) => {
    const me = who.uid!
    if (b.uid === me) throw fail('不能给自己发私信')
    const peer = await ctx.auth.userById(b.uid)
    if (!peer || peer.deleted) throw fail('用户不存在或已注销')
    const content = b.content.trim()
    if (!content && !b.image) throw fail('消息内容不能为空')
    if (charLength(content) > MESSAGE_MAX_CHARS) throw fail(`消息不能超过${MESSAGE_MAX_CHARS}个字符`)
    // Empty both when no picture was given and when its URL is not recognised; the next check
    // tells the two apart.
    const named = (b.image && ctx.files.nameFromUrl(b.image)) || ''
    if (b.image && !named) throw fail('图片无效，请重新上传')
    if (named && !(await ctx.files.claim(named))) throw fail('图片无效，请重新上传')
    const out = await send(
      { from: me, to: b.uid, clientId: b.clientId, content, image: named },
      writePairs(ctx, 'message', who),
    )
    if (out.kind === 'limited') throw fail(tooOften(TOO_OFTEN, out.refusal))
    if (out.kind === 'blocked') throw fail('对方已被拉黑或拉黑了你，无法发送')
    if (out.kind === 'waiting') throw fail('对方关注你或回复你之前，只能发送一条私信')
    const message = chatMessage(out.message)
    // A result that is not fresh is still returned to the sender but announces nothing, so neither
    // side gets a second live event.
    if (out.fresh) {
      // The sender is included so that their other connected devices show the message too.
      await ctx.live.publish([me, b.uid], { t: 'message', message })
      countLater(b.uid)
    }
    return message
  })

  op(app, ctx, 'getMessages', { access: 'user' }, async (b, who) => {
    const me = who.uid!
    // Argument order matters: theirs is the peer's side of the conversation and mine is the
    // caller's. The peer's read_id tells the caller how far their messages were read.
    const [page, theirs, mine, peer, iBlock, theyBlock] = await Promise.all([
      messagePage(db, me, b.uid, b.page, b.pageSize, b.before),
      conversationRow(db, b.uid, me),
      conversationRow(db, me, b.uid),
      chatPeer(db, b.uid),
      hasBlocked(db, me, b.uid),
      hasBlocked(db, b.uid, me),
    ])
    if (!peer) throw fail('用户不存在')
    const followed = await isFollowing(db, b.uid, me)
    // blocked is 1 when the caller blocks, even if both do, and 2 when only the peer does. waiting
    // needs all three: the peer does not follow, has sent nothing, and the caller has sent at
    // least one. One reply from the peer turns it back to 0.
    return {
      data: page.rows.map(chatMessage),
      total: page.total,
      peer_read_id: theirs?.read_id ?? 0,
      blocked: iBlock ? (1 as const) : theyBlock ? (2 as const) : (0 as const),
      waiting: !followed && !(theirs?.sent ?? 0) && (mine?.sent ?? 0) >= 1 ? (1 as const) : (0 as const),
      user: personOf(peer, b.uid),
    }
  })

  op(app, ctx, 'getConversations', { access: 'user' }, async (b, who) => {
    const { rows, total } = await conversationPage(db, who.uid!, b.page, b.pageSize)
    return {
      data: rows.map((r) => ({
        user: personOf({ id: r.peer, nickname: r.nickname, avatar: r.avatar, deleted: r.deleted }, r.peer),
        last: {
          content: r.content ?? '',
          image: r.image ? (1 as const) : (0 as const),
          mine: r.sender === who.uid ? (1 as const) : (0 as const),
        },
        unread: r.unread,
        last_at: r.last_at,
        create_time: formatDateTime(r.last_at),
      })),
      total,
    }
  })

  op(app, ctx, 'readConversation', { access: 'user' }, async (b, who) => {
    const me = who.uid!
    const readId = await markConversationRead(db, me, b.uid)
    // Null means there is no new read position to announce. Otherwise both sides hear of it, and
    // the caller's badge is pushed at once, without the delay.
    if (readId !== null) {
      await ctx.live.publish([b.uid, me], { t: 'read', peer: me, read_id: readId })
      await pushUnread(me)
    }
    // Falls back to the stored position, or 0 when there is no conversation row.
    return { read_id: readId ?? (await conversationRow(db, me, b.uid))?.read_id ?? 0 }
  })

  op(app, ctx, 'blockUser', { access: 'user' }, async (b, who) => {
    if (b.uid === who.uid) throw fail('不能拉黑自己')
    if (!(await ctx.auth.userById(b.uid))) throw fail('用户不存在')
    // Blocking draws on the same write limit as following, and is counted only after the checks
    // above pass.
    await takeWrite(ctx, 'follow', who)
    return { blocked: await setBlocked(db, who.uid!, b.uid, b.blocked) }
  })
}

/** What a socket asks: everything after its cursor, then the counts. */
export function liveAsk(ctx: Ctx): LiveAsk {
  return async (uid: number, req: LiveRequest, reply) => {
    if (req.t !== 'since') return
    // A negative, fractional or oversized cursor is treated as 0, the same as a first connection.
    const cursor = Number.isSafeInteger(req.cursor) && req.cursor > 0 ? req.cursor : 0
    let last = cursor
    // a first connection (cursor 0) only learns where the conversation stands now
    if (cursor > 0) {
      const missed = await messagesSince(ctx.db, uid, cursor)
      for (const m of missed) {
        reply({ t: 'message', message: chatMessage(m) })
        last = m.id
      }
      // more went by than one catch-up carries: the screens read their lists again rather than miss them
      if (missed.length >= CATCH_UP_MESSAGES) {
        reply({ t: 'unread', counts: await allUnread(ctx.db, uid) })
        reply({ t: 'caught-up', cursor: -1 })
        return
      }
    } else {
      // The highest id in the whole table, not just this user's, is enough as a starting point for
      // later catch-ups. An empty table gives null, hence 0.
      const row = await ctx.db
        .selectFrom('messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
      last = Number(row?.id ?? 0)
    }
    // caught-up goes last, once everything before it was handed over. With cursor 42 and missed
    // messages 45 and 47 it carries 47; with none missed it stays 42.
    reply({ t: 'unread', counts: await allUnread(ctx.db, uid) })
    reply({ t: 'caught-up', cursor: last })
  }
}
