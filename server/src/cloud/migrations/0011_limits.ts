/*
 * Widens sms_codes with the address and app id of each send, indexes the columns by which sends
 * are counted over time, and adds sms_tries for guesses per address. It builds on the table from
 * 0001, so that one must have run.
 */
import type { Kysely } from 'kysely'

// Sends are limited per address and per app id as well as per number; wrong guesses are counted per
// address as well as per code.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Existing rows need a value for a NOT NULL column, so they get an empty string.
  await db.schema
    .alterTable('sms_codes')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('sms_codes')
    .addColumn('app_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('sms_codes_by_ip').on('sms_codes').columns(['ip', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_by_app').on('sms_codes').columns(['app_id', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_by_time').on('sms_codes').column('created_at').execute()
  // One row per code and address: guesses at code 7 from two addresses make two rows. Deleting a
  // code deletes its rows here.
  await db.schema
    .createTable('sms_tries')
    .addColumn('code_id', 'integer', (c) => c.notNull().references('sms_codes.id').onDelete('cascade'))
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_tries_pk', ['code_id', 'ip'])
    .execute()
}

/**
 * Undoes up in reverse; the indexes go before the columns they cover, as SQLite refuses to drop an
 * indexed column.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_tries').execute()
  for (const index of ['sms_codes_by_time', 'sms_codes_by_app', 'sms_codes_by_ip'])
    await db.schema.dropIndex(index).execute()
  await db.schema.alterTable('sms_codes').dropColumn('app_id').execute()
  await db.schema.alterTable('sms_codes').dropColumn('ip').execute()
}
