// Balances and points move only here, each movement with its ledger row in the caller's transaction.
import type { Transaction } from 'kysely'
import { sql } from 'kysely'
import type { BackendDB } from '../schema.ts'
import { now } from '../../lib/db.ts'

type Trx = Transaction<BackendDB>

export async function moveMoney(
  trx: Trx,
  uid: number,
  amountFen: number,
  kind: string,
  bid: number | null,
  reason = '',
) {
  if (!Number.isInteger(amountFen)) throw new Error('money moves in whole fen')
  await trx
    .insertInto('money_ledger')
    .values({ uid, amount_fen: amountFen, kind, bid, reason, created_at: now() })
    .execute()
  await trx
    .updateTable('users')
    .set({ balance_fen: sql`balance_fen + ${amountFen}` })
    .where('id', '=', uid)
    .execute()
}

export async function addPoints(trx: Trx, uid: number, amount: number, kind: string, ref: string) {
  await trx.insertInto('points_ledger').values({ uid, amount, kind, ref, created_at: now() }).execute()
  await trx
    .updateTable('users')
    .set({ points: sql`points + ${amount}` })
    .where('id', '=', uid)
    .execute()
}
