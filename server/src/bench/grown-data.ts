// Grown data for the service bench, by direct inserts into a seeded database (`db/grown.ts`): many
// users, posts released into the categories, comments, likes and follows. Seconds for 100,000 posts.
import sharp from 'sharp'
import { growData as growRows, setFirstPictures, topFeaturedIds, type Grown, type GrowOptions } from '../db/grown.ts'
import type { Ctx } from '../lib/context.ts'
import type { StoredFile } from '../lib/files.ts'

/** The SQLite connection under the app: the grown rows go in by direct SQLite statements. */
function sqliteOf(ctx: Ctx) {
  // Fails before anything is written, since the statements below use SQLite's own syntax and
  // synchronous calls.
  if (!ctx.store.sqlite) throw new Error('grown bench data is made on the SQLite file only')
  return ctx.store.sqlite
}

export function growData(ctx: Ctx, posts: number, opts: GrowOptions = {}): Grown {
  return growRows(sqliteOf(ctx), posts, opts)
}

/** A 4000 × 3000 photo that compresses as a camera's does: smooth light with fine grain. */
async function cameraPhoto(seed: number): Promise<Buffer> {
  const width = 4000
  const height = 3000
  // The seed shifts the hues and the light circle, so the photos differ: seed 0 uses hues 0 and
  // 140, seed 3 uses 141 and 281 with the circle at x 2100.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${(seed * 47) % 360},65%,62%)"/><stop offset="1" stop-color="hsl(${(seed * 47 + 140) % 360},55%,38%)"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${900 + seed * 400}" cy="1400" r="800" fill="#fff" opacity="0.35"/></svg>`
  // Noise is made at a quarter of the width and height and enlarged without smoothing, so a grain
  // covers 4 × 4 pixels. PNG keeps it exact until the blend.
  const grain = await sharp({
    create: {
      width: 1000,
      height: 750,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .resize(width, height, { kernel: 'nearest' })
    .png()
    .toBuffer()
  return sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer()
}

/**
 * Puts camera-sized originals (12 MP) on the posts the first screen of 精选 shows, as covers and
 * pictures, so the picture bytes the feed fetches are weighed against what a phone uploads.
 */
export async function cameraCovers(ctx: Ctx, count = 6): Promise<{ bytes: number; count: number }> {
  const db = sqliteOf(ctx)
  const top = topFeaturedIds(db, count * 3)
  const photos = await Promise.all(Array.from({ length: count }, (_, i) => cameraPhoto(i)))
  const stored: StoredFile[] = []
  for (const photo of photos) stored.push(await ctx.files.storeImage(photo, null))
  // pictures are stored by name
  setFirstPictures(
    db,
    top.map((post, i) => ({ post, ...stored[i % stored.length] })),
  )
  return { bytes: photos.reduce((n, b) => n + b.length, 0), count }
}
