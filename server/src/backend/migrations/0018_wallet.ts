/*
 * Creates the withdrawal and feedback tables with indexes for reading them by user, state or time.
 * A withdrawal is tied to the money ledger, so its debit has to be booked before the request
 * itself can be stored. The two tables do not refer to each other, but both need users.
 */
import type { Kysely } from 'kysely'

// Withdrawal requests and the feedback users send. A request's card number is kept only masked: the
// payout goes to the account the user named, and no full card number sits in the database.
export async function up(db: Kysely<unknown>): Promise<void> {
  // debit_ledger_id is required and must name an existing money_ledger row, so that row is
  // inserted first and its id stored here. return_ledger_id and decided_at may be null, and a new
  // request starts as pending.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('card_masked', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('debit_ledger_id', 'integer', (c) => c.notNull().references('money_ledger.id'))
    .addColumn('return_ledger_id', 'integer', (c) => c.references('money_ledger.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema.createIndex('withdrawals_by_user').on('withdrawals').columns(['uid', 'id']).execute()
  // Reads one state, such as pending, across users in id order.
  await db.schema.createIndex('withdrawals_by_state').on('withdrawals').columns(['state', 'id']).execute()

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('cont', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_by_time').on('feedback').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feedback').execute()
  // money_ledger is referenced from here, so this table must be gone before 0001 can drop the
  // ledger.
  await db.schema.dropTable('withdrawals').execute()
}
