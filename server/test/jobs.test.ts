/*
 * Checks the background jobs kept in the `jobs` table, first the runner by itself, then the jobs
 * that fill new columns and tables of a database that already holds rows. To get such a database,
 * a test drops what a migration made, deletes that migration's row and starts the service again on
 * the same data. A long `jobPauseMs` then parks the fill after a batch while the test writes to
 * posts, and another start with a short pause lets it finish. The kept values must equal the same
 * figures counted afresh from the rows.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addJob, runJobBatch, type JobStep } from '../src/db/jobs.ts'
import { FILL_SPAN, KEPT_RANKS_JOB, PICTURE_USES_JOB, RECEIVED_LIKES_JOB } from '../src/db/migrations.ts'
import { sqliteFile } from '../src/db/schema.ts'
import { createJobRunner, logFrames } from '../src/lib/jobs.ts'
import { engine, eventually, makeApp, type TestApp } from './helpers.ts'

const open: TestApp[] = []
// `splice(0)` empties the list while handing it over, so an app is not closed again after a later
// test. A test that restarts the service has several apps here.
afterEach(async () => {
  for (const t of open.splice(0)) await t.close()
})
const tracked = async (opts: Parameters<typeof makeApp>[0] = {}) => {
  const t = await makeApp(opts)
  open.push(t)
  return t
}

describe('the job runner', () => {
  it('stops at once when stopped while a batch runs, the batch kept', async () => {
    const t = await tracked({ seed: false })
    // The `!` is needed because TypeScript doesn't see that a Promise runs its executor at once,
    // which sets `entered` before the next line.
    let entered!: () => void
    const inBatch = new Promise<void>((r) => (entered = r))
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // The step reports that it has begun and then hangs on the gate, which holds the batch open
    // for as long as the test wants. The number it returns is the position to save.
    const step: JobStep = async (_trx, job) => {
      entered()
      await gate
      return job.position + 1
    }
    // a pause far longer than the test
    const runner = createJobRunner(t.app.ctx.db, { 'test wait': [step] }, { pauseMs: 600_000, start: false })
    await addJob(t.app.ctx.db, 'test wait', 0, Date.now())
    // The runner was made with `start: false`, so it is this call that sets it going, once the
    // job's row is there.
    runner.wake()
    await inBatch
    // Called while the batch hangs and not awaited yet: the gate opens only on the next line, and
    // a stop that waits for the batch could not end before that.
    const stopped = runner.stop().then(() => 'stopped')
    release()
    // A stop that sat out the 600-second pause would lose to the 3-second timer and give 'still
    // paused'.
    const out = await Promise.race([stopped, new Promise((r) => setTimeout(() => r('still paused'), 3000))])
    expect(out).toBe('stopped')
    // Position 1 is what the step returned, so the batch was saved although the stop came in the
    // middle of it.
    expect(await t.row('SELECT step, position FROM jobs WHERE kind = ?', 'test wait')).toEqual({ step: 0, position: 1 })
  })

  it.runIf(engine === 'sqlite')(
    'leaves the writer as it found it, and reads how much of the log is moved',
    async () => {
      const t = await makeApp({ seed: false })
      open.push(t)
      const sqlite = t.app.ctx.store.sqlite!
      // The two connection settings a batch must hand back unchanged; `simple` gives the bare
      // value instead of rows.
      const settings = () => [
        sqlite.pragma('synchronous', { simple: true }),
        sqlite.pragma('wal_autocheckpoint', { simple: true }),
      ]
      const before = settings()
      // With automatic checkpoints off, frames stay in the log until the test moves them itself.
      // It also gives the setting a value of its own, so putting back a default would be noticed.
      sqlite.pragma('wal_autocheckpoint = 0')
      const step: JobStep = async (trx) => {
        await trx
          .insertInto('meta')
          .values({ key: 'batch', value: 'x'.repeat(20_000) })
          .execute()
        // 'next' ends this step, and as it is the only one, the batch call below answers false.
        return 'next'
      }
      const id = await addJob(t.app.ctx.db, 'test write', 0, Date.now())
      expect(await runJobBatch(t.app.ctx.db, id, [step], Date.now)).toBe(false)
      // `synchronous` is as it was at first, and the checkpoint setting is still the 0 set by this
      // test, not the earlier value.
      expect(settings()).toEqual([before[0], 0])
      const log = logFrames(sqliteFile(t.dir))!
      // The batch's write is in the log but has not been copied to the database file, so more
      // frames are written than moved.
      expect(log.frames).toBeGreaterThan(log.moved)
      sqlite.pragma('wal_checkpoint(PASSIVE)')
      const after = logFrames(sqliteFile(t.dir))!
      // A passive checkpoint copies the frames but doesn't shorten the log: the frame count stays
      // and the moved count catches up with it.
      expect([after.frames, after.moved]).toEqual([log.frames, log.frames])
    },
  )
})

/** Takes the database back to before the kept ranks and queue counts, rows and all. */
const BEFORE_KEPT_RANKS =
  engine === 'sqlite'
    ? [
        ...[
          'post_topics_hot_new',
          'posts_hot_topics',
          'posts_counts_new',
          'posts_counts_gone',
          'posts_counts_moved',
        ].map((t) => `DROP TRIGGER ${t}`),
        'DROP INDEX post_topics_hot',
        'ALTER TABLE post_topics DROP COLUMN hot',
      ]
    : [
        'DROP TRIGGER post_topics_hot_new ON post_topics',
        'DROP TRIGGER posts_hot_topics ON posts',
        'DROP TRIGGER posts_counts_keep ON posts',
        'ALTER TABLE post_topics DROP COLUMN hot',
      ]

