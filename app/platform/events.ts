// App-wide events: one bus for the whole run.
type Handler = (...args: any[]) => void

const handlers = new Map<string, Handler[]>()

export function on(name: string, fn: Handler): void {
  const list = handlers.get(name) ?? []
  list.push(fn)
  handlers.set(name, list)
}

export function once(name: string, fn: Handler): void {
  const wrapper: Handler & { original?: Handler } = (...args) => {
    off(name, wrapper)
    fn(...args)
  }
  wrapper.original = fn
  on(name, wrapper)
}

/** Without `fn` every handler of the event goes. */
export function off(name: string, fn?: Handler): void {
  if (!fn) {
    handlers.delete(name)
    return
  }
  const list = handlers.get(name)
  if (!list) return
  const rest = list.filter((h) => h !== fn && (h as { original?: Handler }).original !== fn)
  if (rest.length) handlers.set(name, rest)
  else handlers.delete(name)
}

export function emit(name: string, ...args: unknown[]): void {
  // copy: a handler may subscribe or unsubscribe while we run
  for (const fn of [...(handlers.get(name) ?? [])]) fn(...args)
}

export function resetEvents(): void {
  handlers.clear()
}
