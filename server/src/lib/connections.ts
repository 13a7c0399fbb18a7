import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import { addressKey } from '../db/limits.ts'

/**
 * Open connections per client address are capped: one address holding thousands of sockets would
 * use up the process's file handles for everyone. Behind trusted proxies every connection comes
 * from a proxy, so there the proxies' own limits hold instead.
 */
export function capConnections(app: FastifyInstance, config: Pick<Config, 'trustProxy' | 'connectionsPerAddress'>) {
  if (config.trustProxy !== false) return
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '')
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
