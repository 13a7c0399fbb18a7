/*
 * Runs the operator command line tools as child processes against the database of an app that is
 * built once, unseeded, in this test process. The tools get the app's data folder and database
 * address through the environment, so what they write shows in the app's next reply. Each case
 * signs a phone in through the app, runs a tool, then asks the app again with the same token. Exit
 * status carries the verdict: 0 for done, 1 for a command that could not be carried out, 2 for bad
 * arguments.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
let t: TestApp
beforeAll(async () => {
  t = await makeApp({ seed: false })
})
afterAll(async () => {
  await t.close()
})

/** Runs a tool against the test's database while the service keeps running. */
const tool = (file: string, args: string[], input = '') =>
  spawnSync(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: serverDir,
    input,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: t.dir, DATABASE_URL: t.app.ctx.config.databaseUrl },
  })
/**
 * The spawn is synchronous: the app shares this event loop and answers nothing until the tool has
 * exited, so the result is complete when this returns.
 */
const manage = (args: string[], input = '') => tool('src/manage-cli.ts', args, input)

describe('operator tool', () => {
  it('grants and revokes the quick-manager role and sets a password read from stdin', async () => {
    const phone = '13655550000'
    const token = await t.signIn(phone)
    expect((await t.manage('getBaseTotal', {}, token)).message).toBe('无快管权限')

    expect(manage(['grant-manager', phone, '--days', '3']).status).toBe(0)
    const me = (await t.server('getLoginSuccessInfo', {}, token)).data
    expect(me.is_app_quick_manager).toBe(true)
    // Expiry is in seconds while Date.now() counts milliseconds. Three days are 259200 s; asking
    // for more than 250560 s leaves room for the time the test itself takes.
    expect(me.app_quick_manager_expiration_date).toBeGreaterThan(Date.now() / 1000 + 2.9 * 86400)
    expect((await t.manage('getBaseTotal', {}, token)).code).toBe(0)

    const set = manage(['set-password', phone], 'a-new-secret-1\n')
    expect(set.status).toBe(0)
    // Both streams are checked together, since a password echoed in an error would leak just as
    // well as one on stdout.
    expect(set.stdout + set.stderr).not.toContain('a-new-secret-1')
    expect((await t.server('pwdLogin', { phone, password: 'a-new-secret-1', deviceId: 'd' })).code).toBe(0)

    expect(manage(['revoke-manager', phone]).status).toBe(0)
    // The token is the one from before the grant, so the role must be looked up per request and
    // not be frozen into the session.
    expect((await t.manage('getBaseTotal', {}, token)).message).toBe('无快管权限')
  }, 30_000)

  it('finds the schema of a running service up to date', () => {
    const res = tool('src/migrate-cli.ts', [])
    expect(res.status).toBe(0)
    expect(res.stdout).toContain('数据库已是最新')
  }, 30_000)

  it('decides a pending certification and tells the user in 系统通知', async () => {
    const phone = '13655550001'
    const token = await t.signIn(phone)
    // Both helpers ask the app afresh on each call, so they see what the last tool run wrote.
    const me = async () => (await t.server('getLoginSuccessInfo', {}, token)).data.authenticationInfo
    const system = async () =>
      ((await t.server('getNoticeList', { kind: 'system', page: 1 }, token)).data.data as { text: string }[]).map(
        (n) => n.text,
      )
    expect(manage(['pass-certification', phone]).status).toBe(1) // nothing pending

    await t.call('/userAuthentication/add', { user_type: 'person', realName: '张三' }, token)
    expect(manage(['refuse-certification', phone, '证件照片不清晰']).status).toBe(0)
    expect(await me()).toMatchObject({ status: 2, rejectReason: '证件照片不清晰' })

    // A refused user may apply again, and this second application is what the next command passes.
    await t.call('/userAuthentication/add', { user_type: 'person', realName: '张三' }, token)
    expect(manage(['pass-certification', phone, '--days', '30']).status).toBe(0)
    const info = await me()
    expect(info.status).toBe(1)
    expect(info.expirationDate).toBeGreaterThan(Date.now() / 1000 + 29 * 86400)
    // Newest first: the approval stands before the earlier refusal, and the failed first command
    // left no notice.
    expect(await system()).toEqual(['你的认证申请已通过审核', '你的认证申请未通过审核：证件照片不清晰'])
  }, 30_000)

  it.each([
    [['refuse-certification', '13655550000'], 2],
    [['grant-manager', '13655550000'], 2],
    [['grant-manager', '13655550000', '--days', '0'], 2],
    [['revoke-manager', '13600000404'], 1],
    [['set-password', '13655550000'], 1],
    [['drop-tables', '13655550000'], 2],
  ])(
    'refuses %j',
    (args, status) => {
      // The empty input matters to set-password, which reads its password from stdin and must exit
      // with 1 when none comes.
      expect(manage(args, '').status).toBe(status)
    },
    30_000,
  )
})
