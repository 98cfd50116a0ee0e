// Creating a booking from the form, its payment status, and the charges and notifications that pay it.
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { BackendDB, BookingChargesTable, Db, PaySettlementsTable } from '../schema.ts'
import type { BookingFields } from '../bookingInput.ts'
import { findBooking, type BookingRow } from './bookings.ts'
import { moveMoney } from './ledger.ts'
import { compiledOnce, now } from '../../lib/db.ts'
import { marketChanged } from './market.ts'
import { announce, cachesTrusted, onChange } from '../../lib/changeFeed.ts'

export function findBookingByNumber(db: Db, bookingNumber: string) {
  return db.selectFrom('bookings').selectAll().where('booking_number', '=', bookingNumber).executeTakeFirst()
}

export type SaveOutcome =
  { saved: 'created' | 'updated'; bid: number; voided: string[] } | { saved: false; reason: 'taken' | 'paid' }

/** The fields a charge is priced and described from; changing one voids the booking's open charge. */
const PRICED = ['reward_fen', 'btype', 'hospital', 'subject'] as const

/**
 * Stores a booking under its number. The same user sending an unpaid number again updates that booking
 * and voids its open charge when a priced field changed (the caller then tells the aggregator); another
 * user's number, or a paid one, is refused: bounty, type and hospital are frozen once paid.
 */
export async function saveBooking(
  db: Kysely<BackendDB>,
  uid: number,
  f: BookingFields,
): Promise<SaveOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      const existing = await findBookingByNumber(trx, f.booking_number)
      const t = now()
      if (!existing) {
        const row = await trx
          .insertInto('bookings')
          .values({
            ...f,
            uid,
            status: 0,
            live: 1,
            pay_status: 0,
            seizer: null,
            seizer_name: '',
            created_at: t,
            updated_at: t,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { saved: 'created' as const, bid: row.id, voided: [] }
      }
      if (existing.uid !== uid) return { saved: false as const, reason: 'taken' as const }
      if (existing.pay_status !== 0) return { saved: false as const, reason: 'paid' as const }
      const res = await trx
        .updateTable('bookings')
        .set({ ...f, updated_at: t })
        .where('id', '=', existing.id)
        .where('pay_status', '=', 0)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) return { saved: false as const, reason: 'paid' as const }
      const repriced = PRICED.some((k) => existing[k] !== f[k])
      const voided = repriced ? await voidOpenCharges(trx, existing.id) : []
      return { saved: 'updated' as const, bid: existing.id, voided }
    })
  } catch (error) {
    // Two first submits of one number at once: the unique number lets one in; the other reads as taken.
    if (/unique/i.test(String(error))) return { saved: false, reason: 'taken' }
    throw error
  }
}

// Every paying phone asks this every few seconds.
const payStatusQuery = compiledOnce((db: Kysely<BackendDB>, bookingNumber: string) =>
  db.selectFrom('bookings').select(['uid', 'pay_status']).where('booking_number', '=', bookingNumber),
)

/**
 * The payment statuses this process has looked up, by booking number. A booking's number and owner never
 * change, and its status changes once, from unpaid to paid, only in `settleIn`, which announces it on the
 * change feed: this process drops the entry at once and after the commit, the others when they hear it.
 * A lookup that overlapped a payment keeps nothing; a number that names no booking is never kept (it may
 * be saved the next moment, and guesses cannot fill the map). A paid status is final; an unpaid one is
 * looked up again after `UNPAID_RECHECK_MS`, the bound should a message between processes be lost.
 */
const STATUS_LIMIT = 50_000
const UNPAID_RECHECK_MS = 10_000
const statuses = new Map<string, { db: Db; uid: number; status: number; recheck: number }>()
let statusChanges = 0

function forgetStatus(payload: { bookingNumber?: string } | null) {
  statusChanges++
  if (payload?.bookingNumber === undefined) statuses.clear()
  else statuses.delete(payload.bookingNumber)
}
onChange<{ bookingNumber?: string }>('payStatus', forgetStatus)

/** The payment status of one of the caller's own bookings; undefined for any other number. */
export async function payStatusOf(db: Db, uid: number, bookingNumber: string): Promise<number | undefined> {
  const trusted = cachesTrusted()
  const hit = trusted ? statuses.get(bookingNumber) : undefined
  if (hit?.db === db && (hit.status !== 0 || now() < hit.recheck))
    return hit.uid === uid ? hit.status : undefined
  const before = statusChanges
  const [row] = await payStatusQuery(db, bookingNumber)
  if (!row) return undefined
  if (trusted && before === statusChanges && cachesTrusted()) {
    // The oldest entry goes first: a map keeps its insertion order.
    if (statuses.size >= STATUS_LIMIT) statuses.delete(statuses.keys().next().value!)
    statuses.delete(bookingNumber)
    statuses.set(bookingNumber, {
      db,
      uid: row.uid,
      status: row.pay_status,
      recheck: now() + UNPAID_RECHECK_MS,
    })
  }
  return row.uid === uid ? row.pay_status : undefined
}

