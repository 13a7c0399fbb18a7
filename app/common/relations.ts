// Follow, like and favourite: one path each for every screen. A tap changes the entity store at
// once; one request per entity is on its way at a time, and taps made meanwhile add up to at most
// one more request, so the service ends where the taps add up to. A refusal or a sign-in puts the
// store back as the service last described it.
import { computed, reactive, type ComputedRef } from 'vue'
import { log, off, on, toast } from '@/platform'
import { ServerApi } from './api'
import {
  applyRecords,
  postFigures,
  userFigures,
  type PostPatch,
  type RecordSet,
  type Relation,
  type UserPatch,
} from './entities'
import { SESSION_REQUIRED } from './session'
import type { ToggleResult } from './types'

interface ToggleKind {
  name: string
  isOn(id: number): boolean
  /** the store's fields this toggle changes, as they are now */
  snapshot(id: number): RecordSet
  /** the store as the user expects it after switching to `on` */
  show(id: number, on: boolean): void
  send(id: number): Promise<ToggleResult>
  failure: string
  success?: (done: boolean, id: number) => string
}

interface Flight {
  /** taps made since the last request went out: an odd number asks for one more toggle */
  taps: number
  /** what to put back on a refusal: the service's last word */
  before: RecordSet
}

function toggler(kind: ToggleKind) {
  const flights = new Map<number, Flight>()
  const busy = reactive(new Set<number>())

  function land(id: number, f: Flight): void {
    if (flights.get(id) !== f) return
    flights.delete(id)
    busy.delete(id)
    if (!flights.size) off(SESSION_REQUIRED, putBackAll)
  }

  // a request answered by the sign-in page never completes: nothing was recorded
  function putBackAll(): void {
    for (const [id, f] of [...flights]) {
      applyRecords(f.before)
      land(id, f)
    }
  }

  async function run(id: number, f: Flight): Promise<void> {
    try {
      for (;;) {
        const res = await kind.send(id)
        if (flights.get(id) !== f) return
        // the reply is already in the store: it is the service's word now
        f.before = kind.snapshot(id)
        const done = res?.done === 1
        if (f.taps % 2 === 0) {
          land(id, f)
          const text = kind.success?.(done, id)
          if (text) toast({ title: text, icon: 'success' })
          return
        }
        // taps made meanwhile add up to one more toggle
        f.taps = 0
        kind.show(id, !done)
      }
    } catch (err) {
      if (flights.get(id) !== f) return
      log(kind.name, id, 'failed', err)
      applyRecords(f.before)
      land(id, f)
      toast({ title: kind.failure, icon: 'error' })
    }
  }

  function tap(id: number): void {
    if (!(id > 0)) return
    const want = !kind.isOn(id)
    const running = flights.get(id)
    if (running) {
      running.taps++
      kind.show(id, want)
      return
    }
    const f: Flight = { taps: 0, before: kind.snapshot(id) }
    kind.show(id, want)
    if (!flights.size) on(SESSION_REQUIRED, putBackAll)
    flights.set(id, f)
    busy.add(id)
    void run(id, f)
  }

  function reset(): void {
    flights.clear()
    busy.clear()
    off(SESSION_REQUIRED, putBackAll)
  }

  return { tap, busy, reset }
}

const count = (n: number | undefined, delta: number): number => Math.max(0, (Number(n) || 0) + delta)

const likes = toggler({
  name: 'doLike',
  isOn: (id) => postFigures(id).like_current_user_done === 1,
  snapshot: (id) => {
    const p = postFigures(id)
    return { posts: [{ id, like_count: p.like_count, like_current_user_done: p.like_current_user_done ?? 0 }] }
  },
  show: (id, want) => {
    const p = postFigures(id)
    const patch: PostPatch = {
      id,
      like_current_user_done: want ? 1 : 0,
      like_count: count(p.like_count, want ? 1 : -1),
    }
    applyRecords({ posts: [patch] })
  },
  send: (id) => ServerApi.doLike({ model: 'post', objectId: id }, { custom: { catch: true } }),
  failure: '点赞失败',
})

