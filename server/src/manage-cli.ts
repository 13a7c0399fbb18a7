// Operator tool:
//   npm run manage -- grant-manager <phone> --days N
//   npm run manage -- revoke-manager <phone>
//   npm run manage -- set-password <phone>      (password read from standard input)
//   npm run manage -- pass-certification <phone> [--days N]
//   npm run manage -- refuse-certification <phone> <reason>
import { loadConfigOrExit } from './config.ts'
import { hashPassword } from './lib/auth.ts'
import { PHONE_RE } from './lib/text.ts'
import { openDatabase } from './db/schema.ts'
import { decideAudit } from './db/audit.ts'
import { grantManager, revokeManager, setPasswordHash, userByPhone } from './db/users.ts'

/**
 * The `never` return type tells the compiler that nothing after a call runs. Exit status 2 marks
 * wrong arguments, while a command that was understood but refused exits with 1.
 */
function usage(): never {
  console.error(
    '用法：grant-manager <手机号> --days N | revoke-manager <手机号> | set-password <手机号>（密码从标准输入读取）' +
      ' | pass-certification <手机号> [--days N] | refuse-certification <手机号> <原因>',
  )
  process.exit(2)
}

/**
 * Gathers raw bytes and decodes them once at the end, so a multi-byte character split between two
 * chunks survives. Just one trailing line break is dropped: "secret \r\n" becomes "secret " with
 * its space kept.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const c of process.stdin) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '')
}

const [command, phone, ...rest] = process.argv.slice(2)
if (!command || !phone) usage()
if (!PHONE_RE.test(phone)) {
  console.error('手机号格式错误')
  process.exit(2)
}
const config = loadConfigOrExit()
const store = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 1 })
const { db } = store
const user = await userByPhone(db, phone)
if (!user) {
  console.error(`用户不存在：${phone}`)
  await store.close()
  process.exit(1)
}

if (command === 'grant-manager') {
  const i = rest.indexOf('--days')
  // Without `--days` the value is NaN, which fails the integer test below, so this command has no
  // default term; 0 and 1.5 end in usage too.
  const days = i >= 0 ? Number(rest[i + 1]) : NaN
  if (!Number.isInteger(days) || days <= 0) usage()
  // Expiry is kept in seconds, not milliseconds: 30 days adds 2592000. It is multiplied by 1000
  // again for display.
  const until = Math.floor(Date.now() / 1000) + days * 86400
  await grantManager(db, user.id, until)
  console.log(`已授予快管权限，有效期至 ${new Date(until * 1000).toLocaleString('zh-CN')}`)
} else if (command === 'revoke-manager') {
  await revokeManager(db, user.id)
  console.log('已撤销快管权限')
} else if (command === 'set-password') {
  if (process.stdin.isTTY) process.stderr.write('请输入新密码并回车（输入不回显时按 Ctrl-D 结束）：')
  const password = await readStdin()
  if (password.length < 6 || password.length > 64) {
    console.error('密码长度为6-64个字符')
    process.exit(1)
  }
  await setPasswordHash(db, user.id, hashPassword(password))
  console.log('密码已设置')
} else if (command === 'pass-certification' || command === 'refuse-certification') {
  const passed = command === 'pass-certification'
  const i = rest.indexOf('--days')
  // Unlike grant-manager, a missing `--days` means 365 here.
  const days = i >= 0 ? Number(rest[i + 1]) : 365
  // The remaining words are joined with spaces, so a reason needs no quotes in the shell.
  const reason = passed ? '' : rest.join(' ').trim()
  // A pass is checked on its days alone, a refusal on a reason of 1 to 200 characters.
  if (passed ? !Number.isInteger(days) || days <= 0 : !reason || reason.length > 200) usage()
  const until = Math.floor(Date.now() / 1000) + days * 86400
  if (!(await decideAudit(db, user.id, passed, reason, until))) {
    console.error('该用户没有待审核的认证申请')
    await store.close()
    process.exit(1)
  }
  console.log(passed ? '认证已通过' : '认证未通过，已告知用户')
} else {
  usage()
}
await store.close()
