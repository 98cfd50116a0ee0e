// The backend's scheduled jobs: expiry of unseized orders, automatic completion with its reminder, flags
// for customer service, and the delivery of queued notifications.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { PushNotifyBody } from '@velmora/protocol'
import type { BackendDB } from '../schema.ts'
import type { Settings } from '../../settings.ts'
import { autoComplete, expireOrders, flagStalledOrders, type LifecycleRules } from '../repos/lifecycle.ts'
import { dueNotices, recordTry } from '../repos/pushOutbox.ts'
import type { Job } from './runner.ts'

export type LifecycleSettings = Pick<
  Settings,
  | 'jobExpirySeconds'
  | 'jobAutoCompleteSeconds'
  | 'jobStalledSeconds'
  | 'jobPushSeconds'
  | 'jobBatch'
  | 'autoCompleteDays'
  | 'autoCompleteRemindDays'
  | 'noStepFlagHours'
  | 'pushRetryMs'
  | 'pushMaxTries'
>

/**
 * Only the names change here: the days stay days and the hours stay hours.
 */
export const rulesOf = (s: LifecycleSettings): LifecycleRules => ({
  autoCompleteDays: s.autoCompleteDays,
  remindDays: s.autoCompleteRemindDays,
  noStepHours: s.noStepFlagHours,
})

/** Waits before the try after `tries` failed ones: doubling from the first, at most an hour. */
export const pushBackoff = (firstMs: number, tries: number) => Math.min(firstMs * 2 ** (tries - 1), 3600_000)

/** Hands due notifications to the cloud service; a failure waits longer each time, then is given up. */
export async function deliverNotices(
  db: Kysely<BackendDB>,
  now: number,
  s: Pick<LifecycleSettings, 'jobBatch' | 'pushRetryMs' | 'pushMaxTries'>,
  send: (body: PushNotifyBody) => Promise<boolean>,
  log?: FastifyBaseLogger,
) {
  let sent = 0
  let retried = 0
  let failed = 0
  for (const row of await dueNotices(db, now, s.jobBatch)) {
    // The key comes from the row's id, so every try of one notice carries the same key.
    const ok = await send({
      client: String(row.uid),
      key: `outbox-${row.id}`,
      title: row.title,
      body: row.body,
      data: { link: row.link, event: row.event, ...(row.bid === null ? {} : { bid: row.bid }) },
    })
    // Counts the try just made, so the first failure gives 1 and waits exactly `pushRetryMs`.
    const tries = row.tries + 1
    if (ok) {
      // A delivery counts as sent only when `recordTry` confirms that it recorded it.
      if (await recordTry(db, row, now, 'sent')) sent++
      continue
    }
    const giveUp = tries >= s.pushMaxTries
    // The wait is counted from the run's `now`. With `pushRetryMs` at 60000, the first three
    // failures wait 1, 2 and 4 minutes, and the seventh, at 64, is held to 60. A null `retryAt`
    // marks the last failure: with `pushMaxTries` at 5, the fifth one.
    await recordTry(db, row, now, { retryAt: giveUp ? null : now + pushBackoff(s.pushRetryMs, tries) })
    if (giveUp) {
      failed++
      log?.warn({ notice: row.id, uid: row.uid, event: row.event, tries }, 'notification given up')
    } else retried++
  }
  // The runner takes any count above zero as work done and then logs the run at info level.
  return { sent, retried, failed }
}

/**
 * Each `name` is also the job's lock name and what `kick` and `followedBy` look up, so renaming
 * 'push' means changing those too.
 */
export function lifecycleJobs(
  db: Kysely<BackendDB>,
  s: LifecycleSettings,
  send: (body: PushNotifyBody) => Promise<boolean>,
  log: FastifyBaseLogger,
): Job[] {
  const rules = rulesOf(s)
  return [
    {
      name: 'expire-orders',
      periodMs: s.jobExpirySeconds * 1000,
      // When a run reports any work, 'push' follows at once, so that queued notices need not wait
      // for its next period.
      run: (now) => expireOrders(db, now, s.jobBatch, rules),
      followedBy: 'push',
    },
    {
      name: 'auto-complete',
      periodMs: s.jobAutoCompleteSeconds * 1000,
      run: (now) => autoComplete(db, now, s.jobBatch, rules),
      followedBy: 'push',
    },
    {
      name: 'flag-stalled',
      periodMs: s.jobStalledSeconds * 1000,
      // Nothing follows this job, whatever it flags.
      run: (now) => flagStalledOrders(db, now, s.jobBatch, rules),
    },
    { name: 'push', periodMs: s.jobPushSeconds * 1000, run: (now) => deliverNotices(db, now, s, send, log) },
  ]
}
