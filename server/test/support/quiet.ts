import { afterAll, expect } from 'vitest'

// A run of the service's tests stays quiet: a listener leak warned about once fails the file it
// happened in (each request's reply must let go of what it listens to).
const leaks: string[] = []
process.on('warning', (w) => {
  if (w.name === 'MaxListenersExceededWarning') leaks.push(w.message)
})

afterAll(() => {
  expect(leaks, 'MaxListenersExceededWarning').toEqual([])
})
