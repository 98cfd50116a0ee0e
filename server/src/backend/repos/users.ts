import type { Kysely } from 'kysely'
import type { BackendDB, Db, User } from '../schema.ts'
import { hashPassword } from '../../lib/passwords.ts'
import { now } from '../../lib/db.ts'
import { addPoints } from './ledger.ts'
import { revokeOtherTokens } from './tokens.ts'
import { clearLoginFailures } from './loginFailures.ts'

/** Points every new account starts with. */
export const WELCOME_POINTS = 100

export function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export function findUser(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface NewUser {
  phone: string
  password: string
  nickname?: string
  truename?: string
  verify_status?: number
}

/** Creates an account with its welcome points in one transaction. */
export async function createUser(db: Kysely<BackendDB>, input: NewUser): Promise<User> {
  const password_hash = await hashPassword(input.password)
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('users')
      .values({
        phone: input.phone,
        password_hash,
        nickname: input.nickname ?? `用户${input.phone.slice(-4)}`,
        truename: input.truename ?? '',
        verify_status: input.verify_status ?? 2,
        addr: '',
        avatar: '',
        sex: null,
        level: 1,
        goodat: '',
        age: '',
        job: '',
        verify_reason: '',
        balance_fen: 0,
        points: 0,
        created_at: now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await addPoints(trx, row.id, WELCOME_POINTS, 'welcome', '')
    return { ...row, points: row.points + WELCOME_POINTS }
  })
}

export async function setPassword(db: Db, uid: number, password: string): Promise<void> {
  const password_hash = await hashPassword(password)
  await db.updateTable('users').set({ password_hash }).where('id', '=', uid).execute()
}

/**
 * A signed-in user's new password: every other sign-in ends, the one making the change stays, and the
 * number's failed sign-ins are forgotten. The hash is made before the transaction so that it holds no lock.
 */
export async function changePassword(db: Kysely<BackendDB>, user: User, password: string, keepToken: string) {
  const password_hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute()
    await revokeOtherTokens(trx, user.id, keepToken)
    await clearLoginFailures(trx, user.phone)
  })
}

export type AttributeColumn = 'nickname' | 'age' | 'job' | 'addr' | 'goodat' | 'sex'

/** Saves one checked profile attribute; `sex` is kept as its number. */
export async function setAttribute(db: Db, uid: number, key: AttributeColumn, value: string) {
  const set = key === 'sex' ? { sex: Number(value) } : { [key]: value }
  await db.updateTable('users').set(set).where('id', '=', uid).execute()
}
