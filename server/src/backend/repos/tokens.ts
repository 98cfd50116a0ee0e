import { newToken, sha256 } from '../../lib/passwords.ts'
import type { Db } from '../schema.ts'
import { now } from '../../lib/db.ts'

const DAY = 24 * 60 * 60 * 1000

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
  const row = await db
    .selectFrom('tokens')
    .select(['uid', 'expires_at', 'revoked_at'])
    .where('hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row || row.revoked_at !== null || row.expires_at <= now()) return null
  return row.uid
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.updateTable('tokens').set({ revoked_at: now() }).where('hash', '=', sha256(token)).execute()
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
  return Number(result.numUpdatedRows)
}
