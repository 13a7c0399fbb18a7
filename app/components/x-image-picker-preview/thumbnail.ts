// Scaled previews for the picker tiles, made one at a time so that at most one full decode is
// alive; the picked file itself stands in where no preview can be made.
import { createThumbnail, releaseThumbnail } from '@/platform'

const PREVIEW_WIDTH = 480
let queue: Promise<unknown> = Promise.resolve()

/** A small preview URL for a picked file; the path itself when no preview can be made. */
export function previewOf(path: string): Promise<string> {
  const next = queue.then(() => createThumbnail(path, PREVIEW_WIDTH)).catch(() => path)
  queue = next
  return next
}

export function releasePreview(preview: string, path: string): void {
  if (preview !== path) releaseThumbnail(preview)
}
