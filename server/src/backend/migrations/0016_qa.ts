import { sql, type Kysely } from 'kysely'
import { createSearchIndex, indexQuestion } from '../repos/qaSearch.ts'

// Questions and answers: counters kept with each answer and vote, one vote per user per answer, the
// search index, and the indexes of the list's categories.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('questions')
    .addColumn('answer_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('questions')
    .addColumn('good_sum', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update questions set
      answer_count = (select count(*) from answers a where a.qid = questions.id),
      good_sum = (select coalesce(sum(a.good), 0) from answers a where a.qid = questions.id)`.execute(db)
  await db.schema.createIndex('questions_by_time').on('questions').column('created_at').execute()
  await db.schema
    .createIndex('questions_by_answers')
    .on('questions')
    .columns(['answer_count desc', 'id desc'])
    .execute()
  await db.schema.createIndex('answers_by_time').on('answers').column('created_at').execute()

  await db.schema
    .createTable('answer_votes')
    .addColumn('aid', 'integer', (c) => c.notNull().references('answers.id'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('qid', 'integer', (c) => c.notNull().references('questions.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('good', 'bad')`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_votes_pk', ['aid', 'uid'])
    .execute()
  await db.schema.createIndex('answer_votes_by_time').on('answer_votes').column('created_at').execute()

  // A question is paid for and its bounty paid out once: the ledger refuses a second row of either.
  await db.schema
    .createIndex('points_ledger_qa_once')
    .on('points_ledger')
    .columns(['kind', 'ref'])
    .unique()
    .where(sql.ref('kind'), 'in', ['qa_ask', 'qa_accept'])
    .execute()

  await createSearchIndex(db)
  const rows = await sql<{ id: number; title: string; content: string }>`
      select id, title, content from questions`.execute(db)
  for (const r of rows.rows) await indexQuestion(db, r.id, r.title, r.content)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop table question_search`.execute(db)
  await db.schema.dropIndex('points_ledger_qa_once').execute()
  await db.schema.dropTable('answer_votes').execute()
  for (const i of ['answers_by_time', 'questions_by_answers', 'questions_by_time'])
    await db.schema.dropIndex(i).execute()
  await db.schema.alterTable('questions').dropColumn('good_sum').execute()
  await db.schema.alterTable('questions').dropColumn('answer_count').execute()
}
