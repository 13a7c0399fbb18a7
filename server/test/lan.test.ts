/*
 * Gives `lanFileHost` invented settings and network interfaces and checks the picture address it
 * builds, or that it builds none.
 */
import type os from 'node:os'
import { describe, expect, it } from 'vitest'
import { lanFileHost } from '../src/config.ts'

const iface = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, internal, family, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo
/**
 * The loopback entry and the IPv6 address both come before the usable one, so taking simply the
 * first address found would fail.
 */
const machine = { lo: [iface('127.0.0.1', true)], eth0: [iface('fe80::1', false, 'IPv6'), iface('192.168.1.23')] }

describe('picture host of a service open to the network', () => {
  // The port defaults to 8787. A `FILE_HOST` of its own, a loopback `HOST` or no outside interface
  // gives undefined.
  it.each([
    ['npm start defaults', {}, machine, 'http://192.168.1.23:8787/'],
    ['another port', { PORT: '9000' }, machine, 'http://192.168.1.23:9000/'],
    ['all IPv6 addresses', { HOST: '::' }, machine, 'http://192.168.1.23:8787/'],
    ['a FILE_HOST of its own', { FILE_HOST: 'http://pics.example:8787/' }, machine, undefined],
    ['only this machine', { HOST: '127.0.0.1' }, machine, undefined],
    ['no network', {}, { lo: [iface('127.0.0.1', true)] }, undefined],
  ])('%s', (_name, env, interfaces, expected) => {
    expect(lanFileHost(env as NodeJS.ProcessEnv, interfaces)).toBe(expected)
  })
})
