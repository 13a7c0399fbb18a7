import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
let t: TestApp
beforeAll(async () => { t = await makeApp({ seed: false }) })
afterAll(async () => { await t.close() })

/** Runs a tool against the test's database while the service keeps running. */
const tool = (file: string, args: string[], input = '') => spawnSync(process.execPath, ['--import', 'tsx', file, ...args], {
  cwd: serverDir, input, encoding: 'utf8', env: { ...process.env, DATA_DIR: t.dir, DATABASE_URL: t.app.ctx.config.databaseUrl },
})
const manage = (args: string[], input = '') => tool('src/manage-cli.ts', args, input)

describe('operator tool', () => {
  it('grants and revokes the quick-manager role and sets a password read from stdin', async () => {
    const phone = '13655550000'
    const token = await t.signIn(phone)
    expect((await t.manage('getBaseTotal', {}, token)).message).toBe('无快管权限')

    expect(manage(['grant-manager', phone, '--days', '3']).status).toBe(0)
    const me = (await t.server('getLoginSuccessInfo', {}, token)).data
    expect(me.is_app_quick_manager).toBe(true)
    expect(me.app_quick_manager_expiration_date).toBeGreaterThan(Date.now() / 1000 + 2.9 * 86400)
    expect((await t.manage('getBaseTotal', {}, token)).code).toBe(0)

    const set = manage(['set-password', phone], 'a-new-secret-1\n')
    expect(set.status).toBe(0)
    expect(set.stdout + set.stderr).not.toContain('a-new-secret-1')
    expect((await t.server('pwdLogin', { phone, password: 'a-new-secret-1', deviceId: 'd' })).code).toBe(0)

    expect(manage(['revoke-manager', phone]).status).toBe(0)
    expect((await t.manage('getBaseTotal', {}, token)).message).toBe('无快管权限')
  }, 30_000)

  it('finds the schema of a running service up to date', () => {
    const res = tool('src/migrate-cli.ts', [])
    expect(res.status).toBe(0)
    expect(res.stdout).toContain('数据库已是最新')
  }, 30_000)

  it.each([
    [['grant-manager', '13655550000'], 2],
    [['grant-manager', '13655550000', '--days', '0'], 2],
    [['revoke-manager', '13600000404'], 1],
    [['set-password', '13655550000'], 1],
    [['drop-tables', '13655550000'], 2],
  ])('refuses %j', (args, status) => {
    expect(manage(args, '').status).toBe(status)
  }, 30_000)
})
