// Images: picking from the album through a file input, compressing on a canvas, size, EXIF, preview.
import { PlatformError } from './errors'
import { reactive } from 'vue'
import { getLocalFile, registerLocalFile } from './files'
import { openLayer } from './layers'

export interface ChooseImageResult {
  paths: string[]
  files: { path: string; size: number; name: string }[]
}

function pickWithInput(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (camera) input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-1000px;opacity:0'
    // The first outcome wins; a later event can neither settle the promise again nor remove the
    // input twice.
    let settled = false
    const done = (files: File[] | null) => {
      if (settled) return
      settled = true
      input.remove()
      if (files?.length) resolve(files)
      else reject(new PlatformError('cancelled'))
    }
    // The input's multiple flag sets no upper limit, so the surplus is cut here: with count 3 and
    // five files picked, the first three stay. An empty selection counts as cancelled.
    input.addEventListener('change', () => done(Array.from(input.files ?? []).slice(0, count)))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    // Browsers open the file picker only on a user gesture. chooseImage reaches this line without
    // awaiting anything, so call it straight from the tap handler.
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new PlatformError('image not loaded'))
    img.src = src
  })
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality))
}

/** Re-encodes as WebP, or JPEG where the browser cannot write WebP. Keeps the original when that is smaller. */
async function compressOnCanvas(src: string, quality: number): Promise<string> {
  const img = await loadImage(src)
  const canvas = document.createElement('canvas')
  // The canvas takes the full natural size, so pixel dimensions stay the same and only the
  // encoding saves bytes.
  canvas.width = img.naturalWidth
  canvas.height = img.naturalHeight
  const ctx = canvas.getContext('2d')
  if (!ctx) return src
  ctx.drawImage(img, 0, 0)
  // Maps 1–100 to the canvas scale: 80 becomes 0.8, 0 is raised to 0.01 and 150 is capped at 1.
  const q = Math.min(Math.max(quality, 1), 100) / 100
  let blob = await canvasBlob(canvas, 'image/webp', q)
  // toBlob falls back to PNG for a type it can't write instead of failing, so the blob's own type
  // has to be checked.
  if (!blob || blob.type !== 'image/webp') blob = await canvasBlob(canvas, 'image/jpeg', q)
  // The size comparison needs a registered local file. For any other src the new encoding is used
  // whatever its size.
  const original = getLocalFile(src)
  if (!blob || (original && blob.size >= original.size)) return src
  // Drops only the last extension: 'trip.day1.png' saved as WebP becomes 'trip.day1.webp'.
  const base = (original?.name ?? 'image').replace(/\.[^.]*$/, '')
  const ext = blob.type === 'image/webp' ? 'webp' : 'jpg'
  return registerLocalFile(new File([blob], `${base}.${ext}`, { type: blob.type }))
}

async function browserInfo(src: string): Promise<{ width: number; height: number }> {
  const img = await loadImage(src)
  return { width: img.naturalWidth, height: img.naturalHeight }
}

/** The TIFF tags ImageWidth and ImageLength (exposed as ImageHeight). */
const TAG_WIDTH = 256
const TAG_HEIGHT = 257

async function browserExif(path: string): Promise<Record<string, unknown> | null> {
  const source = getLocalFile(path) ?? path
  // the smallest build reads JPEG's TIFF block and names no tags: pick the two size tags by number
  const { parse } = await import('exifr/dist/mini.esm.mjs')
  const tags = (await parse(source, {
    ifd0: [TAG_WIDTH, TAG_HEIGHT],
    exif: false,
    gps: false,
    translateKeys: false,
    translateValues: false,
  } as never)) as Record<number, unknown> | undefined
  if (!tags) return null
  const named: Record<string, unknown> = {}
  if (tags[TAG_WIDTH] !== undefined) named.ImageWidth = tags[TAG_WIDTH]
  if (tags[TAG_HEIGHT] !== undefined) named.ImageHeight = tags[TAG_HEIGHT]
  return named
}

/**
 * The functions below look their driver up here on each call, so replacing a member affects later
 * calls.
 */
export const imageDrivers = {
  pick: pickWithInput,
  compress: compressOnCanvas,
  info: browserInfo,
  exif: browserExif,
}

export async function chooseImage(
  opts: { count?: number; sourceType?: string[]; sizeType?: string[] } = {},
): Promise<ChooseImageResult> {
  // Missing count means 9; zero and negative counts become 1.
  const count = Math.max(1, opts.count ?? 9)
  // The camera is requested only when it is the sole source; ['album', 'camera'] leaves the choice
  // to the browser.
  const camera = !!opts.sourceType && opts.sourceType.length === 1 && opts.sourceType[0] === 'camera'
  // Cut again because a replaced pick driver may return more than count.
  const files = (await imageDrivers.pick(count, camera)).slice(0, count)
  const picked = files.map((file) => ({ path: registerLocalFile(file), size: file.size, name: file.name }))
  return { paths: picked.map((f) => f.path), files: picked }
}

export async function compressImage(opts: { src: string; quality?: number }): Promise<{ path: string }> {
  try {
    return { path: await imageDrivers.compress(opts.src, opts.quality ?? 80) }
  } catch {
    throw new PlatformError('compression failed')
  }
}

export async function readImageSize(opts: { src: string }): Promise<{ width: number; height: number; path: string }> {
  const { width, height } = await imageDrivers.info(opts.src)
  return { width, height, path: opts.src }
}

export async function readExif(
  path: string,
): Promise<{ ImageWidth?: number; ImageHeight?: number; [tag: string]: unknown } | null> {
  try {
    // The await matters: a bare return would let a rejected promise slip past this catch.
    return await imageDrivers.exif(path)
  } catch {
    return null // no EXIF block, or a format exifr does not read
  }
}

export const preview = reactive({ open: null as null | { urls: string[]; current: number } })

export function viewPictures(opts: { urls: string[]; current?: number | string }): void {
  // Copied so that later changes to the caller's array don't reach the open preview. An empty list
  // leaves a preview already showing as it is.
  const urls = [...(opts.urls ?? [])]
  if (!urls.length) return
  let current = typeof opts.current === 'string' ? urls.indexOf(opts.current) : (opts.current ?? 0)
  // Covers a URL not in the list (indexOf gives -1) and an index past the end. Written as a
  // negated range check, it also catches NaN, which would pass two plain comparisons.
  if (!(current >= 0 && current < urls.length)) current = 0
  // Takes the previous preview's layer off first, so the stack holds one layer however often
  // pictures are opened.
  releasePreview?.()
  preview.open = { urls, current }
  // As a 'dialog' layer the preview survives closePageLayers. closeTopLayer doesn't pop dialogs
  // itself, so closePreview has to release the layer.
  releasePreview = openLayer(closePreview, 'dialog')
}

let releasePreview: (() => void) | null = null

export function closePreview(): void {
  preview.open = null
  releasePreview?.()
  releasePreview = null
}
