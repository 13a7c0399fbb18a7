// A start whose address links to a page draws that page first. What the pages beneath it would
// fetch meanwhile (a feed's pictures and pages, reports) waits until the linked page has been
// painted, or until the user goes back to them, so the link's own requests go first.

/** Longest a page beneath waits, should the linked page never get drawn. */
export const LINK_HOLD_MAX_MS = 10_000

let held: Promise<void> | null = null
let release: (() => void) | null = null
let timer: ReturnType<typeof setTimeout> | undefined

/** The start opens a link: pages made from now on find it held. */
export function holdForLinkedPage(): void {
  if (held) return
  held = new Promise<void>((resolve) => (release = resolve))
  timer = setTimeout(releaseLinkedPage, LINK_HOLD_MAX_MS)
}

/** The linked page is on screen (or will not be): the pages beneath go on. */
export function releaseLinkedPage(): void {
  clearTimeout(timer)
  const go = release
  held = null
  release = null
  go?.()
}

/** Releases once the page just put in place has been painted: two frames on. */
export function releaseAfterPaint(): void {
  if (typeof requestAnimationFrame === 'undefined') return releaseLinkedPage()
  requestAnimationFrame(() => requestAnimationFrame(releaseLinkedPage))
}

/**
 * Settles once the page a start linked to has been painted (or the user went back beneath it);
 * null when nothing is held: a start without a link, or its page already painted.
 */
export function linkedPagePainted(): Promise<void> | null {
  return held
}
