// With TEST_DB=pg the suite runs on a PostgreSQL cluster started here once for all test files.
import { startCluster } from '@qinghe/scripts/postgres'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export default async function setup(project: TestProject) {
  if (process.env.TEST_DB !== 'pg') {
    project.provide('pgUrl', '')
    return
  }
  // durability is not what the tests look at: no fsync keeps them quick
  const cluster = await startCluster({ settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } })
  project.provide('pgUrl', cluster.url)
  return () => cluster.stop()
}
