import type { Kysely } from 'kysely'

// Sign-in attempts are counted per number and address pair as well; the addresses a number signed in
// from are remembered, so its owner keeps priority while it is under attack; revoking a user's other
// sessions finds them by user.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('login_failures_by_pair')
    .on('login_failures')
    .columns(['phone', 'ip', 'created_at'])
    .execute()
  await db.schema.createIndex('tokens_by_uid').on('tokens').column('uid').execute()
  await db.schema
    .createTable('login_addresses')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_addresses_pk', ['phone', 'ip'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_addresses').execute()
  await db.schema.dropIndex('tokens_by_uid').execute()
  await db.schema.dropIndex('login_failures_by_pair').execute()
}