const collects = toggler({
  name: 'doCollect',
  isOn: (id) => postFigures(id).collect_current_user_done === 1,
  snapshot: (id) => {
    const p = postFigures(id)
    return { posts: [{ id, star_count: p.star_count, collect_current_user_done: p.collect_current_user_done ?? 0 }] }
  },
  show: (id, want) => {
    const p = postFigures(id)
    const patch: PostPatch = {
      id,
      collect_current_user_done: want ? 1 : 0,
      star_count: count(p.star_count, want ? 1 : -1),
    }
    applyRecords({ posts: [patch] })
  },
  send: (id) => ServerApi.doCollect({ postId: id }, { custom: { catch: true } }),
  failure: '收藏失败',
})

/** How a screen names the outcome of a follow; the default says which way it went. */
export type FollowSuccessText = (done: boolean) => string
const followText: FollowSuccessText = (done) => (done ? '关注成功' : '取关成功')
const followTexts = new Map<number, FollowSuccessText>()

const follows = toggler({
  name: 'doFollow',
  isOn: (id) => (userFigures(id).relation ?? 0) > 0,
  snapshot: (id) => {
    const u = userFigures(id)
    return { users: [{ id, relation: u.relation ?? 0, fans_count: u.fans_count }] }
  },
  show: (id, want) => {
    const u = userFigures(id)
    const patch: UserPatch = { id, relation: want ? 1 : 0 }
    if (u.fans_count !== undefined) patch.fans_count = count(u.fans_count, want ? 1 : -1)
    applyRecords({ users: [patch] })
  },
  send: (id) => ServerApi.doFollow({ fuid: id }, { custom: { catch: true } }),
  failure: '关注失败',
  success: (done, id) => (followTexts.get(id) ?? followText)(done),
})

type Id = number | (() => number)
const idOf = (id: Id): number => Number(typeof id === 'function' ? id() : id) || 0

export interface PostToggle {
  /** the signed-in user has it on */
  done: ComputedRef<boolean>
  count: ComputedRef<number>
  /** a request for this post is on its way */
  busy: ComputedRef<boolean>
  toggle(): void
}

export function useLike(postId: Id): PostToggle {
  return {
    done: computed(() => postFigures(idOf(postId)).like_current_user_done === 1),
    count: computed(() => postFigures(idOf(postId)).like_count),
    busy: computed(() => likes.busy.has(idOf(postId))),
    toggle: () => likes.tap(idOf(postId)),
  }
}

export function useCollect(postId: Id): PostToggle {
  return {
    done: computed(() => postFigures(idOf(postId)).collect_current_user_done === 1),
    count: computed(() => postFigures(idOf(postId)).star_count),
    busy: computed(() => collects.busy.has(idOf(postId))),
    toggle: () => collects.tap(idOf(postId)),
  }
}

export interface FollowState {
  /** undefined while not known */
  relation: ComputedRef<Relation | undefined>
  followed: ComputedRef<boolean>
  fansCount: ComputedRef<number | undefined>
  busy: ComputedRef<boolean>
  toggle(): void
}

/** `successText` names the outcome in this screen's words (the detail's top bar only follows). */
export function useFollow(uid: Id, opts: { successText?: FollowSuccessText } = {}): FollowState {
  return {
    relation: computed(() => userFigures(idOf(uid)).relation),
    followed: computed(() => (userFigures(idOf(uid)).relation ?? 0) > 0),
    fansCount: computed(() => userFigures(idOf(uid)).fans_count),
    busy: computed(() => follows.busy.has(idOf(uid))),
    toggle: () => {
      const id = idOf(uid)
      if (opts.successText) followTexts.set(id, opts.successText)
      else followTexts.delete(id)
      follows.tap(id)
    },
  }
}

/** A fresh start: nothing on its way. */
export function resetRelations(): void {
  likes.reset()
  collects.reset()
  follows.reset()
  followTexts.clear()
}
