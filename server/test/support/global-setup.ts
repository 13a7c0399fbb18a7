// With TEST_DB=pg the suite runs on a PostgreSQL cluster started here once for all test files.
import type { TestProject } from 'vitest/node'
import { startCluster } from './postgres.ts'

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
  const cluster = await startCluster()
  project.provide('pgUrl', cluster.url)
  return () => cluster.stop()
}
