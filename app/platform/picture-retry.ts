// A picture of the service that fails to load is asked for again a few times, later each time: the
// file host answers "busy" (503 with Retry-After) while its line of pictures to make is full, as it
// is when a phone opens a screen of pictures nobody asked for before, and a browser draws such a
// refusal as a broken picture and never asks again by itself.

/** Waits before each new try, in ms. */
export const PICTURE_RETRY_DELAYS = [700, 1500, 3000, 6000]
/** The display query of the file host: only its pictures are tried again. */
const DISPLAY = 'x-oss-process='
const TRIES = 'pictureTries'

function retry(e: Event): void {
  const img = e.target
  if (!(img instanceof HTMLImageElement)) return
  const src = img.getAttribute('src') ?? ''
  if (!src.includes(DISPLAY)) return
  const tries = Number(img.dataset[TRIES] ?? 0)
  const wait = PICTURE_RETRY_DELAYS[tries]
  if (wait === undefined) return
  img.dataset[TRIES] = String(tries + 1)
  setTimeout(() => {
    // gone, or shown with another picture meanwhile: nothing to ask again
    if (!img.isConnected || img.getAttribute('src') !== src) return
    img.removeAttribute('src')
    img.setAttribute('src', src)
  }, wait)
}

let installed = false

/** Listens for failed pictures on the whole document (error events do not bubble: caught on the way down). */
export function retryFailedPictures(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  document.addEventListener('error', retry, true)
  // a picture that loads after all starts from none tried when it is given another address
  document.addEventListener(
    'load',
    (e) => {
      if (e.target instanceof HTMLImageElement) delete e.target.dataset[TRIES]
    },
    true,
  )
}
