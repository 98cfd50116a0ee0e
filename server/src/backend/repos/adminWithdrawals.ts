// Withdrawals as finance sees them: by state, the day's payouts for the bank, and how many wait.
import type { Db, WithdrawalState } from '../schema.ts'

const COLUMNS = [
  'withdrawals.id',
  'withdrawals.uid',
  'withdrawals.amount_fen',
  'withdrawals.card_masked',
  'withdrawals.name',
  'withdrawals.state',
  'withdrawals.reason',
  'withdrawals.transfer_ref',
  'withdrawals.created_at',
  'withdrawals.decided_at',
  'users.phone',
] as const

export async function listWithdrawals(db: Db, state: WithdrawalState | undefined, pn: number, rn: number) {
  const base = () => {
    const q = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.uid')
    return state ? q.where('withdrawals.state', '=', state) : q
  }
  const [rows, total] = await Promise.all([
    // The oldest waiting request is the one to pay first; decided ones read newest first.
    base()
      .select(COLUMNS)
      .orderBy('withdrawals.id', state === 'pending' ? 'asc' : 'desc')
      .limit(rn)
      .offset(pn)
      .execute(),
    base()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export function findWithdrawal(db: Db, id: number) {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The payouts marked paid within [from, to), in the order they were paid. */
export function payoutsBetween(db: Db, from: number, to: number) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.uid')
    .select(COLUMNS)
    .where('withdrawals.state', '=', 'paid')
    .where('withdrawals.decided_at', '>=', from)
    .where('withdrawals.decided_at', '<', to)
    .orderBy('withdrawals.decided_at')
    .execute()
}

export async function pendingWithdrawalCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'pending')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
