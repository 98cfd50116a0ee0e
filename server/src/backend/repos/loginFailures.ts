// Refused sign-ins within the window, per number and per address.
import type { Db } from './users.ts'
import { now } from '../../lib/db.ts'

/** Whether either the number or the address has used up its failed sign-ins in the window. */
export async function loginLimited(db: Db, phone: string, ip: string, limit: number, windowMs: number) {
  const since = now() - windowMs
  const count = (column: 'phone' | 'ip', value: string) =>
    db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n))
  const [byPhone, byIp] = await Promise.all([count('phone', phone), count('ip', ip)])
  return byPhone >= limit || byIp >= limit
}

/** Notes a refused sign-in and drops those that have left every window. */
export async function recordLoginFailure(db: Db, phone: string, ip: string, windowMs: number) {
  const t = now()
  await db
    .deleteFrom('login_failures')
    .where('created_at', '<=', t - windowMs)
    .execute()
  await db.insertInto('login_failures').values({ phone, ip, created_at: t }).execute()
}

/** A recovered password starts the number afresh. */
export async function clearLoginFailures(db: Db, phone: string) {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}
