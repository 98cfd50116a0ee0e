// Charging a booking, voiding charges it no longer needs, and reconciling the backend's payments with
// the aggregator's paid charges. The aggregator is reached only through payAggregator.ts.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Charge } from '@velmora/protocol'
import type { BackendDB } from './schema.ts'
import type { Settings } from '../settings.ts'
import type { Job } from './jobs/runner.ts'
import { HttpError } from '../lib/httpError.ts'
import { mayAccess } from './auth.ts'
import { createCharge, getCharge, listPaidCharges, voidCharge } from './payAggregator.ts'
import {
  confirmVoid,
  openChargeOf,
  paidSettlements,
  pricingOf,
  recordCharge,
  settlePaidCharge,
  unconfirmedVoids,
  type SettleOutcome,
} from './repos/bookingPay.ts'

export interface PayContext {
  db: Kysely<BackendDB>
  settings: Pick<Settings, 'payUrl' | 'paySecretKey'>
  log: FastifyBaseLogger
}

export const CHARGE_REFUSALS = {
  missing: '订单不存在',
  paid: '该订单已支付，请勿重复提交',
  cancelled: '订单已取消',
  changed: '订单已修改，请重新支付',
  unavailable: '支付服务暂不可用，请稍后再试',
} as const

/** Tries before a booking that keeps changing under its charge request is refused. */
const CHARGE_TRIES = 3

/**
 * The open charge of one of the caller's bookings at its stored bounty. Asking again returns the same
 * charge while it is open: the idempotency key names the booking, how many of its charges were voided
 * and the amount, so only a repricing edit (which voids the open charge) leads to a new one.
 */
export async function chargeBooking(ctx: PayContext, uid: number, bookingNumber: string): Promise<Charge> {
  for (let attempt = 0; attempt < CHARGE_TRIES; attempt++) {
    const priced = await pricingOf(ctx.db, bookingNumber)
    // Someone else's booking number reads as missing, so its existence does not show.
    if (!priced || !mayAccess(priced.row, uid, 'patient')) throw new HttpError(404, CHARGE_REFUSALS.missing)
    const { row } = priced
    if (row.pay_status !== 0) throw new HttpError(409, CHARGE_REFUSALS.paid)
    if (row.live !== 1) throw new HttpError(409, CHARGE_REFUSALS.cancelled)
    // The open charge answers again; the key alone would not find it once a charge that was never
    // open (made for an older bounty, voided on arrival) has raised the count of voids.
    const recorded = await openChargeOf(ctx.db, row.id)
    if (recorded?.amount_fen === row.reward_fen) {
      const known = await getCharge(ctx.settings, ctx.log, recorded.id)
      if (known && !known.paid && !known.voided && known.amount === row.reward_fen) return known
    }
    const charge = await createCharge(
      ctx.settings,
      ctx.log,
      {
        amount: row.reward_fen,
        order_no: row.booking_number,
        subject: row.btype === 0 ? '预约就医悬赏金' : '预约陪诊悬赏金',
        body: `${row.hospital} ${row.subject}`.slice(0, 128),
      },
      `booking-${row.id}-${priced.voids}-${row.reward_fen}`,
    )
    if (!charge || charge.amount !== row.reward_fen || charge.order_no !== row.booking_number) {
      if (charge) ctx.log.error({ charge: charge.id }, 'payment aggregator answered another charge')
      throw new HttpError(502, CHARGE_REFUSALS.unavailable)
    }
    const open = await recordCharge(
      ctx.db,
      { id: charge.id, amount_fen: charge.amount, voided: charge.voided },
      priced,
    )
    if (open) return charge
    // The booking changed while the charge was made: that charge must not stay payable.
    await sendPendingVoids(ctx, row.id)
  }
  throw new HttpError(409, CHARGE_REFUSALS.changed)
}

/**
 * Tells the aggregator about charges voided here. One it cannot reach stays pending for the next
 * reconciliation; one that was paid first is settled from its payment like any other.
 */
