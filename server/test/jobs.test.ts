import { afterEach, describe, expect, it } from 'vitest'
import { addJob, runJobBatch, type JobStep } from '../src/db/jobs.ts'
import { sqliteFile } from '../src/db/schema.ts'
import { createJobRunner, logFrames } from '../src/lib/jobs.ts'
import { engine, makeApp, type TestApp } from './helpers.ts'

const open: TestApp[] = []
afterEach(async () => {
  for (const t of open.splice(0)) await t.close()
})

describe('the job runner', () => {
  it('stops at once when stopped while a batch runs, the batch kept', async () => {
    const t = await makeApp({ seed: false })
    open.push(t)
    let entered!: () => void
    const inBatch = new Promise<void>((r) => (entered = r))
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const step: JobStep = async (_trx, job) => {
      entered()
      await gate
      return job.position + 1
    }
    // a pause far longer than the test
    const runner = createJobRunner(t.app.ctx.db, { 'test wait': [step] }, { pauseMs: 600_000, start: false })
    await addJob(t.app.ctx.db, 'test wait', 0, Date.now())
    runner.wake()
    await inBatch
    const stopped = runner.stop().then(() => 'stopped')
    release()
    const out = await Promise.race([stopped, new Promise((r) => setTimeout(() => r('still paused'), 3000))])
    expect(out).toBe('stopped')
    expect(await t.row('SELECT step, position FROM jobs WHERE kind = ?', 'test wait')).toEqual({ step: 0, position: 1 })
  })

  it.runIf(engine === 'sqlite')(
    'leaves the writer as it found it, and reads how much of the log is moved',
    async () => {
      const t = await makeApp({ seed: false })
      open.push(t)
      const sqlite = t.app.ctx.store.sqlite!
      const settings = () => [
        sqlite.pragma('synchronous', { simple: true }),
        sqlite.pragma('wal_autocheckpoint', { simple: true }),
      ]
      const before = settings()
      sqlite.pragma('wal_autocheckpoint = 0')
      const step: JobStep = async (trx) => {
        await trx
          .insertInto('meta')
          .values({ key: 'batch', value: 'x'.repeat(20_000) })
          .execute()
        return 'next'
      }
      const id = await addJob(t.app.ctx.db, 'test write', 0, Date.now())
      expect(await runJobBatch(t.app.ctx.db, id, [step], Date.now, { checkpointElsewhere: true })).toBe(false)
      expect(settings()).toEqual([before[0], 0])
      const log = logFrames(sqliteFile(t.dir))!
      expect(log.frames).toBeGreaterThan(log.moved)
      sqlite.pragma('wal_checkpoint(PASSIVE)')
      const after = logFrames(sqliteFile(t.dir))!
      expect([after.frames, after.moved]).toEqual([log.frames, log.frames])
    },
  )
})
