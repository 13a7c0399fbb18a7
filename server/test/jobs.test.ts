import { afterEach, describe, expect, it } from 'vitest'
import { addJob, type JobStep } from '../src/db/jobs.ts'
import { createJobRunner } from '../src/lib/jobs.ts'
import { makeApp, type TestApp } from './helpers.ts'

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
})
