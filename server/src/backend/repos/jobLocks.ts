// The lock that lets one server process at a time run a scheduled job. A lock is a lease: a process that
// dies holding it gives it up when the lease runs out, and the next run picks up where it stopped.
import type { Db } from '../schema.ts'

/** Takes the lock of `name` for `holder` until `now + leaseMs`; false while another holder has it. */
export async function takeLock(db: Db, name: string, holder: string, now: number, leaseMs: number) {
  const res = await db
    .insertInto('job_locks')
    .values({ name, holder, expires_at: now + leaseMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: now + leaseMs })
        .where('job_locks.expires_at', '<=', now),
    )
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function releaseLock(db: Db, name: string, holder: string) {
  await db.deleteFrom('job_locks').where('name', '=', name).where('holder', '=', holder).execute()
}
