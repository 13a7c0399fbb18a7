import { toast, copyToClipboard } from '@/platform'
import { isValidQuickManager } from '@/common/quick-manager'
import type { UserInfo } from '@/common/types'

/**
 * A quick manager whose validity has not ended. The guard's reading, so the row shows exactly
 * when the moderation centre lets the user in (and the service serves them).
 */
export function isQuickManagerRecord(info: Partial<UserInfo> | null | undefined, nowMs = Date.now()): boolean {
  return isValidQuickManager(info, nowMs)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Seconds since the epoch as the local calendar date "yyyy-mm-dd". */
export function formatDate(seconds: number): string {
  const d = new Date(seconds * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export async function clipboard(text: string): Promise<void> {
  try {
    await copyToClipboard({ data: text })
  } catch {
    // The platform's default icon is a tick; a failure must not look like a success.
    toast({ title: '复制失败', icon: 'error' })
    return
  }
  toast({ title: '复制成功' })
}
