// The question search index (a full-text table of its own, see qa/searchTokens.ts).
import { sql, type QueryExecutorProvider } from 'kysely'
import { indexRow } from '../qa/searchTokens.ts'

/** Adds a question to the search index; called in the transaction that asks it. */
export async function indexQuestion(db: QueryExecutorProvider, id: number, title: string, content: string) {
  const row = indexRow(title, content)
  await sql`insert into question_search (rowid, title, content, title_pairs, content_pairs)
      values (${id}, ${row.title}, ${row.content}, ${row.title_pairs}, ${row.content_pairs})`.execute(db)
}
