// App users as operators see them: search, the whole record, and disabling an account.
import type { ExpressionBuilder, Transaction } from 'kysely'
import type { BackendDB, Db } from '../schema.ts'
import { isPostgres, now } from '../../lib/db.ts'
import { revokeAllTokens } from './tokens.ts'

/** The newest rows of a ledger the user page shows. */
export const LEDGER_ROWS = 100

const SUMMARY = [
  'id',
  'phone',
  'nickname',
  'truename',
  'verify_status',
  'balance_fen',
  'points',
  'disabled_at',
  'created_at',
] as const

/** By phone number (or its start), uid, nickname or real name. */
export async function searchUsers(db: Db, q: string, pn: number, rn: number) {
  const text = q.trim()
  // What the operator typed is matched as text: LIKE's wildcards in it are dropped. PostgreSQL's LIKE
  // also takes a backslash as its escape (SQLite's has none) and minds the case of Latin letters (SQLite's
  // does not): there the backslash is doubled and ILIKE matches.
  const pg = isPostgres(db)
  const literal = pg ? text.replace(/\\/g, '\\\\') : text
  const like = `%${literal.replace(/[%_]/g, '')}%`
  const contains = pg ? 'ilike' : 'like'
  const match = (eb: ExpressionBuilder<BackendDB, 'users'>) =>
    text === ''
      ? eb.lit(true)
      : eb.or([
          eb('phone', 'like', `${literal}%`),
          ...(/^\d{1,15}$/.test(text) ? [eb('id', '=', Number(text))] : []),
          eb('nickname', contains, like),
          eb('truename', contains, like),
        ])
  const [list, total] = await Promise.all([
    db.selectFrom('users').select(SUMMARY).where(match).orderBy('id', 'desc').limit(rn).offset(pn).execute(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(match)
      .executeTakeFirstOrThrow(),
  ])
  return { rows: list, total: Number(total.n) }
}

export function userSummaryRow(db: Db, uid: number) {
  return db.selectFrom('users').select(SUMMARY).where('id', '=', uid).executeTakeFirst()
}

export function moneyLedgerOf(db: Db, uid: number) {
  return db
    .selectFrom('money_ledger')
    .select(['id', 'amount_fen', 'kind', 'bid', 'created_at'])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(LEDGER_ROWS)
    .execute()
}

export async function moneyLedgerSum(db: Db, uid: number): Promise<number> {
  const row = await db
    .selectFrom('money_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('sum'))
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow()
  return Number(row.sum)
}

export function pointsLedgerOf(db: Db, uid: number) {
  return db
    .selectFrom('points_ledger')
    .select(['id', 'amount', 'kind', 'ref', 'created_at'])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(LEDGER_ROWS)
    .execute()
}

/**
 * Disables or enables an account. Disabling ends every session of the user at once. Answers whether the
 * state changed (false when it already was so).
 */
export async function setUserDisabled(trx: Transaction<BackendDB>, uid: number, disabled: boolean) {
  const t = now()
  const res = await trx
    .updateTable('users')
    .set({ disabled_at: disabled ? t : null })
    .where('id', '=', uid)
    .where('disabled_at', disabled ? 'is' : 'is not', null)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  // Through the tokens' own file, so that no process still signs the user in from its cache.
  if (disabled) await revokeAllTokens(trx, uid)
  return true
}

/** Real-name submissions with the applicant's number: those under review (oldest first), or one user's. */
export function verificationRows(db: Db, where: { pending: true } | { uid: number }) {
  let q = db
    .selectFrom('verifications')
    .innerJoin('users', 'users.id', 'verifications.uid')
    .selectAll('verifications')
    .select('users.phone')
  q =
    'uid' in where
      ? q.where('verifications.uid', '=', where.uid).orderBy('verifications.id', 'desc')
      : q.where('verifications.state', '=', 1).orderBy('verifications.id')
  return q.limit(VERIFICATIONS_SHOWN).execute()
}

/** How many submissions one screen lists. */
export const VERIFICATIONS_SHOWN = 200
