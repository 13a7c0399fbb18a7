// What happens when the service says the session is not accepted: the user is sent to sign in.
import { getCurrentScope, onScopeDispose } from 'vue'
import { closePageLayers, emit, log, off, on, openPage, toast } from '@/platform'
import { sessionLoginRoute } from './pages'

export const SESSION_REQUIRED = 'sessionRequired'

/** A promise that never settles: its caller's operation ends where it waits. */
export function never<T = never>(): Promise<T> {
  return new Promise<T>(() => {})
}

/**
 * Runs `fn` each time the user is sent to sign in (a code-2 reply or a guard refusal), for as long as
 * the calling component or effect scope lives: such a request never completes, so screens use this to
 * clear their busy flags. Outside a scope nothing is subscribed, since nothing would unsubscribe it.
 */
export function onSessionRequired(fn: () => void): void {
  if (!getCurrentScope()) return
  on(SESSION_REQUIRED, fn)
  onScopeDispose(() => off(SESSION_REQUIRED, fn))
}

export function showMessage(message: unknown): void {
  if (typeof message === 'string' && message) toast({ title: message, icon: 'none' })
}

/** Shows the message, opens the sign-in page and tells screens to clear their busy states. */
export function requireSignIn(message: unknown): void {
  // sheets and popups of the page would stay drawn over the sign-in page
  closePageLayers()
  showMessage(message)
  const url = sessionLoginRoute()
  openPage({ url }).catch((err: { message?: string }) => log('open login page failed', url, err?.message))
  emit(SESSION_REQUIRED)
}
