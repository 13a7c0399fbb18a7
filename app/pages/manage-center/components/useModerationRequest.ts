// A moderation request with its busy flag: one at a time, the flag cleared however it ends.
import { ref, type Ref } from 'vue'
import { toast } from '@/platform'
import { REPORT_TYPES, type ReportType } from '@qinghe/contract'
import { onSessionRequired } from '@/common/session'
import { failureText } from '@/common/request'

export function useModerationRequest(): {
  busy: Ref<boolean>
  run(send: () => Promise<unknown>, onFailure: (err: unknown) => void): Promise<boolean>
} {
  const busy = ref(false)

  // a reply asking for a new sign-in never completes: stop the spinner instead of turning on
  const clear = (): void => {
    busy.value = false
  }
  onSessionRequired(clear)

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
  toast({ title: failureText(err, fallback), icon: 'error' })
}

/** The violation type picked in the form, or a toast asking for one. */
export function chosenViolationType(typeId: number): ReportType | undefined {
  const type = REPORT_TYPES.find((t) => t.typeId === typeId)
  if (!type) toast({ title: '请选择违规类型', icon: 'error' })
  return type
}
