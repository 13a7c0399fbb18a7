import { ref } from 'vue'
import { chooseImage, stopLoading, log, startLoading, toast } from '@/platform'
import { onSessionRequired } from '@/common/session'
import { uploadLocalFile } from '@/common/upload'

/** A chosen picture as the upload control shows it. */
export interface UploadEntry {
  /** the local path while uploading or after a failure, the stored file's URL after success */
  url: string
  path: string
  name?: string
  size?: number
  isImage: true
  status: 'uploading' | 'success' | 'failed'
  message: string
}

export interface ChosenFile {
  url: string
  path: string
  name?: string
  size?: number
}

interface ProfileImageOptions {
  /** the session store action that saves the uploaded URL */
  save: (url: string) => Promise<unknown>
  successText: string
  failureText: string
  /** names the flow in the diagnostic log */
  name: string
}

/**
 * Replacing one profile picture: choose, upload under a touch-blocking mask, then hand the URL to
 * the session store, which refreshes the user record for every screen.
 */
export function useProfileImage(opts: ProfileImageOptions) {
  const list = ref<UploadEntry[]>([])

  async function choose() {
    let picked: Awaited<ReturnType<typeof chooseImage>>
    try {
      picked = await chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    } catch {
      return // cancelled
    }
    const chosen = picked.files[0]
    if (!chosen) return
    await afterRead({ file: { url: chosen.path, path: chosen.path, name: chosen.name, size: chosen.size } })
  }

  async function afterRead(event: { file: ChosenFile }) {
    const file = event.file
    list.value.push({ ...file, isImage: true, status: 'uploading', message: '上传中' })
    startLoading({ title: '上传中', mask: true })
    let url: string
    try {
      url = await uploadLocalFile(file.path)
    } catch (err) {
      log(`${opts.name}: upload failed`, err)
      stopLoading()
      list.value[0] = { ...file, isImage: true, status: 'failed', message: '上传失败' }
      return
    }
    list.value[0] = { ...file, isImage: true, status: 'success', message: '', url }
    update(url)
    stopLoading()
  }

  function update(url: string) {
    const saving = opts.save(url)
    // The control shows the current picture again; the new one arrives with the refreshed record.
    list.value = []
    saving.then(
      () => toast({ title: opts.successText }),
      (err: unknown) => {
        log(`${opts.name}: save failed`, err)
        // The platform's default icon is a tick; a failure must not look like a success.
        toast({ title: opts.failureText, icon: 'error' })
      },
    )
  }

  function remove(event: { index: number }) {
    list.value.splice(event.index, 1)
  }

  // A sign-in demand leaves the upload pending for good: drop the mask and let the entry go.
  function failPendingUploads() {
    if (!list.value.some((e) => e.status === 'uploading')) return
    stopLoading()
    list.value = list.value.map((e) => (e.status === 'uploading' ? { ...e, status: 'failed', message: '上传失败' } : e))
  }
  onSessionRequired(failPendingUploads)

  return { list, choose, afterRead, update, remove }
}
