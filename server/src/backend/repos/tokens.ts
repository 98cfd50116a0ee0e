import { newToken, sha256 } from '../../lib/passwords.ts'
import type { Db } from '../schema.ts'
import { now } from '../../lib/db.ts'
import { announce, cachesTrusted, onChange } from '../../lib/changeFeed.ts'

const DAY = 24 * 60 * 60 * 1000

/**
 * Signed-in tokens this process has already looked up, by hash: every request of a signed-in user checks
 * its token, and the answer only changes at revocation or expiry. Only tokens that sign someone in are
 * kept (an unknown token is never remembered, so guesses cannot fill it), each with the database it was
 * found in. Every revocation goes through this file and is announced on the change feed: this process
 * drops its entries at once and after the commit, the other processes when they hear it. A lookup that
 * overlapped a revocation keeps nothing (it may have read the row before the commit). An entry is also
 * looked up again after `TOKEN_RECHECK_MS`, the bound should a message between processes be lost.
 */
const CACHE_LIMIT = 50_000
export const TOKEN_RECHECK_MS = 60_000
const cache = new Map<string, { db: Db; uid: number; expires: number; recheck: number }>()
let revocations = 0

interface Forget {
  hashes?: string[]
  uid?: number
  /** The one hash of `uid` that stays. */
  keep?: string
}

/** Drops the given token hashes, or every token of `uid` but `keep`, from this process's cache; null = all. */
export function forgetTokens(which: Forget | null) {
  revocations++
  if (which === null) return cache.clear()
  for (const h of which.hashes ?? []) cache.delete(h)
  if (which.uid === undefined) return
  for (const [h, entry] of cache) if (entry.uid === which.uid && h !== which.keep) cache.delete(h)
}
onChange<Forget>('tokens', forgetTokens)

const revoked = (db: Db, which: Forget) => announce(db, 'tokens', { ...which })

export async function issueToken(db: Db, uid: number, ttlDays: number): Promise<string> {
  const { token, hash } = newToken()
  const t = now()
  await db
    .insertInto('tokens')
    .values({ hash, uid, expires_at: t + ttlDays * DAY, revoked_at: null, created_at: t })
    .execute()
  return token
}

/**
 * The user a token signs in as this process remembers it: a uid, null when it expired, undefined when it
 * must be looked up. Synchronous, so that a signed-in request costs no database round at all.
 */
export function rememberedToken(db: Db, token: string): number | null | undefined {
  if (!cachesTrusted()) return undefined
  const hash = sha256(token)
  const hit = cache.get(hash)
  if (hit?.db !== db) return undefined
  const t = now()
  if (hit.expires <= t) {
    cache.delete(hash)
    return null
  }
  return hit.recheck > t ? hit.uid : undefined
}

/** The user a token signs in, or null when it is unknown, expired or revoked. */
export async function resolveToken(db: Db, token: string): Promise<number | null> {
  const known = rememberedToken(db, token)
  if (known !== undefined) return known
  const hash = sha256(token)
  const trusted = cachesTrusted()
  const before = revocations
  const row = await db
    .selectFrom('tokens')
    .select(['uid', 'expires_at', 'revoked_at'])
    .where('hash', '=', hash)
    .executeTakeFirst()
  if (!row || row.revoked_at !== null || row.expires_at <= now()) {
    cache.delete(hash)
    return null
  }
  if (trusted && revocations === before && cachesTrusted()) {
    // The oldest entry makes room; it is looked up again when next used.
    if (cache.size >= CACHE_LIMIT && !cache.has(hash)) cache.delete(cache.keys().next().value as string)
    cache.set(hash, { db, uid: row.uid, expires: row.expires_at, recheck: now() + TOKEN_RECHECK_MS })
  }
  return row.uid
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  const hash = sha256(token)
  await db.updateTable('tokens').set({ revoked_at: now() }).where('hash', '=', hash).execute()
  await revoked(db, { hashes: [hash] })
}

/**
 * Ends every session of a user but the one `keep` signs in (the caller's own, for a password change);
 * without `keep`, every session (recovery, a disabled account). Answers how many ended.
 */
export async function revokeOtherTokens(db: Db, uid: number, keep?: string | null): Promise<number> {
  let q = db
    .updateTable('tokens')
    .set({ revoked_at: now() })
    .where('uid', '=', uid)
    .where('revoked_at', 'is', null)
  if (keep) q = q.where('hash', '!=', sha256(keep))
  const result = await q.executeTakeFirst()
  await revoked(db, keep ? { uid, keep: sha256(keep) } : { uid })
  return Number(result.numUpdatedRows)
}

/** Ends every session of a user. */
export const revokeAllTokens = (db: Db, uid: number) => revokeOtherTokens(db, uid)
