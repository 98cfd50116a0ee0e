// Sign-in attempts within the window. An attempt is written as a failure before its password is checked,
// in the same transaction as the count that lets it through, so no burst evaluates more than the limits
// allow; a correct password then takes its pair's failures back.
import { sql, type Kysely } from 'kysely'
import type { BackendDB, Db } from '../schema.ts'
import { now, serialized } from '../../lib/db.ts'

export interface LoginLimits {
  /** Failures per number and address pair. */
  pair: number
  /** Failures of a number across addresses after which only addresses clean for it are evaluated. */
  number: number
  /** Failures per address across numbers. */
  address: number
  windowMs: number
}

/**
 * The claimed attempt, or `limited` (not counted: a refused attempt is never evaluated). `yields`: the
 * number is under attack and the address is not one it signed in from, so its hashing waits its turn.
 */
export type Claim = { id: number; yields: boolean } | 'limited'

/** How long an address a number signed in from counts as its owner's. */
const KNOWN_MS = 30 * 24 * 60 * 60 * 1000

let claims = 0

/**
 * Counts an attempt, unless a limit refuses it: one statement, so the counts and the insert are one
 * atomic step however many attempts arrive at once (and the burst costs one statement each).
 */
export async function claimLoginAttempt(
  db: Kysely<BackendDB>,
  phone: string,
  ip: string,
  limits: LoginLimits,
): Promise<Claim> {
  const t = now()
  const since = t - limits.windowMs
  // Old rows leave now and then rather than on every attempt.
  if (++claims % 256 === 1) await db.deleteFrom('login_failures').where('created_at', '<=', since).execute()
  const pair = sql<number>`(select count(*) from login_failures where phone = ${phone} and ip = ${ip} and created_at > ${since})`
  const byNumber = sql<number>`(select count(*) from login_failures where phone = ${phone} and created_at > ${since})`
  const byAddress = sql<number>`(select count(*) from login_failures where ip = ${ip} and created_at > ${since})`
  const known = sql<number>`exists (select 1 from login_addresses where phone = ${phone} and ip = ${ip} and last_at > ${t - KNOWN_MS})`
  // A number under attack slows down: an address that has failed for it is not evaluated again, unless
  // the number signed in from it before; one that has not failed (its owner's, most likely) still is.
  // Several processes claim at once: on PostgreSQL the counts and the insert they allow are one statement
  // but not one moment, so claims naming this number or address go one at a time.
  const { rows } = await serialized(db, [`login:phone:${phone}`, `login:ip:${ip}`], (q) =>
    sql<{ id: number; yields: number }>`
    insert into login_failures (phone, ip, created_at)
    select ${phone}, ${ip}, ${t}
    where ${pair} < ${limits.pair}
      and ${byAddress} < ${limits.address}
      and not (${byNumber} >= ${limits.number} and ${pair} > 0 and not ${known})
    returning id, (${byNumber} > ${limits.number} and not ${known}) as yields`.execute(q),
  )
  const row = rows[0]
  return row ? { id: row.id, yields: Boolean(row.yields) } : 'limited'
}

/**
 * A correct password: the pair starts afresh (the number's failures from elsewhere stay), and the
 * address is remembered as one the number signs in from.
 */
export async function signedInFrom(db: Kysely<BackendDB>, phone: string, ip: string) {
  const t = now()
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('login_failures').where('phone', '=', phone).where('ip', '=', ip).execute()
    await trx
      .insertInto('login_addresses')
      .values({ phone, ip, last_at: t })
      .onConflict((oc) => oc.columns(['phone', 'ip']).doUpdateSet({ last_at: t }))
      .execute()
  })
}

/** An attempt that was never evaluated (the hash queue was full) does not count. */
export async function dropAttempt(db: Db, id: number) {
  await db.deleteFrom('login_failures').where('id', '=', id).execute()
}

/** A recovered password starts the number afresh. */
export async function clearLoginFailures(db: Db, phone: string) {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}
