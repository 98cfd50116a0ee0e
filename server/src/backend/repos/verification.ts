// Real-name verification: the user row holds the current state (2 may apply, 1 under review, 0 verified)
// and every submission is a row of its own with its outcome.
import type { Kysely, Transaction } from 'kysely'
import { VERIFY_CODES } from '@velmora/protocol'
import type { BackendDB, Db } from '../schema.ts'
import { now } from '../../lib/db.ts'

export interface VerificationState {
  code: number
  /** Why the last submission was refused; empty otherwise. */
  reason: string
}

export async function verificationOf(db: Db, uid: number): Promise<VerificationState | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['verify_status', 'verify_reason'])
    .where('id', '=', uid)
    .executeTakeFirst()
  return row && { code: row.verify_status, reason: row.verify_reason }
}

export type SubmitOutcome = 'approved' | 'pending' | 'busy' | 'verified'

/**
 * Records a submission. With `autoApprove` (development) it is approved at once and the name becomes the
 * verified one; otherwise it waits for an operator. Only a user who may apply gets a row: the conditional
 * update and the one-pending index both stop a second submission sent at the same moment.
 */
export async function submitVerification(
  db: Kysely<BackendDB>,
  uid: number,
  input: { truename: string; idcardKey: string },
  autoApprove: boolean,
): Promise<SubmitOutcome> {
  return db.transaction().execute(async (trx) => {
    const t = now()
    const moved = await trx
      .updateTable('users')
      .set(
        autoApprove
          ? { verify_status: VERIFY_CODES.verified, verify_reason: '', truename: input.truename }
          : { verify_status: VERIFY_CODES.pending, verify_reason: '' },
      )
      .where('id', '=', uid)
      .where('verify_status', '=', VERIFY_CODES.mayApply)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) {
      const state = await verificationOf(trx, uid)
      return state?.code === VERIFY_CODES.verified ? 'verified' : 'busy'
    }
    await trx
      .insertInto('verifications')
      .values({
        uid,
        truename: input.truename,
        idcard_key: input.idcardKey,
        state: autoApprove ? VERIFY_CODES.verified : VERIFY_CODES.pending,
        reason: '',
        submitted_at: t,
        decided_at: autoApprove ? t : null,
        decided_by: autoApprove ? 'auto' : null,
      })
      .execute()
    return autoApprove ? 'approved' : 'pending'
  })
}

/**
 * An operator's decision on a submission under review: approval makes its name the verified one, a refusal
 * lets the user apply again and tells them why. False when it was not under review (decided already).
 */
export async function decideVerification(
  db: Kysely<BackendDB>,
  id: number,
  decision: { approve: boolean; reason?: string; by: string },
  /** Runs beside the decision in its transaction (the operator's audit row); a throw undoes both. */
  also?: (
    trx: Transaction<BackendDB>,
    decided: { id: number; uid: number; truename: string },
  ) => Promise<void>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const reason = decision.approve ? '' : (decision.reason ?? '')
    const state = decision.approve ? VERIFY_CODES.verified : VERIFY_CODES.mayApply
    const row = await trx
      .updateTable('verifications')
      .set({ state, reason, decided_at: now(), decided_by: decision.by })
      .where('id', '=', id)
      .where('state', '=', VERIFY_CODES.pending)
      .returning(['uid', 'truename'])
      .executeTakeFirst()
    if (!row) return false
    await trx
      .updateTable('users')
      .set(
        decision.approve
          ? { verify_status: state, verify_reason: '', truename: row.truename }
          : { verify_status: state, verify_reason: reason },
      )
      .where('id', '=', row.uid)
      .execute()
    await also?.(trx, { id, ...row })
    return true
  })
}
