import type { Db } from '../schema.ts'

const FRIENDS_LIMIT = 200

/** Those who shared a booking with `uid` (its patient or its seizer), each with the latest such time. */
export async function bookingPartners(db: Db, uid: number): Promise<{ uid: number; at: number }[]> {
  const rows = await db
    .selectFrom('bookings')
    .select(['uid', 'seizer', 'updated_at'])
    .where((eb) =>
      eb.or([eb.and([eb('uid', '=', uid), eb('seizer', 'is not', null)]), eb('seizer', '=', uid)]),
    )
    .orderBy('updated_at', 'desc')
    .limit(FRIENDS_LIMIT * 5)
    .execute()
  return rows.map((r) => ({ uid: r.uid === uid ? r.seizer! : r.uid, at: Number(r.updated_at) }))
}

/** Profiles of `uids` for the friends list, in no particular order. */
export function friendProfiles(db: Db, uids: number[]) {
  if (uids.length === 0) return Promise.resolve([])
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'goodat'])
    .where('id', 'in', uids)
    .execute()
}

/** Merges partners from several sources: each once, at its latest time, most recent first, not oneself. */
export function rankFriends(self: number, ...sources: { uid: number; at: number }[][]): number[] {
  const latest = new Map<number, number>()
  for (const p of sources.flat()) {
    if (p.uid === self || !Number.isSafeInteger(p.uid)) continue
    latest.set(p.uid, Math.max(latest.get(p.uid) ?? -Infinity, p.at))
  }
  return [...latest.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, FRIENDS_LIMIT)
    .map(([uid]) => uid)
}
