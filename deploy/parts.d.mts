/**
 * Declares starters that feed one another: a PostgreSQL server goes into a replica or pooler, and
 * instances go into the balancer by port. Handles keep their port across restarts.
 */
export const ROOT: string
export function freePort(): Promise<number>
export function ownFolder(dir: string): string
export function missingPrograms(): string[]
export interface PostgresServer {
  port: number
  data: string
  url(db?: string): string
  start(): void
  /**
   * Blocks until the server is down; a failing `pg_ctl`, as when nothing runs, is ignored.
   */
  stop(mode?: 'fast' | 'immediate' | 'smart'): void
  log(): string
}
export interface ReplicaServer extends PostgresServer {
  pauseReplay(): string
  resumeReplay(): string
}
export interface Pooler {
  port: number
  url(): string
  start(): Promise<void>
  stop(): Promise<void>
}
export interface Instance {
  port: number
  out(): string
  pid(): number | undefined
  start(): Promise<void>
  alive(): boolean
  /**
   * Null before exit, then the exit code, or the signal name: 'SIGKILL' after `kill()`.
   */
  exited(): number | string | null
  kill(): Promise<void>
  /**
   * Sends SIGTERM, then SIGKILL if the process outlives `timeoutMs` (15 s by default).
   */
  stop(timeoutMs?: number): Promise<void>
}
export interface Balancer {
  port: number
  url: string
  stop(): Promise<void>
}
export function startPrimary(dir: string): Promise<PostgresServer>
export function startReplica(dir: string, primary: PostgresServer): Promise<ReplicaServer>
export function startPooler(dir: string, server: PostgresServer, opts?: { poolSize?: number }): Promise<Pooler>
export function startStore(dir: string): Promise<{ port: number; env: Record<string, string>; stop(): Promise<void> }>
export function startInstance(
  dir: string,
  env: Record<string, string>,
  opts?: { built?: boolean; onLine?: (text: string) => void },
): Promise<Instance>
export function startBalancer(dir: string, instances: { port: number }[], opts?: { port?: number }): Promise<Balancer>
