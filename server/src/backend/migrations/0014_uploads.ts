import type { Kysely } from 'kysely'

// Every stored picture, by whom and for what: the archive lists a booking's photos in upload order, and
// other screens check that a picture address they are handed was uploaded by the caller.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('bid', 'integer', (c) => c.references('bookings.id'))
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_by_booking').on('uploads').columns(['bid', 'id']).execute()
  await db.schema.createIndex('uploads_by_user').on('uploads').columns(['uid', 'action']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('uploads').execute()
}
