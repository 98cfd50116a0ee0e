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
  /** "created" until paid, then "paid". */
  status: string
  created_at: number
  paid_at: number | null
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
}

export const findCharge = (db: PayDb, id: string) =>
  db.selectFrom('charges').selectAll().where('id', '=', id).executeTakeFirst()

export async function insertCharge(db: PayDb, row: ChargesTable) {
  await db.insertInto('charges').values(row).execute()
}

/** Marks a charge paid once; false when it was paid already (or is unknown). */
export async function markPaid(db: PayDb, id: string, at: number): Promise<boolean> {
  const res = await db
    .updateTable('charges')
    .set({ status: 'paid', paid_at: at })
    .where('id', '=', id)
    .where('status', '=', 'created')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function queueNotification(db: PayDb, row: { id: string; charge_id: string; payload: string }) {
  await db
    .insertInto('notifications')
    .values({ ...row, next_at: Date.now(), delivered_at: null, last_error: '' })
    .execute()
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
