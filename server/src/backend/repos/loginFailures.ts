// Sign-in attempts within the window. An attempt is written as a failure before its password is checked,
// in the same transaction as the count that lets it through, so no burst evaluates more than the limits
// allow; a correct password then takes its pair's failures back.
import type { Kysely } from 'kysely'
import type { BackendDB } from '../schema.ts'
import { now, serializeOn } from '../../lib/db.ts'
import type { Db } from './users.ts'

export interface LoginLimits {
  /** Failures per number and address pair. */
  pair: number
  /** Failures of a number across addresses after which only addresses clean for it are evaluated. */
  number: number
  /** Failures per address across numbers. */
  address: number
  windowMs: number
}

/** The claimed attempt, or `limited` (not counted: a refused attempt is never evaluated). */
export type Claim = { id: number; underAttack: boolean } | 'limited'

const failures = (db: Db, since: number, where: { phone?: string; ip?: string }) => {
  let q = db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since)
  if (where.phone !== undefined) q = q.where('phone', '=', where.phone)
  if (where.ip !== undefined) q = q.where('ip', '=', where.ip)
  return q.executeTakeFirstOrThrow().then((r) => Number(r.n))
}

/** Counts an attempt, unless a limit refuses it. */
export function claimLoginAttempt(
  db: Kysely<BackendDB>,
  phone: string,
  ip: string,
  limits: LoginLimits,
): Promise<Claim> {
  const t = now()
  const since = t - limits.windowMs
  return db.transaction().execute(async (trx) => {
    // Several processes claim at once: the counts below and the insert they allow go one at a time.
    await serializeOn(trx, `login:phone:${phone}`, `login:ip:${ip}`)
    const pair = await failures(trx, since, { phone, ip })
    if (pair >= limits.pair) return 'limited'
    if ((await failures(trx, since, { ip })) >= limits.address) return 'limited'
    // A number under attack slows down: an address that has failed for it is not evaluated again, one
    // that has not (its owner's, most likely) still is.
    const underAttack = (await failures(trx, since, { phone })) >= limits.number
    if (underAttack && pair > 0) return 'limited'
    await trx.deleteFrom('login_failures').where('created_at', '<=', since).execute()
    const row = await trx
      .insertInto('login_failures')
      .values({ phone, ip, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, underAttack }
  })
}

/** A correct password: the pair starts afresh (the number's failures from elsewhere stay). */
export async function clearPairFailures(db: Db, phone: string, ip: string) {
  await db.deleteFrom('login_failures').where('phone', '=', phone).where('ip', '=', ip).execute()
}

/** An attempt that was never evaluated (the hash queue was full) does not count. */
export async function dropAttempt(db: Db, id: number) {
  await db.deleteFrom('login_failures').where('id', '=', id).execute()
}

/** A recovered password starts the number afresh. */
export async function clearLoginFailures(db: Db, phone: string) {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}