/** Marks the booking's open charge voided here; the aggregator is told after the commit. */
export async function voidOpenCharges(trx: Db, bid: number): Promise<string[]> {
  const rows = await trx
    .updateTable('booking_charges')
    .set({ voided_at: now() })
    .where('bid', '=', bid)
    .where('paid_at', 'is', null)
    .where('voided_at', 'is', null)
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

/** The booking's open charge as recorded here (at most one), if any. */
export function openChargeOf(db: Db, bid: number) {
  return db
    .selectFrom('booking_charges')
    .select(['id', 'amount_fen'])
    .where('bid', '=', bid)
    .where('paid_at', 'is', null)
    .where('voided_at', 'is', null)
    .executeTakeFirst()
}

/** What a charge for a booking is priced from, and how many of its charges were voided so far. */
export async function pricingOf(db: Db, bookingNumber: string) {
  const row = await findBookingByNumber(db, bookingNumber)
  if (!row) return undefined
  const { voids } = await db
    .selectFrom('booking_charges')
    .select((eb) => eb.fn.countAll<number>().as('voids'))
    .where('bid', '=', row.id)
    .where('voided_at', 'is not', null)
    .executeTakeFirstOrThrow()
  return { row, voids: Number(voids) }
}

export type Pricing = NonNullable<Awaited<ReturnType<typeof pricingOf>>>

/**
 * Records a charge made for a booking priced as `priced` says. When the booking changed meanwhile (a new
 * bounty, a payment, a cancellation), the charge is recorded voided instead, and false says so.
 */
export async function recordCharge(
  db: Kysely<BackendDB>,
  charge: { id: string; amount_fen: number; voided: boolean },
  priced: Pricing,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const latest = await pricingOf(trx, priced.row.booking_number)
    // Another charge recorded open meanwhile (made under an older count of voids) stays the one.
    const other = await openChargeOf(trx, priced.row.id)
    const current =
      !charge.voided &&
      latest !== undefined &&
      latest.voids === priced.voids &&
      latest.row.pay_status === 0 &&
      latest.row.live === 1 &&
      latest.row.reward_fen === charge.amount_fen &&
      (other === undefined || other.id === charge.id)
    const t = now()
    await trx
      .insertInto('booking_charges')
      .values({
        id: charge.id,
        bid: priced.row.id,
        amount_fen: charge.amount_fen,
        created_at: t,
        paid_at: null,
        voided_at: current ? null : t,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    if (current) return true
    await trx
      .updateTable('booking_charges')
      .set({ voided_at: t })
      .where('id', '=', charge.id)
      .where('paid_at', 'is', null)
      .where('voided_at', 'is', null)
      .execute()
    return false
  })
}

/** Charges voided here that the aggregator has not yet confirmed voided (or reported paid). */
export function unconfirmedVoids(db: Db, bid?: number) {
  let q = db
    .selectFrom('booking_charges')
    .select('id')
    .where('voided_at', 'is not', null)
    .where('void_confirmed_at', 'is', null)
    .where('paid_at', 'is', null)
  if (bid !== undefined) q = q.where('bid', '=', bid)
  return q.execute()
}

export async function confirmVoid(db: Db, id: string) {
  await db.updateTable('booking_charges').set({ void_confirmed_at: now() }).where('id', '=', id).execute()
}

/** Why a verified payment did not pay its booking; it is credited to the payer instead. */
export type CreditReason = 'already paid' | 'cancelled' | 'voided' | 'wrong amount'

export type SettleOutcome =
  | { outcome: 'paid'; bid: number }
  | { outcome: 'credited'; bid: number; uid: number; reason: CreditReason }
  | { outcome: 'unmatched' }
  | { outcome: 'repeat' }

export interface PaidCharge {
  chargeId: string
  amountFen: number
  orderNo: string
}

/** The ledger kind of a payment credited to the payer's balance. */
export const PAY_CREDIT = 'pay_credit'

/**
 * Settles a charge the aggregator reports paid, once per charge however often it is reported: it pays
 * its booking when it can, and otherwise credits the amount to the payer's balance through the ledger.
 */
export async function settlePaidCharge(
  db: Kysely<BackendDB>,
  c: PaidCharge,
  source: 'notify' | 'reconcile',
): Promise<SettleOutcome> {
  try {
    return await db.transaction().execute((trx) => settleIn(trx, c, source))
  } catch (error) {
    // The same charge settled twice at once (a notification and a reconciliation): the first one counts.
    if (/unique/i.test(String(error))) return { outcome: 'repeat' }
    throw error
  }
}

/** Why a paid charge cannot pay its booking, or null when it pays it. */
function creditReason(
  booking: BookingRow,
  ours: Selectable<BookingChargesTable> | undefined,
  paidFen: number,
): CreditReason | null {
  if (ours && ours.amount_fen !== paidFen) return 'wrong amount'
  if (booking.pay_status !== 0) return 'already paid'
  if (booking.live !== 1) return 'cancelled'
  if (ours?.voided_at) return 'voided'
  if (booking.reward_fen !== paidFen) return 'wrong amount'
  return null
}

async function settleIn(trx: Transaction<BackendDB>, c: PaidCharge, source: string): Promise<SettleOutcome> {
  const seen = await trx
    .selectFrom('pay_settlements')
    .select('charge_id')
    .where('charge_id', '=', c.chargeId)
    .executeTakeFirst()
  if (seen) return { outcome: 'repeat' }
  const t = now()
  const settle = (s: Omit<PaySettlementsTable, 'charge_id' | 'source' | 'settled_at'>) =>
    trx
      .insertInto('pay_settlements')
      .values({ ...s, charge_id: c.chargeId, source, settled_at: t })
      .execute()

  const ours = await trx
    .selectFrom('booking_charges')
    .selectAll()
    .where('id', '=', c.chargeId)
    .executeTakeFirst()
  // A charge we never recorded (a crash right after asking for it) still names its booking.
  const booking = ours ? await findBooking(trx, ours.bid) : await findBookingByNumber(trx, c.orderNo)
  if (!booking || booking.booking_number !== c.orderNo) {
    await settle({
      bid: null,
      uid: null,
      amount_fen: c.amountFen,
      outcome: 'unmatched',
      reason: 'unknown booking',
    })
    return { outcome: 'unmatched' }
  }

  const reason = creditReason(booking, ours, c.amountFen)

  // The booking's row before its charges' rows, the order an edit and a cancellation take them in: two
  // settlements of one booking at once (on PostgreSQL) then wait for each other instead of deadlocking.
  const pays =
    reason === null &&
    Number(
      (
        await trx
          .updateTable('bookings')
          .set({ pay_status: 1, updated_at: t })
          .where('id', '=', booking.id)
          .where('pay_status', '=', 0)
          .where('live', '=', 1)
          // An edit committed since the read may have changed the bounty: it pays only what was paid in.
          .where('reward_fen', '=', c.amountFen)
          .executeTakeFirst()
      ).numUpdatedRows,
    ) === 1

  if (ours)
    await trx.updateTable('booking_charges').set({ paid_at: t }).where('id', '=', c.chargeId).execute()
  else
    await trx
      .insertInto('booking_charges')
      .values({ id: c.chargeId, bid: booking.id, amount_fen: c.amountFen, created_at: t, paid_at: t })
      .execute()

  if (pays) {
    await announce(trx, 'payStatus', { bookingNumber: booking.booking_number })
    await marketChanged(trx)
    // Any other open charge of this booking can no longer pay it.
    await voidOpenCharges(trx, booking.id)
    await settle({
      bid: booking.id,
      uid: booking.uid,
      amount_fen: c.amountFen,
      outcome: 'paid',
      reason: '',
    })
    return { outcome: 'paid', bid: booking.id }
  }
  // A concurrent payment or cancellation changed the booking after it was read: name what it became.
  const latest = reason === null ? await findBooking(trx, booking.id) : undefined
  const why = reason ?? (latest && creditReason(latest, ours, c.amountFen)) ?? 'already paid'
  await moveMoney(trx, booking.uid, c.amountFen, PAY_CREDIT, booking.id, why)
  await settle({
    bid: booking.id,
    uid: booking.uid,
    amount_fen: c.amountFen,
    outcome: 'credited',
    reason: why,
  })
  return { outcome: 'credited', bid: booking.id, uid: booking.uid, reason: why }
}

export interface PaidNotice extends PaidCharge {
  eventId: string
}

/**
 * Applies a verified paid notification: each event is logged once, and its charge settled once.
 */
export async function applyPaidNotice(db: Kysely<BackendDB>, n: PaidNotice): Promise<SettleOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      const seen = await trx
        .selectFrom('pay_notifications')
        .select('id')
        .where('id', '=', n.eventId)
        .executeTakeFirst()
      if (seen) return { outcome: 'repeat' as const }
      const outcome = await settleIn(trx, n, 'notify')
      await trx
        .insertInto('pay_notifications')
        .values({ id: n.eventId, charge_id: n.chargeId, outcome: outcome.outcome, received_at: now() })
        .execute()
      return outcome
    })
  } catch (error) {
    // The same notification delivered twice at once: the first one in has applied it.
    if (/unique/i.test(String(error))) return { outcome: 'repeat' }
    throw error
  }
}

/** Settlements that paid a booking, by charge: what the aggregator's paid charges must back. */
export async function paidSettlements(db: Db) {
  return db
    .selectFrom('pay_settlements')
    .select(['charge_id', 'bid', 'amount_fen'])
    .where('outcome', '=', 'paid')
    .execute()
}
