// Gives one demo user a long notification history (GROW_NOTICES rows over half a year, likes in
// groups, nearly all read) beside another with only the demo's own, for the notification figures
// of `npm run bench`; prints a session token for each.
import { buildApp } from '../app.ts'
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

// a bench tool for the SQLite file: rows go in by the raw connection
const store = await openDatabase({ dataDir })
const db = store.sqlite!
const r = rng(1219)
const idOf = (phone: string) => db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number
const light = idOf(demoAccounts.users[3])
const heavy = idOf(demoAccounts.users[4])
const others = db.prepare('SELECT id FROM users WHERE id <> ?').pluck().all(heavy) as number[]
const posts = db.prepare('SELECT id FROM posts WHERE uid = ?').pluck().all(heavy) as number[]
const comments = db
  .prepare('SELECT c.id FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.uid = ?')
  .pluck()
  .all(heavy) as number[]
const insert =
  db.prepare(`INSERT INTO notifications(uid, kind, action, actor_uid, post_id, comment_id, head, group_id, read, created_at, last_at)
  VALUES (@uid, @kind, @action, @actor, @post, @comment, @head, @group, @read, @at, @last)`)
/**
 * A head's group_id is its own id, which is known only after the insert, so heads go in with null
 * and are updated at once.
 */
const setGroup = db.prepare('UPDATE notifications SET group_id = id WHERE id = ?')
const setLast = db.prepare('UPDATE notifications SET last_at = ? WHERE id = ?')
const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]
const start = Date.now() - 170 * 86400_000
db.transaction(() => {
  let i = 0
  while (i < target) {
    // Spreads the rows evenly: row 150000 of 300000 lands 84.5 days after start, which is 85.5
    // days ago. The spare day keeps the last burst in the past.
    const at = start + Math.floor((i / target) * 169 * 86400_000)
    // Starts from 299950 on stay unread when the target is 300000. A group takes the flag of its
    // head, so the unread total is near 50, not exactly 50.
    const read = i < target - 50 ? 1 : 0
    const roll = r()
    // Without posts to like, a roll under 0.6 falls through to the else branch and becomes a
    // comment notice.
    if (roll < 0.6 && posts.length) {
      // a burst of likes on one post: one head and its members
      const post = pick(posts)
      const size = 1 + Math.floor(r() * 8)
      const head = Number(
        insert.run({
          uid: heavy,
          kind: 'like',
          action: 'likePost',
          actor: pick(others),
          post,
          comment: null,
          head: 1,
          group: null,
          read,
          at,
          last: at,
        }).lastInsertRowid,
      )
      setGroup.run(head)
      for (let k = 1; k < size; k++) {
        insert.run({
          uid: heavy,
          kind: 'like',
          action: 'likePost',
          actor: pick(others),
          post,
          comment: null,
          head: 0,
          group: head,
          read,
          at: at + k * 60_000,
          last: at + k * 60_000,
        })
      }
      // The head carries the time of its newest member: with size 4 the members sit 1, 2 and 3
      // minutes later, so last_at is at plus 3 minutes.
      setLast.run(at + (size - 1) * 60_000, head)
      // Advances by rows written, so a burst begun just below the target may pass it by up to 7.
      i += size
    } else {
      const kind = roll < 0.85 ? 'comment' : roll < 0.97 ? 'follow' : 'system'
      const action = kind === 'comment' ? 'comment' : kind === 'follow' ? 'follow' : 'reportHandled'
      const id = Number(
        insert.run({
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
        }).lastInsertRowid,
      )
      setGroup.run(id)
      i++
    }
  }
})()
const auth = createAuth(store.db, ttl)
const count = (uid: number) => db.prepare('SELECT COUNT(*) FROM notifications WHERE uid = ?').pluck().get(uid) as number
const out = {
  light: { token: await auth.createSession(light, 'bench'), rows: count(light) },
  heavy: { token: await auth.createSession(heavy, 'bench'), rows: count(heavy) },
}
await store.close()
process.stdout.write(`GROW_DONE ${JSON.stringify(out)}\n`)
