// Starts the service from the environment (see config.ts for the settings and their defaults).
import os from 'node:os'
import type { App } from './app.ts'
import { exitOnConfigError } from './config.ts'
import { demoAccounts } from './seed/demo-accounts.ts'
import { startService } from './start.ts'

const app: App = await startService().catch(exitOnConfigError)
const { config } = app.ctx

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address)
}

const out = config.out
out(`青禾集服务已启动：http://localhost:${config.port}/`)
if (config.host === '0.0.0.0')
  for (const ip of lanAddresses()) out(`  同一网络的手机可打开：http://${ip}:${config.port}/`)
out(`图片文件服务：${config.fileHost}`)
out(`数据目录：${config.dataDir}`)
if (config.smsMode === 'log')
  out('短信验证码（开发模式）：不会真的发送短信，验证码以 "SMS_CODE phone=... code=..." 一行打印在本日志中')
out(
  `演示账号：快管 ${demoAccounts.manager.phone}；密码登录 ${demoAccounts.password.phone}（密码见设置 DEMO_PASSWORD）；其他用户 ${demoAccounts.users.slice(2).join(', ')}`,
)

// SIGTERM drains: /healthz turns 503 and, once the balancer has seen that (DRAIN_NOTICE_MS), the
// port is closed, so the balancer sends nothing new here; requests already taken finish within
// DRAIN_MS, their replies closing the connection. View counts are summed in memory for up to a
// second: they are written first, before anything that could hang (open connections), and again
// after the last request has ended. A second signal, or a drain that takes too long, writes them
// once more and leaves.
let stopping = false
const stop = async () => {
  if (stopping) {
    await app.ctx.counters.flush().catch(() => {})
    process.exit(0)
  }
  stopping = true
  app.drain()
  const force = setTimeout(() => {
    void app.ctx.counters
      .flush()
      .catch(() => {})
      .finally(() => process.exit(0))
  }, config.drainMs)
  force.unref()
  await app.ctx.counters.flush().catch(() => {})
  // the balancer's health checks see the 503 first; only then does the port close
  await new Promise((resolve) => setTimeout(resolve, Math.min(config.drainNoticeMs, config.drainMs / 2)))
  await app.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
