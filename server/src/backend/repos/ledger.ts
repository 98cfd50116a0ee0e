// Balances and points move only here, each movement with its ledger row in the caller's transaction.
import type { Transaction } from 'kysely'
import { sql } from 'kysely'
import type { BackendDB } from '../schema.ts'
import { now } from '../../lib/db.ts'

type Trx = Transaction<BackendDB>

/** Moves `amountFen` (negative for a debit) and answers the ledger row's id. */
export async function moveMoney(
  trx: Trx,
  uid: number,
  amountFen: number,
  kind: string,
  bid: number | null,
  reason = '',
) {
  if (!Number.isInteger(amountFen)) throw new Error('money moves in whole fen')
  const row = await insertMoneyRow(trx, uid, amountFen, kind, bid, reason)
  await trx
    .updateTable('users')
    .set({ balance_fen: sql`balance_fen + ${amountFen}` })
    .where('id', '=', uid)
    .execute()
  return row
}

/**
 * Takes `amountFen` off the balance only while the balance covers it: one conditional update, so
 * concurrent debits can never take it below zero. Answers the ledger row's id, or null when it did not.
 */
export async function debitMoney(trx: Trx, uid: number, amountFen: number, kind: string) {
  if (!Number.isInteger(amountFen) || amountFen <= 0) throw new Error('a debit is a positive whole fen')
  const res = await trx
    .updateTable('users')
    .set({ balance_fen: sql`balance_fen - ${amountFen}` })
    .where('id', '=', uid)
    .where('balance_fen', '>=', amountFen)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return null
  return insertMoneyRow(trx, uid, -amountFen, kind, null)
}

async function insertMoneyRow(
  trx: Trx,
  uid: number,
  amountFen: number,
  kind: string,
  bid: number | null,
  reason = '',
) {
  const { id } = await trx
    .insertInto('money_ledger')
    .values({ uid, amount_fen: amountFen, kind, bid, reason, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function addPoints(trx: Trx, uid: number, amount: number, kind: string, ref: string) {
  await trx.insertInto('points_ledger').values({ uid, amount, kind, ref, created_at: now() }).execute()
  await trx
    .updateTable('users')
    .set({ points: sql`points + ${amount}` })
    .where('id', '=', uid)
    .execute()
}

/**
 * Takes `amount` points from `uid` with its ledger row, only while the user holds that many: one
 * conditional update, so that points never go below zero however many spend at once. False when short.
 */
export async function spendPoints(trx: Trx, uid: number, amount: number, kind: string, ref: string) {
  const spent = await trx
    .updateTable('users')
    .set({ points: sql`points - ${amount}` })
    .where('id', '=', uid)
    .where('points', '>=', amount)
    .executeTakeFirst()
  if (spent.numUpdatedRows !== 1n) return false
  await trx
    .insertInto('points_ledger')
    .values({ uid, amount: -amount, kind, ref, created_at: now() })
    .execute()
  return true
}