/** Takes the database back to before the kept inboxes and received likes, rows and all. */
const BEFORE_RECEIVED_LIKES = [
  ...(engine === 'sqlite'
    ? [
        'posts_inbox_new',
        'posts_inbox_moved',
        'posts_inbox_gone',
        'follows_inbox_new',
        'follows_inbox_gone',
        'posts_likes_new',
        'posts_likes_gone',
        'posts_likes_moved',
      ].map((t) => `DROP TRIGGER ${t}`)
    : [
        'DROP TRIGGER posts_inbox_keep ON posts',
        'DROP TRIGGER follows_inbox_keep ON follows',
        'DROP TRIGGER posts_likes_keep ON posts',
      ]),
  'DROP TABLE inbox_posts',
  'DROP TABLE inboxes',
  'DROP INDEX posts_recent',
  'ALTER TABLE users DROP COLUMN received_likes',
]

/** Copies post `from` under each id, with the likes given, so a fill takes several batches. */
async function farPosts(t: TestApp, from: number, ids: number[], likes: (i: number) => number) {
  // The values follow the order of the placeholders: new id, `hot` (10, 11, 12 and so on),
  // `like_count`, then the id copied from. If post `from` doesn't exist, the INSERT adds nothing
  // and raises no error.
  for (const [i, id] of ids.entries())
    await t.rows(
      `INSERT INTO posts(id, uid, model, title, detail, status, category_id, place_id, poi_md5, longitude, latitude,
         cover_url, hot, like_count, created_at)
       SELECT ?, uid, model, title, detail, status, category_id, place_id, poi_md5, longitude, latitude, cover_url, ?, ?,
         created_at
       FROM posts WHERE id = ?`,
      id,
      10 + i,
      likes(i),
      from,
    )
}

