import { sql, type Kysely } from 'kysely'

// The market reads only open orders: paid, active, unseized, at step 0. Partial indexes over just those
// rows keep its cost tied to the open market, not to every booking ever made. Both end in id, so
// "newest first" comes straight from the index (also with a hospital filter, one name at a time).
const OPEN = sql<boolean>`pay_status = 1 and live = 1 and status = 0 and seizer is null`

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('bookings_open_by_type')
    .on('bookings')
    .columns(['btype', 'id'])
    .where(OPEN)
    .execute()
  await db.schema
    .createIndex('bookings_open_by_hospital')
    .on('bookings')
    .columns(['btype', 'hospital', 'id'])
    .where(OPEN)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('bookings_open_by_hospital').execute()
  await db.schema.dropIndex('bookings_open_by_type').execute()
}
