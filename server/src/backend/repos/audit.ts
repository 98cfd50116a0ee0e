// The audit log: every operator action, written in the transaction of the change it records, so the two
// are kept together or not at all. The table's triggers refuse any edit or deletion.
import type { Kysely, Transaction } from 'kysely'
import type { BackendDB, Db } from '../schema.ts'
import { now } from '../../lib/db.ts'

export interface Actor {
  /** null for the command line, which creates the first admin. */
  id: number | null
  name: string
}

export interface AuditEntry {
  action: string
  target: string
  before: unknown
  after: unknown
}

export async function writeAudit(trx: Transaction<BackendDB>, actor: Actor, entry: AuditEntry) {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target: entry.target,
      before: JSON.stringify(entry.before ?? null),
      after: JSON.stringify(entry.after ?? null),
      created_at: now(),
    })
    .execute()
}

/**
 * Runs a change and its audit row in one transaction. `change` answers the entry to write, or null when
 * it changed nothing (a refusal), in which case no row is written.
 */
export function audited<T>(
  db: Kysely<BackendDB>,
  actor: Actor,
  change: (trx: Transaction<BackendDB>) => Promise<{ result: T; entry: AuditEntry | null }>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const { result, entry } = await change(trx)
    if (entry) await writeAudit(trx, actor, entry)
    return result
  })
}

export interface AuditQuery {
  target?: string
  operator?: string
  pn: number
  rn: number
}

export async function listAudit(db: Db, q: AuditQuery) {
  let query = db.selectFrom('audit_log').selectAll()
  if (q.target) query = query.where('target', '=', q.target)
  if (q.operator) query = query.where('operator_name', '=', q.operator)
  let count = db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n'))
  if (q.target) count = count.where('target', '=', q.target)
  if (q.operator) count = count.where('operator_name', '=', q.operator)
  const [rows, total] = await Promise.all([
    query.orderBy('id', 'desc').limit(q.rn).offset(q.pn).execute(),
    count.executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}
