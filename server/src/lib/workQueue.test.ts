/*
 * Drives workQueue with jobs whose start is logged and whose end the test decides, so order and
 * occupancy can be checked without timers. The cases cover priority between lanes, the separate
 * limit of each lane, and the place a failed job gives back.
 */
import { describe, expect, it } from 'vitest'
import { QueueFull, workQueue } from './workQueue.ts'

/** A job that finishes when told to, noting when it started. */
function gate(log: string[], name: string) {
  // The promise executor runs synchronously, so open is set before gate returns.
  let open!: () => void
  const done = new Promise<void>((resolve) => (open = resolve))
  return { job: () => (log.push(name), done.then(() => name)), open }
}

describe('workQueue', () => {
  it('runs at most `workers` at once, ordinary jobs before low ones, and turns away past the limit', async () => {
    const q = workQueue(1, 1)
    const log: string[] = []
    const first = gate(log, 'first')
    const low = gate(log, 'low')
    const normal = gate(log, 'normal')
    // With one worker and a limit of one, the first job runs and the other two each fill their own
    // lane.
    const results = [q.run('normal', first.job), q.run('low', low.job), q.run('normal', normal.job)]
    await expect(q.run('normal', async () => 'late')).rejects.toBeInstanceOf(QueueFull)
    await expect(q.run('low', async () => 'late')).rejects.toBeInstanceOf(QueueFull)
    expect(log).toEqual(['first'])
    expect(q.size).toEqual({ running: 1, waiting: 2 })

    first.open()
    await results[0]
    // A queued job starts in a microtask after its place is freed, so one more turn passes before
    // the log is read.
    await Promise.resolve()
    expect(log).toEqual(['first', 'normal'])
    normal.open()
    low.open()
    // Results keep the order of the calls, while the log shows the order of starting.
    expect(await Promise.all(results)).toEqual(['first', 'low', 'normal'])
    expect(log).toEqual(['first', 'normal', 'low'])
    expect(q.size).toEqual({ running: 0, waiting: 0 })
  })

  it('a full low lane does not turn ordinary jobs away', async () => {
    const q = workQueue(1, 2)
    const log: string[] = []
    const first = gate(log, 'first')
    const running = q.run('normal', first.job)
    const lows = [q.run('low', async () => 'low1'), q.run('low', async () => 'low2')]
    expect([q.full('low'), q.full('normal')]).toEqual([true, false])
    await expect(q.run('low', async () => 'low3')).rejects.toBeInstanceOf(QueueFull)
    const ordinary = q.run('normal', async () => 'ordinary')
    first.open()
    expect(await Promise.all([running, ordinary, ...lows])).toEqual(['first', 'ordinary', 'low1', 'low2'])
  })

  it('frees the place of a job that fails', async () => {
    // Nothing may wait at limit 0, so the second job would be rejected if the failed one still
    // held the only place.
    const q = workQueue(1, 0)
    await expect(q.run('normal', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await q.run('normal', async () => 'next')).toBe('next')
  })
})
