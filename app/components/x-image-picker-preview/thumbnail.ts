// Scaled previews for the picker tiles. A phone photo decoded at full size costs tens of MB; a
// tile needs a few hundred pixels. Previews are made one at a time so that at most one full
// decode is alive, and fall back to the picked file itself where the browser cannot scale.
// `scale` is the only browser image code above the platform; it is meant to become the
// platform's `createThumbnail(path, maxWidth)` / `releaseThumbnail(url)`.
import { getLocalFile } from '@/platform'

const PREVIEW_WIDTH = 480
let queue: Promise<unknown> = Promise.resolve()

async function scale(path: string): Promise<string> {
  const file = getLocalFile(path)
  const g = globalThis as { createImageBitmap?: typeof createImageBitmap; OffscreenCanvas?: typeof OffscreenCanvas }
  if (!file || !g.createImageBitmap || !g.OffscreenCanvas) return path
  const bitmap = await g.createImageBitmap(file, { resizeWidth: PREVIEW_WIDTH, resizeQuality: 'medium' })
  const canvas = new g.OffscreenCanvas(bitmap.width, bitmap.height)
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0)
  bitmap.close()
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
  return URL.createObjectURL(blob)
}

/** A small preview URL for a picked file; the path itself when no preview can be made. */
export function previewOf(path: string): Promise<string> {
  const next = queue.then(() => scale(path)).catch(() => path)
  queue = next
  return next
}

export function releasePreview(preview: string, path: string): void {
  if (preview !== path && preview.startsWith('blob:')) URL.revokeObjectURL(preview)
}
