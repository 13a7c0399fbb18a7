// Hooks that run before a navigation or an upload acts: pass, rewrite the URL, or refuse.
export type InterceptorKind = 'openPage' | 'replacePage' | 'relaunch' | 'openTab' | 'uploadFile'

export interface Interceptor {
  invoke(args: { url: string }): boolean | { url: string } | void
}

const interceptors = new Map<InterceptorKind, Interceptor[]>()

export function addInterceptor(kind: InterceptorKind, interceptor: Interceptor): void {
  interceptors.set(kind, [...(interceptors.get(kind) ?? []), interceptor])
}

export function removeInterceptor(kind: InterceptorKind): void {
  interceptors.delete(kind)
}

export function resetInterceptors(): void {
  interceptors.clear()
}

/** The args to go on with, or null when an interceptor refused. */
export function runInterceptors<T extends { url: string }>(kind: InterceptorKind, args: T): T | null {
  let current = args
  for (const it of interceptors.get(kind) ?? []) {
    const result = it.invoke(current)
    if (result === false) return null
    if (result && typeof result === 'object') current = { ...current, ...result }
  }
  return current
}

/** A promise that never settles: refused requests report neither success nor failure. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}
