// The read scope of a request: from which moment its answer must be current. Writes note their
// commit here; the replica router (replicas.ts) reads it to choose between a replica and the primary.
import { AsyncLocalStorage } from 'node:async_hooks'

interface Scope {
  /** The answer must show everything committed before this time (ms). */
  since: number
  uid: number | null
}

const scopes = new AsyncLocalStorage<Scope>()

/** Runs a request in a read scope of its own (no freshness asked for yet). */
export function inReadScope<T>(fn: () => T): T {
  return scopes.run({ since: 0, uid: null }, fn)
}

/** Names the signed-in user of the current request: their own writes decide what they must see. */
export function setScopeUser(uid: number | null): void {
  const s = scopes.getStore()
  if (!s) return
  s.uid = uid
  if (uid !== null && !lastWrites.has(uid)) remember(uid, Date.now())
}

/** Runs `fn` needing what was committed before `since` (a cache filling after it saw a change). */
export function needingSince<T>(since: number, fn: () => T): T {
  const s = scopes.getStore()
  return scopes.run({ since: Math.max(since, s?.since ?? 0), uid: s?.uid ?? null }, fn)
}

// Users' last writes through this process. The balancer keeps a signed-in user on one instance;
// a user this process has not seen (after their instance failed, or after a restart) may have
// written elsewhere just before, so the first sight counts as a write: until the replicas have
// replayed past it, that user reads from the primary.
const lastWrites = new Map<number, number>()
const MAX_USERS = 100_000

function remember(uid: number, at: number): void {
  lastWrites.delete(uid)
  if (lastWrites.size >= MAX_USERS) lastWrites.delete(lastWrites.keys().next().value as number)
  lastWrites.set(uid, at)
}

/** Called when a write of the current request has committed: its user reads from the primary until replayed. */
export function noteCommitted(at = Date.now()): void {
  const s = scopes.getStore()
  if (!s) return
  s.since = Math.max(s.since, at)
  if (s.uid !== null) remember(s.uid, at)
}

/** The moment the current request's answer must be current from. */
export function neededSince(): number {
  const s = scopes.getStore()
  if (!s) return 0
  return Math.max(s.since, s.uid === null ? 0 : (lastWrites.get(s.uid) ?? 0))
}
