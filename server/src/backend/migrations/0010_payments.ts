/*
 * Extends the charges with voiding, adds the settlements table and gives money_ledger a reason.
 * The new charge columns come first because the partial index tests voided_at; for the same cause
 * down removes that index before the columns.
 */
import { sql, type Kysely } from 'kysely'

// Voided charges, one open charge per booking, the settlement of every paid charge, and a reason on
// each ledger row.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('booking_charges').addColumn('voided_at', 'bigint').execute()
  await db.schema.alterTable('booking_charges').addColumn('void_confirmed_at', 'bigint').execute()
  // While charge A of booking 7 has neither paid_at nor voided_at, inserting charge B for booking
  // 7 fails. Setting either on A takes it out of the index and lets B in; void_confirmed_at plays
  // no part.
  await db.schema
    .createIndex('booking_charges_one_open')
    .on('booking_charges')
    .column('bid')
    .unique()
    .where(sql.ref('paid_at'), 'is', null)
    .where(sql.ref('voided_at'), 'is', null)
    .execute()
  // charge_id as the key allows one settlement per charge. bid and uid may be null, so a
  // settlement can be kept without a booking or user.
  await db.schema
    .createTable('pay_settlements')
    .addColumn('charge_id', 'text', (c) => c.primaryKey())
    .addColumn('bid', 'integer')
    .addColumn('uid', 'integer')
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pay_settlements_by_outcome').on('pay_settlements').column('outcome').execute()
  // The default fills the ledger rows already there, which a not-null column needs.
  await db.schema
    .alterTable('money_ledger')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('money_ledger').dropColumn('reason').execute()
  await db.schema.dropTable('pay_settlements').execute()
  await db.schema.dropIndex('booking_charges_one_open').execute()
  await db.schema.alterTable('booking_charges').dropColumn('void_confirmed_at').execute()
  await db.schema.alterTable('booking_charges').dropColumn('voided_at').execute()
}
