// A moderation request with its busy flag: one at a time, the flag cleared however it ends.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { off, on, showToast } from '@/platform'

/** The server's message of a failure envelope, or the fallback (transport failures carry none). */
export function failureText(err: unknown, fallback: string): string {
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : fallback
}

export function useModerationRequest(): {
  busy: Ref<boolean>
  run(send: () => Promise<unknown>, onFailure: (err: unknown) => void): Promise<boolean>
} {
  const busy = ref(false)

  // a reply asking for a new sign-in never completes: stop the spinner instead of turning on
  const clear = (): void => {
    busy.value = false
  }
  if (getCurrentScope()) {
    on('sessionRequired', clear)
    onScopeDispose(() => off('sessionRequired', clear))
  }

  async function run(send: () => Promise<unknown>, onFailure: (err: unknown) => void): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      await send()
      return true
    } catch (err) {
      onFailure(err)
      return false
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}

export function toastFailure(err: unknown, fallback: string): void {
  showToast({ title: failureText(err, fallback), icon: 'error' })
}
