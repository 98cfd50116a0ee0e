import { sql, type Kysely } from 'kysely'

// The order lifecycle: the lock that lets one process at a time run a scheduled job, why a booking ended
// without the patient's own say, the flags customer service works through, and the outbox of
// notifications to the parties.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('job_locks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .alterTable('bookings')
    .addColumn('end_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // The jobs look for bookings waiting at a step: seized with no step yet, or finished and unconfirmed.
  await db.schema
    .createIndex('bookings_waiting_by_step')
    .on('bookings')
    .columns(['status', 'updated_at'])
    .where(sql<boolean>`live = 1 and pay_status = 1 and status in (1, 4)`)
    .execute()

  await db.schema
    .createTable('booking_flags')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('bid', 'integer', (c) => c.notNull().references('bookings.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('resolved_at', 'bigint')
    .addColumn('resolved_by', 'integer')
    .addUniqueConstraint('booking_flags_once', ['bid', 'kind'])
    .execute()
  await db.schema
    .createIndex('booking_flags_open')
    .on('booking_flags')
    .columns(['resolved_at', 'id'])
    .execute()

  await db.schema
    .createTable('push_outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('bid', 'integer')
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    // Names a notification that must go out once however often it is asked for (the day-5 reminder).
    .addColumn('once_key', 'text', (c) => c.unique())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addColumn('failed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('push_outbox_due')
    .on('push_outbox')
    .columns(['next_at'])
    .where(sql<boolean>`sent_at is null and failed_at is null`)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_outbox').execute()
  await db.schema.dropTable('booking_flags').execute()
  await db.schema.dropIndex('bookings_waiting_by_step').execute()
  await db.schema.alterTable('bookings').dropColumn('end_reason').execute()
  await db.schema.dropTable('job_locks').execute()
}
