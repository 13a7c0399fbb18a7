/*
 * Types one call that resolves to handles on every running part.
 */
import type { Balancer, Instance, Pooler, PostgresServer, ReplicaServer } from './parts.mjs'
export interface LocalCluster {
  dir: string
  primary: PostgresServer
  primaryPooler: Pooler
  replica: ReplicaServer
  replicaPooler: Pooler
  store: { port: number; env: Record<string, string>; stop(): Promise<void> }
  instances: Instance[]
  balancer: Balancer
  /**
   * Stops the balancer first and the databases last, then deletes `dir` with its data.
   */
  stop(): Promise<void>
}
export function startLocalCluster(opts?: {
  instances?: number
  replica?: boolean
  built?: boolean
  env?: Record<string, string>
  port?: number
}): Promise<LocalCluster>
