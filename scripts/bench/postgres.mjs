// A throwaway PostgreSQL cluster (15 or later) for the service tests and the bench: initdb into a
// temporary folder, started with pg_ctl on a free loopback port, stopped and removed afterwards.
// The server refuses to run as root, so under root it runs as the `postgres` user.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './lib.mjs'

/** The folder of the newest installed PostgreSQL's programs (PG_BIN overrides); null when there is none. */
export function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => Number(v) >= 15 && fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    : []
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : null
}

/**
 * Starts a cluster; `settings` are extra server settings (name → value). Resolves to its address
 * (database `postgres`, user `postgres`, no password: loopback only, trust) and a stop function.
 */
export async function startCluster({ settings = {} } = {}) {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL 15 or later is not installed (apt-get install postgresql)')
  const asRoot = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-pg-'))
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir])
  const run = (cmd, args) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' })
  const data = path.join(dir, 'data')
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'])
    const port = await freePort()
    const all = { listen_addresses: '127.0.0.1', max_connections: '300', ...settings }
    const opts = [`-p ${port}`, `-k ${dir}`, ...Object.entries(all).map(([k, v]) => `-c ${k}=${v}`)].join(' ')
    run('pg_ctl', ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start'])
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      stop() {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
        } catch {
          /* already gone */
        }
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`PostgreSQL did not start: ${err.stderr?.toString() || err.message}`)
  }
}
