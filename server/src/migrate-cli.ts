// npm run migrate: brings the database of the settings (DATABASE_URL, else the SQLite file in
// DATA_DIR) up to the latest schema; the service does the same at every start.
import { loadConfigOrExit } from './config.ts'
import { STEPS } from './db/migrations.ts'
import { migrate, openDatabase } from './db/schema.ts'

const config = loadConfigOrExit()
const store = await openDatabase({
  dataDir: config.dataDir,
  databaseUrl: config.databaseUrl,
  poolSize: 1,
  migrate: false,
})
const ran = await migrate(store.db, store.engine, store.sqlite)
const where = config.databaseUrl ? 'PostgreSQL' : config.dataDir
console.log(
  ran.length
    ? `数据库已升级（${where}）：${ran.map((v) => `#${v} ${STEPS.find((s) => s.version === v)?.name}`).join('，')}`
    : `数据库已是最新（${where}，版本 ${STEPS[STEPS.length - 1].version}）`,
)
await store.close()
