import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import { addressKey } from '../db/limits.ts'

/**
 * Open connections per client address are capped: one address holding thousands of sockets would
 * use up the process's file handles for everyone. Trusted proxies carry many callers on their
 * connections and are not capped (with `true` or a hop count every peer may be one, so none is).
 */
export function capConnections(app: FastifyInstance, config: Pick<Config, 'trustProxy' | 'connectionsPerAddress'>) {
  if (config.trustProxy === true || typeof config.trustProxy === 'number') return
  const proxies = new net.BlockList()
  for (const entry of config.trustProxy || []) {
    const [address, bits] = entry.split('/')
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4'
    if (bits === undefined) proxies.addAddress(address, family)
    else proxies.addSubnet(address, Number(bits), family)
  }
  const open = new Map<string, number>()
  app.server.on('connection', (socket: net.Socket) => {
    const peer = socket.remoteAddress ?? ''
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(peer)?.[1]
    if (v4 ? proxies.check(v4, 'ipv4') : proxies.check(peer, net.isIPv6(peer) ? 'ipv6' : 'ipv4')) return
    const key = addressKey(peer)
    const n = (open.get(key) ?? 0) + 1
    if (n > config.connectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(key, n)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
