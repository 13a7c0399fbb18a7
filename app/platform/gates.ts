// Gates that run before a navigation or an upload acts: pass, rewrite the URL, or refuse.
export type GateKind = 'openPage' | 'replacePage' | 'relaunch' | 'openTab' | 'sendFile'

export interface Gate {
  check(args: { url: string }): boolean | { url: string } | void
}

const gates = new Map<GateKind, Gate[]>()

export function addGate(kind: GateKind, gate: Gate): void {
  gates.set(kind, [...(gates.get(kind) ?? []), gate])
}

export function removeGates(kind: GateKind): void {
  gates.delete(kind)
}

export function resetGates(): void {
  gates.clear()
}

/** The args to go on with, or null when an gate refused. */
export function runGates<T extends { url: string }>(kind: GateKind, args: T): T | null {
  let current = args
  for (const it of gates.get(kind) ?? []) {
    const result = it.check(current)
    if (result === false) return null
    if (result && typeof result === 'object') current = { ...current, ...result }
  }
  return current
}

/** A promise that never settles: refused requests report neither success nor failure. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}
