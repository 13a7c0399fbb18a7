/*
 * Draws the demo pictures: a seed drives a number generator, its numbers choose the colours and
 * shapes of an SVG text, and sharp renders that text to JPEG. The sequence of draws is shared by
 * the whole picture, so one draw added or removed changes everything drawn after it.
 */
import sharp from 'sharp'

/** Small deterministic pseudo-random numbers, so every seeding draws the same demo. */
export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    // The shift by 0 wraps the sum to an unsigned 32-bit value, which keeps the state in range
    // however many numbers are drawn.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits exactly, where a plain product could exceed what a double
    // holds without rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, so
    // Math.floor(r() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Each row holds the three gradient stops in order. A row is picked by its index, so inserting or
 * moving rows recolours existing seeds.
 */
const PALETTES = [
  ['#ff9a8b', '#ff6a88', '#ff99ac'],
  ['#a1c4fd', '#c2e9fb', '#5b8def'],
  ['#84fab0', '#8fd3f4', '#2bb673'],
  ['#fccb90', '#d57eeb', '#f6d365'],
  ['#f093fb', '#f5576c', '#ffd1dc'],
  ['#43e97b', '#38f9d7', '#0ba360'],
  ['#fa709a', '#fee140', '#ff8c42'],
  ['#30cfd0', '#330867', '#6a82fb'],
  ['#c79081', '#dfa579', '#8d5b4c'],
  ['#fdfcfb', '#e2d1c3', '#b79891'],
  ['#89f7fe', '#66a6ff', '#3f5efb'],
  ['#ffecd2', '#fcb69f', '#ff7e5f'],
]

/** A picture of gradients and shapes as an SVG text. */
function pictureSvg(w: number, h: number, r: () => number): string {
  const [a, b, c] = PALETTES[Math.floor(r() * PALETTES.length)]
  const shapes: string[] = []
  // Gives 3 to 7 shapes.
  const n = 3 + Math.floor(r() * 5)
  for (let i = 0; i < n; i++) {
    const x = Math.round(r() * w)
    const y = Math.round(r() * h)
    // Sized by the shorter side so that shapes fit both orientations: at 600 by 800, s runs from
    // 48 to just under 228.
    const s = Math.round((0.08 + r() * 0.3) * Math.min(w, h))
    const op = (0.25 + r() * 0.5).toFixed(2)
    const fill = [a, b, c, '#ffffff'][Math.floor(r() * 4)]
    shapes.push(
      r() < 0.6
        ? `<circle cx="${x}" cy="${y}" r="${s}" fill="${fill}" fill-opacity="${op}"/>`
        : `<rect x="${x - s}" y="${y - s}" width="${s * 2}" height="${Math.round(s * 1.4)}" rx="${Math.round(s / 5)}" fill="${fill}" fill-opacity="${op}" transform="rotate(${Math.round(r() * 90)} ${x} ${y})"/>`,
    )
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="${r() < 0.5 ? 1 : 0}" y2="1">
      <stop offset="0" stop-color="${a}"/><stop offset="0.55" stop-color="${b}"/><stop offset="1" stop-color="${c}"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}
    <path d="M0 ${Math.round(h * 0.8)} Q ${Math.round(w / 2)} ${Math.round(h * (0.6 + r() * 0.2))} ${w} ${Math.round(h * 0.85)} L ${w} ${h} L 0 ${h} Z" fill="#ffffff" fill-opacity="0.25"/>
  </svg>`
}

export async function makePicture(w: number, h: number, seed: number): Promise<Buffer> {
  return sharp(Buffer.from(pictureSvg(w, h, rng(seed))))
    .jpeg({ quality: 82 })
    .toBuffer()
}

/** Sizes of the demo post pictures: portrait, landscape and square. */
export const POST_PICTURE_SIZES: [number, number][] = [
  [600, 800],
  [800, 600],
  [640, 640],
  [540, 960],
  [900, 600],
  [600, 750],
  [720, 540],
  [480, 720],
  [750, 1000],
  [960, 540],
]
