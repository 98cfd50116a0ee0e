// The aggregator's own tables: its charges and the notifications it owes the backend.
import { sql, type Generated, type Kysely } from 'kysely'
import type { Migrations } from '../lib/db.ts'

export interface ChargesTable {
  id: string
  amount: number
  currency: string
  channel: string
  order_no: string
  subject: string
  body: string
  /** "created" until paid ("paid") or voided by the merchant ("voided"); neither changes again. */
  status: string
  created_at: number
  paid_at: number | null
  voided_at: number | null
  /** The merchant's idempotency key: asking again with it returns this charge. */
  idem_key: string | null
}

/** A notification waits here until the backend acknowledges it. */
export interface NotificationsTable {
  id: string
  charge_id: string
  payload: string
  attempts: Generated<number>
  next_at: number
  delivered_at: number | null
  last_error: string
}

export interface PayDB {
  charges: ChargesTable
  notifications: NotificationsTable
}

export type PayDb = Kysely<PayDB>

export const payMigrations: Migrations = {
  '0001_charges': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('charges')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('order_no', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute()
      await db.schema
        .createTable('notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('charge_id', 'text', (c) => c.notNull().references('charges.id'))
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('delivered_at', 'bigint')
        .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .createIndex('notifications_pending')
        .on('notifications')
        .columns(['delivered_at', 'next_at'])
        .execute()
    },
  },
  '0010_voids': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('charges').addColumn('voided_at', 'bigint').execute()
      await db.schema.alterTable('charges').addColumn('idem_key', 'text').execute()
      await db.schema.createIndex('charges_idem_key').on('charges').column('idem_key').unique().execute()
      await db.schema.createIndex('charges_by_status').on('charges').columns(['status', 'id']).execute()
      await db.schema.createIndex('charges_by_paid_at').on('charges').columns(['status', 'paid_at']).execute()
      await db.schema.createIndex('notifications_charge').on('notifications').column('charge_id').execute()
    },
  },
}

export const findCharge = (db: PayDb, id: string) =>
  db.selectFrom('charges').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * Stores a new charge, or answers the one made earlier under the same idempotency key (also when two
 * requests with that key arrive at once: the unique key lets one in).
 */
export async function insertCharge(db: PayDb, row: ChargesTable): Promise<ChargesTable> {
  if (row.idem_key !== null) {
    const earlier = await chargeByKey(db, row.idem_key)
    if (earlier) return earlier
  }
  try {
    await db.insertInto('charges').values(row).execute()
    return row
  } catch (error) {
    if (row.idem_key === null || !/unique/i.test(String(error))) throw error
    const earlier = await chargeByKey(db, row.idem_key)
    if (!earlier) throw error
    return earlier
  }
}

const chargeByKey = (db: PayDb, key: string) =>
  db.selectFrom('charges').selectAll().where('idem_key', '=', key).executeTakeFirst()

/** Voids an unpaid charge so it can no longer be paid; false when it is paid (or unknown). */
export async function markVoided(db: PayDb, id: string, at: number): Promise<boolean> {
  const res = await db
    .updateTable('charges')
    .set({ status: 'voided', voided_at: at })
    .where('id', '=', id)
    .where('status', 'in', ['created', 'voided'])
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export interface QueuedNotification {
  id: string
  charge_id: string
  payload: string
}

/**
 * Marks a charge paid and queues its notification in one transaction: a crash between the two leaves
 * neither. `between` runs after the first step (the test fault point). False when the charge was not
 * open (paid already, voided or unknown).
 */
export async function markPaidAndQueue(
  db: PayDb,
  id: string,
  at: number,
  notification: (paid: ChargesTable) => QueuedNotification,
  between: () => Promise<void>,
): Promise<ChargesTable | null> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('charges')
      .set({ status: 'paid', paid_at: at })
      .where('id', '=', id)
      .where('status', '=', 'created')
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return null
    await between()
    const paid = await trx.selectFrom('charges').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    await queueNotification(trx, notification(paid))
    return paid
  })
}

async function queueNotification(db: PayDb, row: QueuedNotification) {
  await db
    .insertInto('notifications')
    .values({ ...row, next_at: Date.now(), delivered_at: null, last_error: '' })
    .execute()
}

/** Paid charges that have no notification at all: what a crash of an older version could leave. */
export const paidWithoutNotification = (db: PayDb) =>
  db
    .selectFrom('charges')
    .selectAll()
    .where('status', '=', 'paid')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('notifications')
            .select('notifications.id')
            .whereRef('notifications.charge_id', '=', 'charges.id'),
        ),
      ),
    )
    .execute()

export async function queueMissing(db: PayDb, rows: QueuedNotification[]) {
  for (const row of rows) await queueNotification(db, row)
}

/** One page of charges in a state, by id after `after`; with `paidSince`, only those paid since then. */
export function chargesIn(db: PayDb, status: string, after: string, limit: number, paidSince?: number) {
  let q = db.selectFrom('charges').selectAll().where('status', '=', status).where('id', '>', after)
  if (paidSince !== undefined) q = q.where('paid_at', '>=', paidSince)
  return q.orderBy('id').limit(limit).execute()
}

export const dueNotifications = (db: PayDb, at: number, limit: number) =>
  db
    .selectFrom('notifications')
    .selectAll()
    .where('delivered_at', 'is', null)
    .where('next_at', '<=', at)
    .orderBy('next_at')
    .limit(limit)
    .execute()

export async function nextDueAt(db: PayDb): Promise<number | null> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.min('next_at').as('next'))
    .where('delivered_at', 'is', null)
    .executeTakeFirst()
  return row?.next == null ? null : Number(row.next)
}

/**
 * Takes a due notification for this process until `until`: one conditional update on the `next_at` it
 * was read with, so of several processes that read it only one sends it. A process that dies while
 * sending leaves it due again at `until`, and another sends it then; the backend applies it once.
 */
export async function claimNotification(db: PayDb, id: string, readNextAt: number, until: number) {
  const res = await db
    .updateTable('notifications')
    .set({ next_at: until })
    .where('id', '=', id)
    .where('delivered_at', 'is', null)
    .where('next_at', '=', readNextAt)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function markDelivered(db: PayDb, id: string, at: number) {
  await db
    .updateTable('notifications')
    .set({ delivered_at: at, attempts: sql`attempts + 1`, last_error: '' })
    .where('id', '=', id)
    .execute()
}

export async function markFailed(db: PayDb, id: string, nextAt: number, error: string) {
  await db
    .updateTable('notifications')
    .set({ next_at: nextAt, attempts: sql`attempts + 1`, last_error: error.slice(0, 200) })
    .where('id', '=', id)
    .execute()
}
