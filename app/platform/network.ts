// Whether the phone is on the network, and a hook for when it comes back.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'

const state = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false)
const backListeners = new Set<() => void>()
let watching = false

function watch(): void {
  if (watching || typeof window === 'undefined') return
  watching = true
  window.addEventListener('offline', () => (state.value = false))
  window.addEventListener('online', () => {
    state.value = true
    for (const fn of [...backListeners]) fn()
  })
}

/** true while the browser believes it is on the network; follows its online and offline events. */
export function networkOnline(): Readonly<Ref<boolean>> {
  watch()
  return state
}

/** Runs `fn` each time the network comes back; ends with the calling component or scope, or by the returned call. */
export function onNetworkBack(fn: () => void): () => void {
  watch()
  backListeners.add(fn)
  const stop = () => backListeners.delete(fn)
  if (getCurrentScope()) onScopeDispose(stop)
  return stop
}

/** Test doubles: the network going away or coming back, as the browser reports it. */
export function setNetworkOnline(online: boolean): void {
  const was = state.value
  state.value = online
  if (online && !was) for (const fn of [...backListeners]) fn()
}

export function resetNetwork(): void {
  backListeners.clear()
  state.value = true
}
