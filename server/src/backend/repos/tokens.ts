import type { Db } from './users.ts'
import { newToken, sha256 } from '../../lib/passwords.ts'
import { now } from '../../lib/db.ts'

const DAY = 24 * 60 * 60 * 1000

/**
 * Signed-in tokens this process has already looked up, by hash: every request of a signed-in user checks
 * its token, and the answer only changes at revocation or expiry. Only tokens that sign someone in are
 * kept (an unknown token is never remembered, so guesses cannot fill it), each with the database it was
 * found in. Every revocation goes through this file and drops its entries (inside the revoking
 * transaction: SQLite's one connection lets no read refill it before the commit). Other processes drop
 * theirs through `forgetTokens`, which the shared message channel calls when a token is revoked elsewhere.
 */
const CACHE_LIMIT = 50_000
const cache = new Map<string, { db: Db; uid: number; expires: number }>()

/** Drops the given token hashes, or every token of `uid` but `keep`, from this process's cache. */
export function forgetTokens(which: { hashes?: string[]; uid?: number; keep?: string }) {
  for (const h of which.hashes ?? []) cache.delete(h)
  if (which.uid === undefined) return
  for (const [h, entry] of cache) if (entry.uid === which.uid && h !== which.keep) cache.delete(h)
}

export async function issueToken(db: Db, uid: number, ttlDays: number): Promise<string> {
  const { token, hash } = newToken()
  const t = now()
  await db
    .insertInto('tokens')
    .values({ hash, uid, expires_at: t + ttlDays * DAY, revoked_at: null, created_at: t })
    .execute()
  return token
}

/** The user a token signs in, or null when it is unknown, expired or revoked. */
export async function resolveToken(db: Db, token: string): Promise<number | null> {
  const hash = sha256(token)
  const hit = cache.get(hash)
  if (hit?.db === db) {
    if (hit.expires > now()) return hit.uid
    cache.delete(hash)
    return null
  }
  const row = await db
    .selectFrom('tokens')
    .select(['uid', 'expires_at', 'revoked_at'])
    .where('hash', '=', hash)
    .executeTakeFirst()
  if (!row || row.revoked_at !== null || row.expires_at <= now()) return null
  // The oldest entry makes room; it is looked up again when next used.
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
  cache.set(hash, { db, uid: row.uid, expires: row.expires_at })
  return row.uid
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  const hash = sha256(token)
  await db.updateTable('tokens').set({ revoked_at: now() }).where('hash', '=', hash).execute()
  forgetTokens({ hashes: [hash] })
}

/**
 * Ends every session of a user but the one `keep` signs in (the caller's own, for a password change);
 * without `keep`, every session. Recovery and password change call this.
 */
export async function revokeOtherTokens(db: Db, uid: number, keep?: string | null): Promise<number> {
  let q = db
    .updateTable('tokens')
    .set({ revoked_at: now() })
    .where('uid', '=', uid)
    .where('revoked_at', 'is', null)
  if (keep) q = q.where('hash', '!=', sha256(keep))
  const result = await q.executeTakeFirst()
  forgetTokens({ uid, keep: keep ? sha256(keep) : undefined })
  return Number(result.numUpdatedRows)
}
