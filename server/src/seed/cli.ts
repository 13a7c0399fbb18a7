// npm run seed [-- --reset]: fills an empty database with the demo content, or rebuilds it.
import { loadConfigOrExit } from '../config.ts'
import { createAuth } from '../lib/auth.ts'
import { createReadCache } from '../lib/cache.ts'
import { createReaders } from '../lib/readers.ts'
import { createJobRunner } from '../lib/jobs.ts'
import { createCounters } from '../lib/counters.ts'
import { createFileStore } from '../lib/files.ts'
import { bucketOriginals } from '../lib/originals.ts'
import { logSmsSender } from '../lib/sms.ts'
import { isSeeded, openDatabase } from '../db/schema.ts'
import { setFileHost } from '../lib/pictures.ts'
import { clearData } from '../db/demo.ts'
import { hasUsers } from '../db/users.ts'
import { seedDemo } from './seed.ts'
import { NO_LIVE } from '../lib/live.ts'

const config = loadConfigOrExit()
const store = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 })
const { db } = store
setFileHost(config.fileHost)
const reset = process.argv.includes('--reset')
// Users without the seed mark also count as content, so a database with accounts is left alone
// unless `--reset` is given.
if (((await isSeeded(db)) || (await hasUsers(db))) && !reset) {
  console.log(`数据库已有数据（${config.dataDir}）；用 --reset 清空并重建演示数据`)
} else {
  // Has to come before `seedDemo`, which inserts the same fixed demo accounts on each run and
  // expects an empty database.
  if (reset) await clearData(db)
  // Read after the clearing, so the printed time covers the seeding alone.
  const started = Date.now()
  // `seedDemo` takes just `db` and `files` from this context. The other members complete the `Ctx`
  // type in their quietest form: no live messages, a job runner that is not started, and both read
  // handles pointing at the same `db`.
  await seedDemo({
    db,
    store,
    config,
    auth: createAuth(db, config.sessionTtl),
    counters: createCounters(db),
    files: createFileStore(db, config.dataDir, config.fileHost, {
      originals: config.fileStore === 's3' ? bucketOriginals(config.bucket) : undefined,
    }),
    sms: logSmsSender(config.out),
    live: NO_LIVE,
    reader: db,
    primaryReads: db,
    jobs: createJobRunner(db, {}, { pauseMs: 0, start: false }),
    cache: createReadCache(db),
    // the seed runs no searches
    readers: createReaders(db, 0, null),
  })
  console.log(`演示数据已${reset ? '重建' : '生成'}：${config.dataDir}（${Date.now() - started} ms）`)
}
// Reached from both branches, so the store is closed after a declined run too.
await store.close()
