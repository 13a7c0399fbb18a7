// WebSocket connections, behind a swappable opener so that tests can script a socket.
export interface SocketHandlers {
  onOpen(): void
  onText(text: string): void
  onClose(code: number, reason: string): void
}

export interface SocketHandle {
  send(text: string): void
  close(code?: number, reason?: string): void
}

export type SocketOpener = (url: string, protocols: string[], h: SocketHandlers) => SocketHandle

const browserOpener: SocketOpener = (url, protocols, h) => {
  let ws: WebSocket
  try {
    ws = new WebSocket(url, protocols)
  } catch {
    queueMicrotask(() => h.onClose(1006, ''))
    return { send: () => {}, close: () => {} }
  }
  ws.onopen = () => h.onOpen()
  ws.onmessage = (e) => {
    if (typeof e.data === 'string') h.onText(e.data)
  }
  ws.onclose = (e) => h.onClose(e.code, e.reason)
  return {
    send: (text) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text)
    },
    close: (code = 1000, reason = '') => {
      ws.onclose = null
      ws.close(code, reason)
    },
  }
}

let opener: SocketOpener = browserOpener

export function setSocketOpener(o: SocketOpener | null): void {
  opener = o ?? browserOpener
}

export function openSocket(url: string, protocols: string[], h: SocketHandlers): SocketHandle {
  return opener(url, protocols, h)
}

/** Whether the device believes it has a network (true where the browser cannot tell). */
export const isOnline = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false

/** Runs `fn` when the network comes back; answers the unsubscriber. */
export function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}
