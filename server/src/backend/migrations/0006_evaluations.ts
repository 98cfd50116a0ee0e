/*
 * Creates the table of booking evaluations with its index by seizer, and drops both again.
 */
import type { Kysely } from 'kysely'

// One evaluation per booking: the unique bid is what refuses a second one, also under concurrent submits.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The row carries its own seizer, which may be null, so evaluations can be selected by seizer
  // without joining bookings. tag, speed, attitude and reposal have no default and no range check
  // in the table, so the writer must supply them and keep them in bounds.
  await db.schema
    .createTable('evaluations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('bid', 'integer', (c) => c.notNull().unique().references('bookings.id'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('seizer', 'integer', (c) => c.references('users.id'))
    .addColumn('tag', 'integer', (c) => c.notNull())
    .addColumn('speed', 'integer', (c) => c.notNull())
    .addColumn('attitude', 'integer', (c) => c.notNull())
    .addColumn('reposal', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('evaluations_by_seizer').on('evaluations').columns(['seizer', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('evaluations').execute()
}
