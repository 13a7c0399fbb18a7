/**
 * The file host makes pictures only in a fixed set of sizes: widths (or heights, when only a height
 * is asked) from LADDER, and for a box the box's aspect rounded to ASPECT_STEPS per doubling. A
 * request is answered with the nearest rung at or above it, which the browser scales (the client
 * draws every picture with object-fit: cover, so the small aspect rounding is a sliver of crop).
 */
// the rungs between 512 and 1080 follow phone widths at twice their pixels (320, 375, 414, 480 px):
// a 390–414 px phone gets 828 px pictures, not 1080
export const LADDER = [64, 96, 128, 192, 256, 384, 512, 640, 750, 828, 960, 1080, 1440, 2048, 4096]
const ASPECT_STEPS = 12
// boxes from 1:8 to 8:1
const MAX_ASPECT_STEP = 3 * ASPECT_STEPS

export interface Box {
  w: number
  h: number
}

const rung = (n: number): number => LADDER.find((r) => r >= n) ?? LADDER[LADDER.length - 1]

/**
 * The variant that answers a request for `want` (0 = not given) of a picture of size `orig`;
 * null when the stored picture itself answers it (no smaller size was asked).
 */
export function ladderBox(want: Box, orig: Box): Box | null {
  if (!want.w && !want.h) return null
  if (want.w && want.h) {
    const step = Math.max(
      -MAX_ASPECT_STEP,
      Math.min(MAX_ASPECT_STEP, Math.round(ASPECT_STEPS * Math.log2(want.h / want.w))),
    )
    const aspect = 2 ** (step / ASPECT_STEPS)
    // never a box larger than the picture can fill: the largest such box is the last rung
    const largest = Math.max(1, Math.floor(Math.min(orig.w, orig.h / aspect)))
    const w = Math.min(rung(want.w), largest)
    return { w, h: Math.max(1, Math.round(w * aspect)) }
  }
  if (want.w) {
    const w = rung(want.w)
    return w >= orig.w ? null : { w, h: 0 }
  }
  const h = rung(want.h)
  return h >= orig.h ? null : { w: 0, h }
}
