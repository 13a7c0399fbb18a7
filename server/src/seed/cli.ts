// npm run seed [-- --reset]: fills an empty database with the demo content, or rebuilds it.
import { loadConfigOrExit } from '../config.ts'
import { createAuth } from '../lib/auth.ts'
import { createReadCache } from '../lib/cache.ts'
import { createCounters } from '../lib/counters.ts'
import { createFileStore } from '../lib/files.ts'
import { logSmsSender } from '../lib/sms.ts'
import { isSeeded, openDatabase, rehostFiles } from '../db/schema.ts'
import { clearData } from '../db/demo.ts'
import { hasUsers } from '../db/users.ts'
import { seedDemo } from './seed.ts'

const config = loadConfigOrExit()
const db = openDatabase(config.dataDir)
rehostFiles(db, config.fileHost)
const reset = process.argv.includes('--reset')
if ((isSeeded(db) || hasUsers(db)) && !reset) {
  console.log(`数据库已有数据（${config.dataDir}）；用 --reset 清空并重建演示数据`)
} else {
  if (reset) clearData(db)
  const started = Date.now()
  await seedDemo({
    db, config, auth: createAuth(db, config.sessionTtl), counters: createCounters(db),
    files: createFileStore(db, config.dataDir, config.fileHost), sms: logSmsSender(config.out), cache: createReadCache(db),
  })
  console.log(`演示数据已${reset ? '重建' : '生成'}：${config.dataDir}（${Date.now() - started} ms）`)
}
db.close()
