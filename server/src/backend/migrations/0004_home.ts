/*
 * Adds five tables, with indexes for reading questions and coupons by user and answers by
 * question. Questions must be created before answers, because an answer refers to its question,
 * and the users table from 0001 must already exist. Banners and system messages stand alone, with
 * no reference to a user. down follows the same references backwards.
 */
import type { Kysely } from 'kysely'

// The home screen's banners, the questions with their answers, system messages and coupons.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('imgurl', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('live', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // accepted_aid carries no foreign key: answers does not exist yet and itself points back here,
  // so the two tables would depend on each other. The database therefore does not check that the
  // id names an existing answer.
  await db.schema
    .createTable('questions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('accepted_aid', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('questions_by_user').on('questions').columns(['uid', 'id']).execute()

  await db.schema
    .createTable('answers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('qid', 'integer', (c) => c.notNull().references('questions.id'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('good', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bad', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('accepted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // One question's answers can be read in id order straight from this index.
  await db.schema.createIndex('answers_by_question').on('answers').columns(['qid', 'id']).execute()

  await db.schema
    .createTable('system_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cont', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // used_at may be null, so a coupon can be inserted without it.
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Within one uid the entries are sorted by expires_at, so a user's coupons that expire after a
  // given time form one range.
  await db.schema.createIndex('coupons_by_user').on('coupons').columns(['uid', 'expires_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // answers has to go before questions, which it references.
  for (const t of ['coupons', 'system_messages', 'answers', 'questions', 'banners']) {
    await db.schema.dropTable(t).execute()
  }
}