describe('a step that rewrites what a grown database holds', () => {
  it('fills it in the background while the service answers, across a restart, writes kept meanwhile', async () => {
    const t = await tracked()
    const [seeded] = await t.rows<{ id: number }>("SELECT id FROM posts WHERE status = '1' ORDER BY id LIMIT 1")
    const topic = (await t.row<{ id: number }>('SELECT MIN(id) AS id FROM topics'))!.id
    // posts far apart in id, so the fill takes several batches, each under a topic
    const far = [FILL_SPAN * 2 + 1, FILL_SPAN * 3 + 5, FILL_SPAN * 4 + 9]
    for (const [i, id] of far.entries()) {
      await t.rows(
        `INSERT INTO posts(id, uid, model, title, detail, status, category_id, place_id, poi_md5, longitude, latitude,
           cover_url, hot, created_at)
         SELECT ?, uid, model, title, detail, status, category_id, place_id, poi_md5, longitude, latitude, cover_url, ?, created_at
         FROM posts WHERE id = ?`,
        id,
        10 + i,
        seeded.id,
      )
      await t.rows('INSERT INTO post_topics(post_id, topic_id) VALUES (?, ?) ON CONFLICT DO NOTHING', id, topic)
    }
    // A rank unlike those given to the far posts, so the fill has something particular to copy for
    // the seeded post too.
    await t.rows('UPDATE posts SET hot = 3.5 WHERE id = ?', seeded.id)
    await t.rows('DELETE FROM post_counts')
    // Order matters in the list: SQLite refuses to drop a column that an index or trigger still
    // uses, so those go first.
    for (const s of BEFORE_KEPT_RANKS) await t.rows(s)
    await t.rows('DROP TABLE post_counts')
    // Without its row the step counts as not yet taken, so the next start runs it again on a
    // database full of posts.
    await t.rows('DELETE FROM migrations WHERE version = 16')
    await t.app.close()

    // the upgrade: the service starts and answers while the fill is at its first batch
    const config = { dataDir: t.dir, jobPauseMs: 600_000 }
    const during = await tracked({ seed: false, databaseUrl: t.app.ctx.config.databaseUrl, config })
    const job = () =>
      during.row<{ step: number; done_at: number | null }>(
        'SELECT step, done_at FROM jobs WHERE kind = ?',
        KEPT_RANKS_JOB,
      )
    // `toBeNull` fails on undefined, so this also proves that the job's row exists, not only that
    // it isn't done.
    expect((await job())?.done_at).toBeNull()
    expect((await during.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
    expect((await during.server('getPostList', { queryService: 'recommend', page: 1 })).code).toBe(0)
    // writes meanwhile, to posts counted already and to posts not reached yet
    await during.rows('UPDATE posts SET deleted = 1 WHERE id = ?', far[1])
    // This post lies ahead of the fill. It must end up counted once under '0', not once by the
    // write and again when the fill gets there.
    await during.rows("UPDATE posts SET status = '0' WHERE id = ?", far[2])
    // This one has a low id, so the fill may have counted it under '1' already; the write then has
    // to move it to '0'.
    await during.rows("UPDATE posts SET status = '0' WHERE id = ?", seeded.id)
    await during.rows('UPDATE posts SET hot = 99 WHERE id = ?', far[0])
    await during.app.close()

    const after = await tracked({
      seed: false,
      databaseUrl: t.app.ctx.config.databaseUrl,
      config: { dataDir: t.dir, jobPauseMs: 1 },
    })
    // Waits at most 250 times 20 ms, about five seconds; the expectation after the loop fails if
    // the job is still open.
    for (
      let i = 0;
      i < 250 && !(await after.row('SELECT done_at FROM jobs WHERE kind = ?', KEPT_RANKS_JOB)).done_at;
      i++
    )
      await new Promise((r) => setTimeout(r, 20))
    expect((await after.row('SELECT done_at FROM jobs WHERE kind = ?', KEPT_RANKS_JOB)).done_at).not.toBeNull()
    // Drops groups that stand at 0: a kept count can fall to 0 and leave its row, while GROUP BY
    // gives no row for a group without posts. Number evens out what the two engines return.
    const counts = (text: string) =>
      after
        .rows<{ status: string; category_id: number; n: number }>(text)
        .then((rows) => rows.map((r) => [r.status, Number(r.category_id), Number(r.n)]).filter((r) => r[2] !== 0))
    // Posts without a category are counted under 0, hence the COALESCE on the side counted afresh.
    expect(await counts('SELECT status, category_id, n FROM post_counts ORDER BY status, category_id')).toEqual(
      await counts(
        `SELECT status, COALESCE(category_id, 0) AS category_id, COUNT(*) AS n FROM posts WHERE deleted = 0
         GROUP BY status, COALESCE(category_id, 0) ORDER BY status, COALESCE(category_id, 0)`,
      ),
    )
    const stale = await after.rows(
      'SELECT pt.post_id FROM post_topics pt JOIN posts p ON p.id = pt.post_id WHERE pt.hot <> p.hot',
    )
    expect(stale).toEqual([])
    // 99 was written while the fill was parked; the post was inserted with 10, so a fill that put
    // back an old rank would show here.
    expect(Number((await after.row('SELECT hot FROM post_topics WHERE post_id = ?', far[0])).hot)).toBe(99)
  })

  it('sums the likes received in the background, across a restart, likes and deletions meanwhile counted once', async () => {
    const t = await tracked()
    const seeded = await t.rows<{ id: number; uid: number }>(
      "SELECT id, uid FROM posts WHERE status = '1' AND deleted = 0 ORDER BY id LIMIT 3",
    )
    // Any user but the author of the far posts, to receive the post that changes hands below.
    const other = (await t.row<{ id: number }>('SELECT MAX(id) AS id FROM users WHERE id <> ?', seeded[0].uid))!.id
    // Set while the triggers are still there; what they keep is dropped below, so the fill has to
    // find these likes again. Starting at 7 also leaves room for an unlike.
    await t.rows('UPDATE posts SET like_count = 7 WHERE id IN (?, ?, ?)', ...seeded.map((p) => p.id))
    // far apart in id, one at a batch's end, so the fill takes several batches; the first batch
    // reaches the seeded posts only
    const far = [FILL_SPAN * 2 + 1, FILL_SPAN * 3, FILL_SPAN * 4 + 9, FILL_SPAN * 5 + 2]
    await farPosts(t, seeded[0].id, far, (i) => 5 + i)
    for (const s of BEFORE_RECEIVED_LIKES) await t.rows(s)
    await t.rows('DELETE FROM migrations WHERE version = 17')
    await t.app.close()

    const config = { dataDir: t.dir, jobPauseMs: 600_000 }
    const during = await tracked({ seed: false, databaseUrl: t.app.ctx.config.databaseUrl, config })
    // its first batch, then the long pause
    const at = await eventually(
      () => during.row('SELECT position, done_at FROM jobs WHERE kind = ?', RECEIVED_LIKES_JOB),
      (r) => Number(r?.position) > 0,
    )
    // The first batch ends exactly at FILL_SPAN. This pins down which side each write below falls
    // on: the seeded posts are summed already, the far ones are not.
    expect([Number(at.position), at.done_at]).toEqual([FILL_SPAN, null])
    expect((await during.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
    // writes meanwhile, to posts summed already and to posts not reached yet: a like, an unlike, a
    // deletion (marked and removed), a post moved to another author
    const like = (id: number, by: number) =>
      during.rows('UPDATE posts SET like_count = like_count + ? WHERE id = ?', by, id)
    await like(seeded[0].id, 1)
    await like(far[0], 1)
    // Goes from 7 to 6 behind the fill, so the author's sum must drop by 1 now; no later batch
    // comes back to this post.
    await like(seeded[1].id, -1)
    await like(far[1], -1)
    // All 7 likes of this post have to leave a sum that already includes them.
    await during.rows('UPDATE posts SET deleted = 1 WHERE id = ?', seeded[2].id)
    await during.rows('DELETE FROM posts WHERE id = ?', far[2])
    // Author and likes change in one statement, 8 to 10, so the new author must get 10 and the old
    // one must not be left with a share.
    await during.rows('UPDATE posts SET uid = ?, like_count = like_count + 2 WHERE id = ?', other, far[3])
    // a new post past the fill's end is the triggers' own
    await farPosts(during, seeded[0].id, [FILL_SPAN * 6], () => 4)
    await during.app.close()

    const after = await tracked({
      seed: false,
      databaseUrl: t.app.ctx.config.databaseUrl,
      config: { dataDir: t.dir, jobPauseMs: 1 },
    })
    await eventually(
      () => after.row('SELECT done_at FROM jobs WHERE kind = ?', RECEIVED_LIKES_JOB),
      (r) => !!r?.done_at,
      5000,
    )
    const likes = (text: string) =>
      after.rows<{ id: number; n: number }>(text).then((rows) => rows.map((r) => [Number(r.id), Number(r.n)]))
    const kept = await likes('SELECT id, received_likes AS n FROM users ORDER BY id')
    // Compares every user, so likes credited to the wrong author show up as well as likes counted
    // twice.
    expect(kept).toEqual(
      await likes(
        `SELECT u.id, COALESCE((SELECT SUM(p.like_count) FROM posts p WHERE p.uid = u.id AND p.deleted = 0), 0) AS n
         FROM users u ORDER BY u.id`,
      ),
    )
    // The moved post alone brings 10, so this user's sum can't be lower. It shows that the
    // comparison above covered the move and not just zeros.
    expect(kept.find(([id]) => id === other)![1]).toBeGreaterThanOrEqual(10)
  })

  it('keeps the sweep off pictures stored before their uses were kept, until they are marked', async () => {
    const t = await tracked()
    // the runner's look for open jobs at start is over before the job below is there
    await new Promise((r) => setTimeout(r, 50))
    const day = 24 * 3600_000
    const old = Date.now() - 3 * day
    // as the step leaves a grown database: every picture unmarked, one of them referenced by nothing
    await t.rows(
      "INSERT INTO files (name, mime, width, height, size, uid, created_at) VALUES (?, 'image/jpeg', 1, 1, 1, 1, ?)",
      'f'.repeat(64) + '.jpg',
      old,
    )
    // Also makes every picture three days old, past the one-day age the sweep is given, so age
    // alone no longer protects any of them.
    await t.rows('UPDATE files SET used_at = NULL, created_at = ?', old)
    const stored = Number((await t.row<{ n: number }>('SELECT COUNT(*) AS n FROM files'))!.n)
    await addJob(t.app.ctx.db, PICTURE_USES_JOB, Date.now(), Date.now())
    // The unreferenced picture is old enough to go, yet nothing is swept while the marking job is
    // open.
    expect(await t.app.ctx.files.sweep(day)).toEqual([])
    await t.app.ctx.jobs.runBatches(Infinity)
    // Marking gives each picture its creation time as `used_at`, so no row may be left null or
    // with another time.
    expect(await t.row('SELECT COUNT(*) AS n FROM files WHERE used_at IS NULL OR used_at <> created_at')).toEqual({
      n: 0,
    })
    // marked: what nothing refers to goes, the rest stays
    expect(await t.app.ctx.files.sweep(day)).toEqual(['f'.repeat(64) + '.jpg'])
    // Just the one unreferenced picture is gone from the table.
    expect(Number((await t.row<{ n: number }>('SELECT COUNT(*) AS n FROM files'))!.n)).toBe(stored - 1)
  })
})
