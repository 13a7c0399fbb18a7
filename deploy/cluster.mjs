// npm run cluster: the local deployment on loopback ports (see local-cluster.mjs), serving the built
// client through the balancer until Ctrl-C, which stops everything and removes its folder.
import { missingPrograms } from './parts.mjs'
import { startLocalCluster } from './local-cluster.mjs'

const missing = missingPrograms()
// Checked before anything starts, so a missing program ends the run with exit code 1 and leaves
// nothing to stop.
if (missing.length) {
  console.error(`青禾集：缺少程序 ${missing.join(', ')}（Debian: apt-get install postgresql pgbouncer haproxy）`)
  process.exit(1)
}
/**
 * An unset or empty PORT becomes undefined, which leaves the choice of port to startLocalCluster.
 */
const port = process.env.PORT ? Number(process.env.PORT) : undefined
console.log('正在启动：PostgreSQL 主库与流复制从库、两个 pgbouncer、图片存储、四个服务实例、haproxy …')
const cluster = await startLocalCluster({ built: true, port })
console.log(`青禾集集群已启动：http://localhost:${cluster.balancer.port}/`)
console.log(
  `  主库 127.0.0.1:${cluster.primary.port}（pgbouncer ${cluster.primaryPooler.port}），从库 127.0.0.1:${cluster.replica.port}（pgbouncer ${cluster.replicaPooler.port}）`,
)
console.log(`  服务实例：${cluster.instances.map((i) => i.port).join(', ')}；数据目录 ${cluster.dir}`)
console.log('  短信验证码（开发模式）打印在各实例的日志中；按 Ctrl-C 停止全部')
for (const [i, inst] of cluster.instances.entries()) {
  // Count of characters of this instance's output already searched; each poll looks only past it,
  // so a code is not printed again every half second.
  let shown = 0
  setInterval(() => {
    const out = inst.out()
    const lines = out
      .slice(shown)
      .split('\n')
      .filter((l) => /SMS_CODE phone=\d/.test(l))
    shown = out.length
    for (const l of lines) console.log(`  [实例${i + 1}] ${l.trim()}`)
  }, 500).unref()
}
let stopping = false
const stop = async () => {
  // Further signals during the shutdown return here, so cluster.stop() runs once.
  if (stopping) return
  stopping = true
  console.log('正在停止 …')
  // Awaited before the exit, since process.exit would cut the cleanup short.
  await cluster.stop()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
// Keeps the process alive until a signal, as the unref'd polls above do not. 1 << 30 ms is about
// 12.4 days, within the 2^31 - 1 ms limit beyond which Node shortens a timer's delay to 1 ms.
setInterval(() => {}, 1 << 30)
