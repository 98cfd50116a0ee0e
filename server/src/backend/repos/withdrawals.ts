// Cash withdrawals. The amount leaves the balance when the request is made, in the same transaction as the
// request and its ledger row; an operator later marks it paid, or refuses it and the amount returns
// through the ledger. Each decision is a conditional update on the pending state, so a request is
// decided once however many operators press at the same time.
import type { Kysely, Transaction } from 'kysely'
import type { BackendDB, Db } from '../schema.ts'
import { now } from '../../lib/db.ts'
import { debitMoney, moveMoney } from './ledger.ts'
import type { WithdrawalFields, WithdrawalRefusal } from '../withdrawalInput.ts'

type Trx = Transaction<BackendDB>

/** Verification status of a verified real name. */
const VERIFIED = 0

export type RequestOutcome =
  { ok: true; id: number; balanceFen: number } | { ok: false; refusal: WithdrawalRefusal | 'missing' }

export function requestWithdrawal(db: Kysely<BackendDB>, uid: number, fields: WithdrawalFields) {
  return db.transaction().execute(async (trx): Promise<RequestOutcome> => {
    const user = await trx
      .selectFrom('users')
      .select(['verify_status', 'truename'])
      .where('id', '=', uid)
      .executeTakeFirst()
    if (!user) return { ok: false, refusal: 'missing' }
    if (user.verify_status !== VERIFIED || user.truename.trim() === '')
      return { ok: false, refusal: 'unverified' }
    if (fields.name !== user.truename.trim()) return { ok: false, refusal: 'otherName' }
    const debit = await debitMoney(trx, uid, fields.amountFen, 'withdrawal')
    if (debit === null) return { ok: false, refusal: 'balance' }
    const { id } = await trx
      .insertInto('withdrawals')
      .values({
        uid,
        amount_fen: fields.amountFen,
        card_masked: fields.cardMasked,
        name: fields.name,
        debit_ledger_id: debit,
        created_at: now(),
        decided_at: null,
        return_ledger_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { balance_fen } = await trx
      .selectFrom('users')
      .select('balance_fen')
      .where('id', '=', uid)
      .executeTakeFirstOrThrow()
    return { ok: true, id, balanceFen: balance_fen }
  })
}

/** The user's requests, newest first; the screen has no paging, so only the latest are listed. */
export const HISTORY_LIMIT = 200

export function withdrawalsOf(db: Db, uid: number) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'amount_fen', 'card_masked', 'name', 'state', 'created_at'])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute()
}

export type Decision = 'done' | 'missing' | 'decided'

interface Pending {
  id: number
  uid: number
  amount_fen: number
}

/** Runs beside a decision in its transaction (the operator's audit row); a throw undoes the decision. */
export type AlsoInTransaction = (trx: Trx, withdrawal: Pending) => Promise<void>

/**
 * Leaves the pending state for `set` and then runs `after`. The conditional update comes first, so when
 * a concurrent decision won nothing has been written.
 */
function decide(
  db: Kysely<BackendDB>,
  id: number,
  set: { state: 'paid' | 'refused'; reason?: string },
  after: (trx: Trx, w: Pending) => Promise<void>,
  also?: AlsoInTransaction,
): Promise<Decision> {
  return db.transaction().execute(async (trx) => {
    const w = await trx
      .selectFrom('withdrawals')
      .select(['id', 'uid', 'amount_fen'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!w) return 'missing'
    const res = await trx
      .updateTable('withdrawals')
      .set({ ...set, decided_at: now() })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return 'decided'
    await after(trx, w)
    await also?.(trx, w)
    return 'done'
  })
}

/** The payout reached the user's account. */
export function markWithdrawalPaid(db: Kysely<BackendDB>, id: number, also?: AlsoInTransaction) {
  return decide(db, id, { state: 'paid' }, async () => undefined, also)
}

/** The request is refused with a reason for the user; the amount returns to the balance. */
export function refuseWithdrawal(
  db: Kysely<BackendDB>,
  id: number,
  reason: string,
  also?: AlsoInTransaction,
) {
  return decide(
    db,
    id,
    { state: 'refused', reason },
    async (trx, w) => {
      const back = await moveMoney(trx, w.uid, w.amount_fen, 'withdrawal_return', null)
      await trx.updateTable('withdrawals').set({ return_ledger_id: back }).where('id', '=', w.id).execute()
    },
    also,
  )
}
