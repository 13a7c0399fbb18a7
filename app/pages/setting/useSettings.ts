import { toast, copyToClipboard } from '@/platform'
import type { UserInfo } from '@/common/types'

/**
 * A quick manager whose validity end (seconds) is not yet past. Same test as the navigation
 * guard's, so the row shows exactly when the moderation centre lets the user in.
 */
export function isQuickManagerRecord(info: Partial<UserInfo> | null | undefined, nowMs = Date.now()): boolean {
  if (!info || info.is_app_quick_manager !== true) return false
  const end = info.app_quick_manager_expiration_date
  return typeof end === 'number' && end >= Math.round(nowMs / 1000)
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
