/*
 * Creates a table of failed sign-ins with indexes that serve counts by phone, by ip or by time
 * alone.
 */
import type { Kysely } from 'kysely'

// Failed sign-ins, counted per number and per address within a window.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The column compared for equality comes first and time second, so the failures of one phone
  // since a given moment are one contiguous range.
  await db.schema
    .createIndex('login_failures_by_phone')
    .on('login_failures')
    .columns(['phone', 'created_at'])
    .execute()
  await db.schema
    .createIndex('login_failures_by_ip')
    .on('login_failures')
    .columns(['ip', 'created_at'])
    .execute()
  // A condition on time alone cannot seek in the two indexes above, which lead with phone and ip.
  await db.schema.createIndex('login_failures_by_time').on('login_failures').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_failures').execute()
}
