// The whole local deployment in one call, for `npm run cluster`, the fault tests and the bench:
// primary → pgbouncer, replica (streaming) → pgbouncer, the picture store, the service instances on
// both poolers and haproxy in front. Everything lives in one throwaway folder that `stop()` removes.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  freePort,
  ownFolder,
  startBalancer,
  startInstance,
  startPooler,
  startPrimary,
  startReplica,
  startStore,
} from './parts.mjs'

export async function startLocalCluster({ instances = 4, replica = true, built = false, env = {}, port } = {}) {
  const dir = ownFolder(fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-cluster-')))
  const parts = { dir, instances: [] }
  const stop = async () => {
    await parts.balancer?.stop().catch(() => {})
    await Promise.all(parts.instances.map((i) => i.stop().catch(() => {})))
    await parts.store?.stop().catch(() => {})
    await parts.replicaPooler?.stop().catch(() => {})
    await parts.primaryPooler?.stop().catch(() => {})
    parts.replica?.stop('immediate')
    parts.primary?.stop('immediate')
    fs.rmSync(dir, { recursive: true, force: true })
  }
  parts.stop = stop
  try {
    parts.primary = await startPrimary(path.join(dir, 'primary'))
    parts.primaryPooler = await startPooler(path.join(dir, 'primary-pooler'), parts.primary)
    if (replica) {
      parts.replica = await startReplica(path.join(dir, 'replica'), parts.primary)
      parts.replicaPooler = await startPooler(path.join(dir, 'replica-pooler'), parts.replica)
    }
    parts.store = await startStore(path.join(dir, 'pictures'))
    port ??= await freePort()
    const shared = {
      DATABASE_URL: parts.primaryPooler.url(),
      // the live channel's LISTEN holds a connection of its own: past the transaction pooler
      LIVE_DATABASE_URL: parts.primary.url(),
      ...(replica ? { DATABASE_REPLICA_URLS: parts.replicaPooler.url() } : {}),
      ...parts.store.env,
      FILE_HOST: `http://file.localhost:${port}/`,
      SEARCH_THREADS: '0',
      ...env,
    }
    // the first one makes the schema and the demo content; the others join it
    const dirOf = (i) => path.join(dir, `instance-${i + 1}`)
    parts.instances.push(await startInstance(dirOf(0), shared, { built }))
    parts.instances.push(
      ...(await Promise.all(
        Array.from({ length: instances - 1 }, (_, i) => startInstance(dirOf(i + 1), shared, { built })),
      )),
    )
    parts.balancer = await startBalancer(path.join(dir, 'balancer'), parts.instances, { port })
    return parts
  } catch (err) {
    await stop()
    throw err
  }
}