export async function sendPendingVoids(ctx: PayContext, bid?: number): Promise<number> {
  let sent = 0
  for (const { id } of await unconfirmedVoids(ctx.db, bid)) {
    const answer = await voidCharge(ctx.settings, ctx.log, id)
    if (answer === null) continue
    if (answer === 'paid') ctx.log.warn({ charge: id }, 'voided charge was paid first')
    await confirmVoid(ctx.db, id)
    sent++
  }
  return sent
}

/** Logs a settlement that did not simply pay its booking: operators look for these. */
export function logSettlement(log: FastifyBaseLogger, chargeId: string, s: SettleOutcome, source: string) {
  if (s.outcome === 'credited')
    log.warn(
      { charge: chargeId, bid: s.bid, uid: s.uid, reason: s.reason, source },
      'payment credited to the payer',
    )
  else if (s.outcome === 'unmatched') log.error({ charge: chargeId, source }, 'payment matches no booking')
}

export interface ReconcileReport {
  /** Paid charges at the aggregator. */
  checked: number
  /** Settled by this run: paid their booking, credited to the payer, or matching no booking. */
  paid: number
  credited: number
  unmatched: number
  /** Voids the aggregator confirmed in this run. */
  voids: number
  /** Bookings paid here whose charge the aggregator does not report paid: flagged, nothing moved. */
  unbacked: string[]
}

/**
 * Settles every difference between the aggregator's paid charges and the backend's payments. Each
 * charge is settled once, so a second run changes nothing. With `since`, only charges paid since then
 * are looked at, and bookings paid here are not checked against them. Null when the aggregator cannot
 * be read.
 */
export async function reconcile(ctx: PayContext, since?: number): Promise<ReconcileReport | null> {
  const voids = await sendPendingVoids(ctx)
  const charges = await listPaidCharges(ctx.settings, ctx.log, since)
  if (!charges) return null
  const report: ReconcileReport = {
    checked: charges.length,
    paid: 0,
    credited: 0,
    unmatched: 0,
    voids,
    unbacked: [],
  }
  for (const c of charges) {
    const s = await settlePaidCharge(
      ctx.db,
      { chargeId: c.id, amountFen: c.amount, orderNo: c.order_no },
      'reconcile',
    )
    if (s.outcome === 'repeat') continue
    report[s.outcome]++
    logSettlement(ctx.log, c.id, s, 'reconcile')
  }
  if (since !== undefined) return report
  const paidThere = new Set(charges.map((c) => c.id))
  for (const s of await paidSettlements(ctx.db)) {
    if (paidThere.has(s.charge_id)) continue
    report.unbacked.push(s.charge_id)
    ctx.log.error(
      { charge: s.charge_id, bid: s.bid },
      'booking paid by a charge the aggregator does not report paid',
    )
  }
  return report
}

/**
 * How far back the job looks: far longer than any notification takes, short enough that each run stays
 * small. The command looks at everything.
 */
export const RECONCILE_LOOKBACK_MS = 2 * 24 * 60 * 60 * 1000

/**
 * `reconcile` over the last two days as a scheduled job (`jobs/runner.ts`): every `minutes`, the first run
 * at start, in one process at a time under the job's lock. Settlement is once per charge anyway; the lock
 * keeps several processes from asking the aggregator and walking the same charges together.
 */
export function reconcileJob(ctx: PayContext, minutes: number): Job {
  return {
    name: 'reconcile',
    periodMs: minutes * 60_000,
    async run(now): Promise<Record<string, number>> {
      const report = await reconcile(ctx, now - RECONCILE_LOOKBACK_MS)
      if (!report) {
        ctx.log.warn('reconciliation skipped: payment aggregator unreachable')
        return { unreachable: 1 }
      }
      const { paid, credited, unmatched, voids } = report
      if (paid + credited + unmatched > 0 || report.unbacked.length > 0)
        ctx.log.warn({ report }, 'reconciliation settled differences')
      return { paid, credited, unmatched, voids, unbacked: report.unbacked.length }
    },
  }
}
