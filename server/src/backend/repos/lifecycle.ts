// The changes the scheduled jobs make to bookings nobody moves on. Each booking is changed in its own
// transaction by a conditional update on the state it was found in, with its ledger rows and its notices:
// a second run, a run in another process at the same time or a run after a crash finds the booking
// already changed and moves no money again.
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { BackendDB } from '../schema.ts'
import { chinaDayEnd } from '../../lib/time.ts'
import { moveMoney } from './ledger.ts'
import { marketChanged } from './market.ts'
import { queueNotices } from './pushOutbox.ts'
import { noticesFor } from '../notifications.ts'
import type { BookingRow } from './bookings.ts'

/** `live` of a booking that left the market unseized after its visit day; the records show it cancelled. */
export const LIVE_EXPIRED = 2

export const EXPIRED_REASON = '就诊日期已过，无人接单，订单已自动取消，悬赏金已全额退回余额'
export const autoCompleteReason = (days: number) => `患者${days}天内未确认，系统已自动确认完成`
export const NO_STEP_REASON = '已接单，但就诊日期过后仍未上报任何进度'

/** Ledger kind of the bounty an expired order returns. */
export const EXPIRY_REFUND = 'expiry_refund'

const DAY_MS = 24 * 3600 * 1000
const HOUR_MS = 3600 * 1000

export interface LifecycleRules {
  autoCompleteDays: number
  remindDays: number
  noStepHours: number
}

const ended = (stime: string, now: number, afterMs = 0) => {
  const end = chinaDayEnd(stime)
  return end !== null && end + afterMs <= now
}

/**
 * Paid, unseized orders whose visit day has ended leave the market as expired; the whole bounty returns
 * to the patient. Orders without a visit date never expire by it.
 */
export async function expireOrders(db: Kysely<BackendDB>, now: number, limit: number, rules: LifecycleRules) {
  const open = await db
    .selectFrom('bookings')
    .select(['id', 'stime'])
    .where(sql<boolean>`pay_status = 1 and live = 1 and status = 0 and seizer is null`)
    .orderBy('id')
    .execute()
  const due = open.filter((b) => ended(b.stime, now)).slice(0, limit)
  let expired = 0
  let refundedFen = 0
  for (const { id } of due) {
    const refund = await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('bookings')
        .set({ live: LIVE_EXPIRED, end_reason: EXPIRED_REASON, updated_at: now })
        .where('id', '=', id)
        .where(sql<boolean>`pay_status = 1 and live = 1 and status = 0 and seizer is null`)
        .returningAll()
        .executeTakeFirst()
      if (!res) return null
      // It leaves the market: no page in memory may still show it.
      await marketChanged(trx)
      await moveMoney(trx, res.uid, res.reward_fen, EXPIRY_REFUND, res.id)
      await queueNotices(trx, res.id, noticesFor('expired', res, rules), now)
      return res.reward_fen
    })
    if (refund === null) continue
    expired++
    refundedFen += refund
  }
  return { expired, refundedFen }
}

/** Finished errands the patient has not confirmed: a reminder after `remindDays`, completion after `autoCompleteDays`. */
export async function autoComplete(db: Kysely<BackendDB>, now: number, limit: number, rules: LifecycleRules) {
  const waiting = (olderThanMs: number) =>
    db
      .selectFrom('bookings')
      .selectAll()
      .where(sql<boolean>`live = 1 and pay_status = 1 and status in (1, 4)`)
      .where('status', '=', 4)
      .where('updated_at', '<=', now - olderThanMs)
      .orderBy('updated_at')

  let completed = 0
  let paidFen = 0
  for (const b of await waiting(rules.autoCompleteDays * DAY_MS)
    .limit(limit)
    .execute()) {
    const done = await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('bookings')
        .set({ status: 5, end_reason: autoCompleteReason(rules.autoCompleteDays), updated_at: now })
        .where('id', '=', b.id)
        .where('status', '=', 4)
        .where('live', '=', 1)
        .where('updated_at', '=', b.updated_at)
        .returningAll()
        .executeTakeFirst()
      if (!res || res.seizer === null) return null
      await moveMoney(trx, res.seizer, res.reward_fen, 'bounty', res.id)
      await queueNotices(trx, res.id, noticesFor('auto-completed', res, rules), now)
      return res.reward_fen
    })
    if (done === null) continue
    completed++
    paidFen += done
  }

  // One reminder per finished step: the key names the moment step 4 was reached.
  let reminded = 0
  const remind = await waiting(rules.remindDays * DAY_MS)
    .where('updated_at', '>', now - rules.autoCompleteDays * DAY_MS)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('push_outbox')
            .select('push_outbox.id')
            .where(
              'push_outbox.once_key',
              '=',
              sql<string>`'remind:' || bookings.id || ':' || bookings.updated_at || ':0'`,
            ),
        ),
      ),
    )
    .limit(limit)
    .execute()
  for (const b of remind) {
    reminded += await queueNotices(db, b.id, noticesFor('remind', b, rules), now, reminderKey(b))
  }
  return { completed, paidFen, reminded }
}

export const reminderKey = (b: Pick<BookingRow, 'id' | 'updated_at'>) => `remind:${b.id}:${b.updated_at}`

/** Seized orders with no step reported `noStepHours` after their visit day are flagged for customer service. */
export async function flagStalledOrders(
  db: Kysely<BackendDB>,
  now: number,
  limit: number,
  rules: LifecycleRules,
) {
  const seized = await db
    .selectFrom('bookings')
    .select(['id', 'stime'])
    .where(sql<boolean>`live = 1 and pay_status = 1 and status in (1, 4)`)
    .where('status', '=', 1)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('booking_flags')
            .select('booking_flags.id')
            .where('booking_flags.bid', '=', sql<number>`bookings.id`)
            .where('booking_flags.kind', '=', NO_STEP),
        ),
      ),
    )
    .orderBy('id')
    .execute()
  let flagged = 0
  for (const { id } of seized
    .filter((b) => ended(b.stime, now, rules.noStepHours * HOUR_MS))
    .slice(0, limit)) {
    const res = await db
      .insertInto('booking_flags')
      .values({ bid: id, kind: NO_STEP, reason: NO_STEP_REASON, created_at: now })
      .onConflict((oc) => oc.columns(['bid', 'kind']).doNothing())
      .executeTakeFirst()
    flagged += Number(res.numInsertedOrUpdatedRows ?? 0)
  }
  return { flagged }
}

/** Flag kind of a seized order nobody reported a step of. */
export const NO_STEP = 'no-step'
