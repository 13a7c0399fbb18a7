// Synchronous key-value storage of JSON values over localStorage.
// A missing key or a value that does not parse reads as "" so callers never crash on old data.

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null // storage blocked (private mode, sandboxed frame)
  }
}

export function readStored(key: string): any {
  const raw = store()?.getItem(key)
  if (raw == null) return ''
  try {
    return JSON.parse(raw)
  } catch {
    return ''
  }
}

export function writeStored(key: string, value: unknown): void {
  const json = JSON.stringify(value === undefined ? '' : value)
  try {
    store()?.setItem(key, json)
  } catch {
    // quota exceeded: the value is simply not kept
  }
}

export function removeStored(key: string): void {
  store()?.removeItem(key)
}
