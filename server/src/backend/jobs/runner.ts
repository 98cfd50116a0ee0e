// Scheduled jobs: each runs every so often, in one process at a time (a lock in the database), and logs
// what it did. A job may also be asked to run at once (the delivery of a fresh notification).
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { BackendDB } from '../schema.ts'
import { releaseLock, takeLock } from '../repos/jobLocks.ts'

export interface Job {
  name: string
  /** 0 = never by itself. */
  periodMs: number
  /** Does one run's work at `now`; answers what it did, as counts. */
  run(now: number): Promise<Record<string, number>>
  /** A job to run straight after a run that did something (the delivery of the notices it queued). */
  followedBy?: string
}

export interface JobDeps {
  db: Kysely<BackendDB>
  log: FastifyBaseLogger
  leaseMs: number
  clock?: () => number
  /** How long after the start the periodic jobs first run (0: at once). */
  firstRunMs?: number
}

/** This process's name in the locks it holds. */
const PROCESS = randomBytes(6).toString('hex')

/**
 * One run of `job` under its lock. Null when another process (or another run here) holds the lock or the
 * lock cannot be taken; a failed run logs and gives the lock back, and the next run starts over from the
 * bookings' own state. Never rejects: a timer calls it.
 */
export async function runLocked(
  deps: JobDeps,
  job: Job,
  now: number,
): Promise<Record<string, number> | null> {
  const holder = `${PROCESS}:${randomBytes(4).toString('hex')}`
  // A database away (restarting, unreachable) skips this run; the next one tries again.
  const taken = await takeLock(deps.db, job.name, holder, now, deps.leaseMs).catch((error: unknown) => {
    deps.log.warn({ err: error, job: job.name }, 'job skipped: its lock could not be taken')
    return null
  })
  if (taken === null) return null
  if (!taken) {
    deps.log.debug({ job: job.name }, 'job skipped: another run holds its lock')
    return null
  }
  try {
    const report = await job.run(now)
    const did = Object.values(report).some((n) => n > 0)
    if (did) deps.log.info({ job: job.name, ...report }, 'job ran')
    else deps.log.debug({ job: job.name }, 'job ran: nothing to do')
    return report
  } catch (error) {
    deps.log.error({ err: error, job: job.name }, 'job failed')
    return null
  } finally {
    await releaseLock(deps.db, job.name, holder).catch((error: unknown) =>
      deps.log.warn({ err: error, job: job.name }, 'job lock release failed'),
    )
  }
}

export interface JobRunner {
  /** Asks for a run of the job as soon as the current one (if any) ends. */
  kick(name: string): void
  stop(): Promise<void>
}

/** A runner that runs nothing: for a server that does not listen (tests driving the jobs themselves). */
export const idleRunner: JobRunner = { kick: () => undefined, stop: async () => undefined }

export function startJobs(deps: JobDeps, jobs: Job[]): JobRunner {
  const clock = deps.clock ?? Date.now
  const timers: NodeJS.Timeout[] = []
  const running = new Map<string, Promise<void>>()
  const again = new Set<string>()
  let stopped = false

  const trigger = (job: Job) => {
    if (stopped) return
    if (running.has(job.name)) {
      again.add(job.name)
      return
    }
    const run = runLocked(deps, job, clock())
      .then((report) => {
        const next = job.followedBy && jobs.find((j) => j.name === job.followedBy)
        if (next && report && Object.values(report).some((n) => n > 0)) trigger(next)
      })
      .finally(() => {
        running.delete(job.name)
        if (again.delete(job.name)) trigger(job)
      })
    running.set(job.name, run)
  }

  for (const job of jobs) {
    if (job.periodMs <= 0) continue
    const timer = setInterval(() => trigger(job), job.periodMs)
    timer.unref()
    timers.push(timer)
    if (deps.firstRunMs) {
      const first = setTimeout(() => trigger(job), deps.firstRunMs)
      first.unref()
      timers.push(first)
    } else trigger(job)
  }
  return {
    kick(name) {
      const job = jobs.find((j) => j.name === name)
      if (job) trigger(job)
    },
    async stop() {
      stopped = true
      timers.forEach(clearTimeout)
      await Promise.all(running.values())
    },
  }
}
