import { toast, copyToClipboard } from '@/platform'
import { formatDate as formatDay } from '@/common/date'
import { isValidQuickManager } from '@/common/quick-manager'
import type { UserInfo } from '@/common/types'

/**
 * A quick manager whose validity has not ended. The guard's reading, so the row shows exactly
 * when the moderation centre lets the user in (and the service serves them).
 */
export function isQuickManagerRecord(info: Partial<UserInfo> | null | undefined, nowMs = Date.now()): boolean {
  return isValidQuickManager(info, nowMs)
}

/** Seconds since the epoch as the calendar date "yyyy-mm-dd" of the service's zone, like every date shown. */
export function formatDate(seconds: number): string {
  if (!Number.isFinite(seconds)) return ''
  return formatDay(seconds * 1000, 'yyyy-mm-dd')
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
