// Gives one demo user a long notification history (GROW_NOTICES rows over half a year, likes in
// groups, nearly all read) beside another with only the demo's own, for the notification figures
// of `npm run bench`; prints a session token for each.
import { buildApp } from '../app.ts'
import { noticeGrowth } from '../db/grown.ts'
import { openDatabase } from '../db/schema.ts'
import { createAuth } from '../lib/auth.ts'
import { rng } from '../seed/pictures.ts'
import { demoAccounts } from '../seed/demo-accounts.ts'

/**
 * Runs in two stages. The app is built once with the seed on, so that the schema and demo accounts
 * are in place, and closed again; then the same data folder is opened directly and filled through
 * prepared statements. The fill is one transaction that walks forward in time, writing like groups
 * or single notices until the row target is reached. Sessions and row counts come last, while the
 * store is still open.
 */
const dataDir = process.env.DATA_DIR
/**
 * Unset or empty gives 300000; the number counts rows, not groups.
 */
const target = Number(process.env.GROW_NOTICES || 300000)
if (!dataDir) throw new Error('DATA_DIR is required')

const app = await buildApp({ seed: true, config: { dataDir } })
const ttl = app.ctx.config.sessionTtl
await app.close()

// a bench tool for the SQLite file: rows go in by the raw connection (`db/grown.ts`)
const store = await openDatabase({ dataDir })
const rows = noticeGrowth(store.sqlite!)
const r = rng(1219)
const light = rows.idOf(demoAccounts.users[3])
const heavy = rows.idOf(demoAccounts.users[4])
const others = rows.usersBut(heavy)
const posts = rows.postsOf(heavy)
const comments = rows.commentsFor(heavy)
const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]
const start = Date.now() - 170 * 86400_000
rows.together(() => {
  let i = 0
  while (i < target) {
    const at = start + Math.floor((i / target) * 169 * 86400_000)
    const read = i < target - 50 ? 1 : 0
    const roll = r()
    if (roll < 0.6 && posts.length) {
      // a burst of likes on one post: one head and its members
      const post = pick(posts)
      const size = 1 + Math.floor(r() * 8)
      const like = { uid: heavy, kind: 'like', action: 'likePost', post, comment: null, read } as const
      const head = rows.add({ ...like, actor: pick(others), head: 1, group: null, at, last: at })
      for (let k = 1; k < size; k++) {
        const when = at + k * 60_000
        rows.add({ ...like, actor: pick(others), head: 0, group: head, at: when, last: when })
      }
      rows.setLast(head, at + (size - 1) * 60_000)
      i += size
    } else {
      const kind = roll < 0.85 ? 'comment' : roll < 0.97 ? 'follow' : 'system'
      const action = kind === 'comment' ? 'comment' : kind === 'follow' ? 'follow' : 'reportHandled'
      rows.add({
        uid: heavy,
        kind,
        action,
        actor: kind === 'system' ? null : pick(others),
        post: kind === 'follow' ? null : pick(posts),
        comment: kind === 'comment' && comments.length ? pick(comments) : null,
        head: 1,
        group: null,
        read,
        at,
        last: at,
      })
      i++
    }
  }
})
const auth = createAuth(store.db, ttl)
const out = {
  light: { token: await auth.createSession(light, 'bench'), rows: rows.countOf(light) },
  heavy: { token: await auth.createSession(heavy, 'bench'), rows: rows.countOf(heavy) },
}
await store.close()
process.stdout.write(`GROW_DONE ${JSON.stringify(out)}\n`)
