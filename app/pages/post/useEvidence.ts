// Evidence pictures of a report: picked, uploaded one after another, each with its own state.
import { computed, ref } from 'vue'
import { chooseImage, log } from '@/platform'
import { uploadLocalFile } from '@/common/upload'

export interface EvidenceEntry {
  url: string
  status: 'uploading' | 'success' | 'failed'
  message: string
  /** local path of the picked file */
  path?: string
  key: number
  /** drawn as a picture by the upload control (blob: paths carry no extension) */
  isImage: true
}

let nextKey = 1

export const MAX_EVIDENCE = 3

export function useEvidence() {
  const evidenceImage = ref<EvidenceEntry[]>([])
  /** URLs of the pictures uploaded and still shown, in order */
  const urls = computed(() => evidenceImage.value.filter((e) => e.status === 'success').map((e) => e.url))

  async function evidenceImageAfterRead(paths: string | string[]): Promise<void> {
    const picked = (Array.isArray(paths) ? paths : [paths]).filter(Boolean)
    const entries = picked.map((path): EvidenceEntry => ({
      url: path,
      path,
      key: nextKey++,
      isImage: true,
      status: 'uploading',
      message: '上传中',
    }))
    evidenceImage.value = [...evidenceImage.value, ...entries]
    for (const entry of entries) {
      // look the entry up again: an earlier one may have been deleted meanwhile
      const find = () => evidenceImage.value.findIndex((e) => e.key === entry.key)
      try {
        const url = await uploadLocalFile(entry.path!)
        const i = find()
        if (i >= 0) evidenceImage.value.splice(i, 1, { ...entry, url, status: 'success', message: '' })
      } catch (err) {
        log('report: evidence upload failed', err)
        const i = find()
        if (i >= 0) evidenceImage.value.splice(i, 1, { ...entry, status: 'failed', message: '上传失败' })
        // a failure ends this pick: the pictures after it stay waiting, to be deleted or picked again
        return
      }
    }
  }

  function evidenceImageDeletePic(index: number): void {
    if (index >= 0 && index < evidenceImage.value.length) evidenceImage.value.splice(index, 1)
  }

  async function pick(): Promise<void> {
    const room = MAX_EVIDENCE - evidenceImage.value.length
    if (room <= 0) return
    try {
      const res = await chooseImage({ count: room, sizeType: ['compressed'], sourceType: ['album'] })
      await evidenceImageAfterRead(res.paths.slice(0, room))
    } catch (err) {
      log('report: no picture picked', err)
    }
  }

  return { evidenceImage, urls, evidenceImageAfterRead, evidenceImageDeletePic, pick }
}
