// Notifications waiting for the cloud messaging service. A change queues its notices (in its own
// transaction where it has one); the delivery job hands them on and retries with a growing wait.
import type { Notice } from '../notifications.ts'
import type { Db } from '../schema.ts'

/** Queues the notices of one booking; with `onceKey`, a notice already queued under it is not queued again. */
export async function queueNotices(db: Db, bid: number, notices: Notice[], now: number, onceKey?: string) {
  let queued = 0
  for (const [i, n] of notices.entries()) {
    const res = await db
      .insertInto('push_outbox')
      .values({
        uid: n.uid,
        bid,
        event: n.event,
        title: n.title,
        body: n.body,
        link: n.link,
        once_key: onceKey === undefined ? null : `${onceKey}:${i}`,
        next_at: now,
        created_at: now,
      })
      .onConflict((oc) => oc.column('once_key').doNothing())
      .executeTakeFirst()
    queued += Number(res.numInsertedOrUpdatedRows ?? 0)
  }
  return queued
}

export function dueNotices(db: Db, now: number, limit: number) {
  return db
    .selectFrom('push_outbox')
    .selectAll()
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('next_at', '<=', now)
    .orderBy('next_at')
    .orderBy('id')
    .limit(limit)
    .execute()
}

/**
 * Records the outcome of a try, only if no other try was recorded meanwhile (`tries` still as read):
 * sent, another try at `retryAt`, or given up (`retryAt` null).
 */
export async function recordTry(
  db: Db,
  row: { id: number; tries: number },
  now: number,
  outcome: 'sent' | { retryAt: number | null },
) {
  const set =
    outcome === 'sent'
      ? { sent_at: now }
      : outcome.retryAt === null
        ? { failed_at: now }
        : { next_at: outcome.retryAt }
  const res = await db
    .updateTable('push_outbox')
    .set({ ...set, tries: row.tries + 1 })
    .where('id', '=', row.id)
    .where('tries', '=', row.tries)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
