// Console operators and their sessions. An operator token carries its own prefix, so the app's routes
// can refuse it before any lookup, and it is stored only as a hash, like the app's tokens.
import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db, OperatorRole, OperatorsTable } from '../schema.ts'
import { hashPassword, sha256 } from '../../lib/passwords.ts'
import { newTotpSecret, seal } from '../../lib/totp.ts'
import { now } from '../../lib/db.ts'

export type Operator = Selectable<OperatorsTable>

export const OPERATOR_ROLES: readonly OperatorRole[] = ['客服', '财务', '管理员']

export const OPERATOR_TOKEN_PREFIX = 'op.'
export const isOperatorToken = (token: string) => token.startsWith(OPERATOR_TOKEN_PREFIX)

/** 12 characters from an alphabet without look-alikes (0/O, 1/l/I). */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(12)
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
}

export interface NewOperator {
  operator: Operator
  /** Shown once to whoever created the account; only its hash is kept. */
  password: string
  /** Shown once, for the authenticator app; kept sealed. */
  totpSecret: string
}

/** Creates an operator with a one-time password and a fresh authenticator secret. Null when the name is taken. */
export async function createOperator(
  db: Db,
  input: { name: string; role: OperatorRole },
  sealKey: string,
): Promise<NewOperator | null> {
  const password = oneTimePassword()
  const totpSecret = newTotpSecret()
  const password_hash = await hashPassword(password)
  const operator = await db
    .insertInto('operators')
    .values({
      name: input.name,
      role: input.role,
      password_hash,
      totp_secret: seal(totpSecret, sealKey),
      created_at: now(),
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .returningAll()
    .executeTakeFirst()
  return operator ? { operator, password, totpSecret } : null
}

export function findOperatorByName(db: Db, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export function findOperator(db: Db, id: number) {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

export function listOperators(db: Db) {
  return db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'disabled', 'password_once', 'created_at'])
    .orderBy('id')
    .execute()
}

/** Takes a code's time step, only when it is later than the last one used: a code signs in once. */
export async function useTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const res = await db
    .updateTable('operators')
    .set({ totp_step: step })
    .where('id', '=', id)
    .where('totp_step', '<', step)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function issueOperatorSession(db: Db, operatorId: number, hours: number): Promise<string> {
  const token = OPERATOR_TOKEN_PREFIX + randomBytes(32).toString('base64url')
  const t = now()
  await db
    .insertInto('operator_sessions')
    .values({
      hash: sha256(token),
      operator_id: operatorId,
      expires_at: t + hours * 3_600_000,
      revoked_at: null,
      created_at: t,
    })
    .execute()
  return token
}

/** The operator a live session signs in, or null (unknown, expired, revoked, or the operator disabled). */
export async function resolveOperatorSession(db: Db, token: string): Promise<Operator | null> {
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select(['operator_sessions.expires_at', 'operator_sessions.revoked_at'])
    .where('operator_sessions.hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row || row.revoked_at !== null || row.expires_at <= now() || row.disabled) return null
  const { expires_at: _e, revoked_at: _r, ...operator } = row
  return operator
}

export async function revokeOperatorSession(db: Db, token: string) {
  await db
    .updateTable('operator_sessions')
    .set({ revoked_at: now() })
    .where('hash', '=', sha256(token))
    .execute()
}

/** Ends every session of an operator but the one `keep` signs in. */
export async function revokeOperatorSessions(db: Db, operatorId: number, keep?: string | null) {
  let q = db
    .updateTable('operator_sessions')
    .set({ revoked_at: now() })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
  if (keep) q = q.where('hash', '!=', sha256(keep))
  await q.execute()
}
