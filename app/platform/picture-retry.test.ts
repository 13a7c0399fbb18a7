/*
 * Fails pictures on purpose and checks, on fake timers, when the retry listener sets their src
 * again and when it leaves them alone. One listener on the document serves the whole run, while
 * the count of tries sits on the element, so each case builds its own picture.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { PICTURE_RETRY_DELAYS, retryFailedPictures } from './picture-retry'

const VARIANT = 'http://file.localhost/a.jpg?x-oss-process=image/auto-orient,1/quality,q_100/resize,m_fill,w_64'

/** A picture in the page, and every address set on it after that. */
function picture(src: string) {
  const img = document.createElement('img')
  img.setAttribute('src', src)
  document.body.appendChild(img)
  const sets: string[] = []
  const set = img.setAttribute.bind(img)
  // Replaced only after the first src is set, so `sets` holds later writes alone; removing src
  // goes unrecorded.
  img.setAttribute = (name: string, value: string) => {
    if (name === 'src') sets.push(value)
    set(name, value)
  }
  return { img, sets, fail: () => img.dispatchEvent(new Event('error')) }
}

beforeAll(() => retryFailedPictures())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('a picture of the file host that failed', () => {
  it('is asked for again, later each time, and given up after the last try', async () => {
    vi.useFakeTimers()
    const p = picture(VARIANT)
    for (const wait of PICTURE_RETRY_DELAYS) {
      p.fail()
      await vi.advanceTimersByTimeAsync(wait - 1)
      const before = p.sets.length
      await vi.advanceTimersByTimeAsync(1)
      expect(p.sets.length).toBe(before + 1)
    }
    // The fifth failure finds 4 tries noted and no fifth wait, so no timer starts.
    p.fail()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.sets).toEqual(PICTURE_RETRY_DELAYS.map(() => VARIANT))
  })

  it.each([
    ['a picture not of the file host', () => picture('/static/u-center/bg.jpg'), () => {}],
    [
      'a picture given another address meanwhile',
      () => picture(VARIANT),
      (img: HTMLImageElement) => img.setAttribute('src', VARIANT + '0'),
    ],
    ['a picture taken off the page meanwhile', () => picture(VARIANT), (img: HTMLImageElement) => img.remove()],
  ])('is left alone: %s', async (_n, make, meanwhile) => {
    vi.useFakeTimers()
    const p = make()
    p.fail()
    meanwhile(p.img)
    // Counted after the change, because giving another address is itself recorded in `sets`.
    const before = p.sets.length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.sets.length).toBe(before)
  })
})
