import type { Kysely } from 'kysely'

// Sign-in attempts are counted per number and address pair as well; revoking a user's other sessions
// finds them by user.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('login_failures_by_pair')
    .on('login_failures')
    .columns(['phone', 'ip', 'created_at'])
    .execute()
  await db.schema.createIndex('tokens_by_uid').on('tokens').column('uid').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('tokens_by_uid').execute()
  await db.schema.dropIndex('login_failures_by_pair').execute()
}
