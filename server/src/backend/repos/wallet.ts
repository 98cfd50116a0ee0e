import type { Db } from '../schema.ts'

export interface WalletRow {
  points: number
  balance_fen: number
  coupons: number
}

/** Points and balance as the ledger keeps them on the user, and the coupons still usable at `at`. */
export async function walletOf(db: Db, uid: number, at: number): Promise<WalletRow | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['points', 'balance_fen'])
    .where('id', '=', uid)
    .executeTakeFirst()
  if (!user) return undefined
  const { coupons } = await db
    .selectFrom('coupons')
    .select((eb) => eb.fn.countAll<number | string>().as('coupons'))
    .where('uid', '=', uid)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .executeTakeFirstOrThrow()
  return { ...user, coupons: Number(coupons) }
}
