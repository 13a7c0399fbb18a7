// Scaled previews of picked pictures. A phone photo decoded at full size costs tens of MB; a tile
// needs a few hundred pixels.
import { getLocalFile } from './files'

const made = new Set<string>()

/** A blob URL of a JPEG at most `maxWidth` wide, or `path` itself where the browser cannot scale. */
export async function createThumbnail(path: string, maxWidth: number): Promise<string> {
  const file = getLocalFile(path)
  const g = globalThis as { createImageBitmap?: typeof createImageBitmap; OffscreenCanvas?: typeof OffscreenCanvas }
  if (!file || !g.createImageBitmap || !g.OffscreenCanvas) return path
  const bitmap = await g.createImageBitmap(file, { resizeWidth: maxWidth, resizeQuality: 'medium' })
  const canvas = new g.OffscreenCanvas(bitmap.width, bitmap.height)
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0)
  bitmap.close()
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
  const url = URL.createObjectURL(blob)
  made.add(url)
  return url
}

/** Frees a thumbnail made by createThumbnail; anything else is left alone. */
export function releaseThumbnail(url: string): void {
  if (!made.delete(url)) return
  URL.revokeObjectURL(url)
}
