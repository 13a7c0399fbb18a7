// The picked images of a moment with their sizes, kept in the picker's order.
import { reactive, ref } from 'vue'
import { readImageSize, log, readExif } from '@/platform'
import type { ImageRecord } from '@/common/background-publishing'

export async function getExifInfo(path: string): Promise<Record<string, unknown>> {
  const tags = await readExif(path)
  if (!tags) throw new Error('获取图片exif信息失败')
  return tags
}

function size(v: unknown): number {
  return typeof v === 'number' && v > 0 ? v : 0
}

export function useMomentImages() {
  const imagesList = ref<ImageRecord[]>([])

  async function handleImagePickerSuccess(image: { url: string }): Promise<void> {
    // The record takes its place at once, so a position in a later "delete" names the same
    // image here as in the picker, whatever order the reads end in.
    const record = reactive<ImageRecord>({ url: image.url, width: 0, height: 0 })
    imagesList.value.push(record)
    try {
      const tags = await getExifInfo(image.url)
      record.width = size(tags.ImageWidth)
      record.height = size(tags.ImageHeight)
    } catch (err) {
      log('image exif', err)
    }
    if (record.width && record.height) return
    // Most phone photos and every PNG lack the ImageWidth/ImageHeight tags; the decoded size
    // gives the cards their true proportions instead of 0 × 0.
    try {
      const info = await readImageSize({ src: image.url })
      record.width = size(info.width)
      record.height = size(info.height)
    } catch (err) {
      log('image size', err)
    }
  }

  function handleImagePickerDelete(index: number): void {
    imagesList.value.splice(index, 1)
  }

  function handleImagePickerMove(from: number, to: number): void {
    const [moved] = imagesList.value.splice(from, 1)
    if (moved) imagesList.value.splice(to, 0, moved)
  }

  return { imagesList, handleImagePickerSuccess, handleImagePickerDelete, handleImagePickerMove }
}
