import { sql, type Kysely } from 'kysely'

// Every real-name submission with its state: 1 under review, 0 approved, 2 refused. The user's current
// state stays on the user row; these rows are its history, and what an operator reviews.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('verifications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('truename', 'text', (c) => c.notNull())
    .addColumn('idcard_key', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('decided_by', 'text')
    .execute()
  await db.schema
    .createIndex('verifications_by_user')
    .on('verifications')
    .columns(['uid', 'submitted_at'])
    .execute()
  // At most one submission of a user under review, however many arrive at once.
  await db.schema
    .createIndex('verifications_one_pending')
    .on('verifications')
    .column('uid')
    .unique()
    .where(sql.ref('state'), '=', 1)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('verifications').execute()
}
