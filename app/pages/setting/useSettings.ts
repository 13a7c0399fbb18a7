import { toast, copyToClipboard } from '@/platform'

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
