// The money check of the payment tests: for every patient, the balance plus what they still hold in
// paid open bookings equals what they paid in at the aggregator, to the fen, and each balance is the
// sum of its ledger rows.
import { expect } from 'vitest'
import type { Kysely } from 'kysely'
import type { Charge } from '@velmora/protocol'
import type { BackendDB } from '../src/backend/schema.ts'
import { moveMoney } from '../src/backend/repos/ledger.ts'
import { moneyLedgerSum } from '../src/backend/repos/adminUsers.ts'

export interface MoneyView {
  uid: number
  paidIn: number
  balance: number
  held: number
  ledger: number
}

export async function moneyOf(db: Kysely<BackendDB>, paid: Charge[], uid: number): Promise<MoneyView> {
  const bookings = await db
    .selectFrom('bookings')
    .select(['booking_number', 'reward_fen', 'pay_status', 'live', 'status'])
    .where('uid', '=', uid)
    .execute()
  const numbers = new Set(bookings.map((b) => b.booking_number))
  const user = await db
    .selectFrom('users')
    .select('balance_fen')
    .where('id', '=', uid)
    .executeTakeFirstOrThrow()
  return {
    uid,
    paidIn: paid.filter((c) => numbers.has(c.order_no)).reduce((sum, c) => sum + c.amount, 0),
    balance: user.balance_fen,
    held: bookings
      .filter((b) => b.pay_status === 1 && b.live === 1 && b.status < 5)
      .reduce((sum, b) => sum + b.reward_fen, 0),
    ledger: await moneyLedgerSum(db, uid),
  }
}

/** Asserts the check for each patient and answers their figures. */
export async function expectMoneyBalanced(db: Kysely<BackendDB>, paid: Charge[], uids: number[]) {
  const views = await Promise.all(uids.map((uid) => moneyOf(db, paid, uid)))
  for (const v of views) {
    expect({ uid: v.uid, balancePlusHeld: v.balance + v.held }).toEqual({
      uid: v.uid,
      balancePlusHeld: v.paidIn,
    })
    expect({ uid: v.uid, ledger: v.ledger }).toEqual({ uid: v.uid, ledger: v.balance })
  }
  return views
}

export async function balanceOf(db: Kysely<BackendDB>, uid: number): Promise<number> {
  const user = await db
    .selectFrom('users')
    .select('balance_fen')
    .where('id', '=', uid)
    .executeTakeFirstOrThrow()
  return user.balance_fen
}

/** The sum of a user's money ledger, as the console shows it beside the balance. */
export const ledgerSum = moneyLedgerSum

/** The balance, checked against its ledger. */
export async function balanced(db: Kysely<BackendDB>, uid: number): Promise<number> {
  const [balance, ledger] = await Promise.all([balanceOf(db, uid), ledgerSum(db, uid)])
  expect(ledger, `ledger of user ${uid}`).toBe(balance)
  return balance
}

/** Money into a balance through the ledger, as a bounty without its booking. */
export const deposit = (db: Kysely<BackendDB>, uid: number, fen: number) =>
  db.transaction().execute((trx) => moveMoney(trx, uid, fen, 'bounty', null))

/** The operators' audit rows about one target (`booking:<id>`, `withdrawal:<id>`), oldest first. */
export const auditOf = (db: Kysely<BackendDB>, target: string) =>
  db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute()
