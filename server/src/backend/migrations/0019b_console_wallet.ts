import type { Kysely } from 'kysely'

// What finance and customer service add to withdrawals and feedback: the bank transfer's reference of a
// payout, and whether a piece of feedback has been answered (and how).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('withdrawals')
    .addColumn('transfer_ref', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('feedback')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('new'))
    .execute()
  await db.schema
    .alterTable('feedback')
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('feedback').addColumn('answered_at', 'bigint').execute()
  await db.schema.createIndex('feedback_by_state').on('feedback').columns(['state', 'id']).execute()
  await db.schema
    .createIndex('withdrawals_by_decision')
    .on('withdrawals')
    .columns(['state', 'decided_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('withdrawals_by_decision').execute()
  await db.schema.dropIndex('feedback_by_state').execute()
  await db.schema.alterTable('feedback').dropColumn('answered_at').execute()
  await db.schema.alterTable('feedback').dropColumn('answer').execute()
  await db.schema.alterTable('feedback').dropColumn('state').execute()
  await db.schema.alterTable('withdrawals').dropColumn('transfer_ref').execute()
}
