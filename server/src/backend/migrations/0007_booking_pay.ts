/*
 * Creates the tables for booking charges and payment notifications, and drops them again.
 */
import type { Kysely } from 'kysely'

// The charges the backend asked the aggregator for, and the notifications it has applied.
export async function up(db: Kysely<unknown>): Promise<void> {
  // paid_at may be null, and 0010 builds its rule of one open charge per booking on that null.
  await db.schema
    .createTable('booking_charges')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('bid', 'integer', (c) => c.notNull().references('bookings.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  await db.schema.createIndex('booking_charges_by_booking').on('booking_charges').column('bid').execute()
  // The id is the primary key, so a notification delivered twice under one id cannot be stored
  // twice. charge_id has no foreign key: a row may name a charge that booking_charges does not
  // hold.
  await db.schema
    .createTable('pay_notifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('charge_id', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pay_notifications').execute()
  await db.schema.dropTable('booking_charges').execute()
}
