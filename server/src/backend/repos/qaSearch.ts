// The question search index (a full-text table of its own, see qa/searchTokens.ts). SQLite keeps it in
// an FTS5 table; PostgreSQL in tsvector columns of the same tokens, where a phrase of pair tokens is a
// `<->` chain, so both answer the same substring search.
import { sql, type QueryExecutorProvider } from 'kysely'
import { charCount, charTokens, indexRow, pairTokens, phraseQuery } from '../qa/searchTokens.ts'
import { isPostgres } from '../../lib/db.ts'

// Separates title and text in one PostgreSQL vector, so that no phrase runs from one into the other
// ("z" is no token: every token starts with "x").
const GAP = ' z '

export async function createSearchIndex(db: QueryExecutorProvider) {
  if (isPostgres(db)) {
    await sql`create table question_search (
        id bigint primary key, chars tsvector not null, pairs tsvector not null)`.execute(db)
    await sql`create index question_search_chars on question_search using gin (chars)`.execute(db)
    await sql`create index question_search_pairs on question_search using gin (pairs)`.execute(db)
    return
  }
  // Contentless: the texts live in `questions`; the index keeps only the tokens and their positions.
  await sql`create virtual table question_search using fts5(
      title, content, title_pairs, content_pairs, content = '', columnsize = 0, tokenize = 'ascii')`.execute(
    db,
  )
}

/** Adds a question to the search index; called in the transaction that asks it. */
export const indexQuestion = (db: QueryExecutorProvider, id: number, title: string, content: string) =>
  indexQuestions(db, [{ id, title, content }])

/** Adds questions to the search index in one statement. */
export async function indexQuestions(
  db: QueryExecutorProvider,
  questions: { id: number; title: string; content: string }[],
) {
  if (questions.length === 0) return
  const rows = questions.map((q) => ({ id: q.id, ...indexRow(q.title, q.content) }))
  if (isPostgres(db)) {
    const values = rows.map(
      (r) => sql`(${r.id}, to_tsvector('simple', ${r.title + GAP + r.content}),
        to_tsvector('simple', ${r.title_pairs + GAP + r.content_pairs}))`,
    )
    await sql`insert into question_search (id, chars, pairs) values ${sql.join(values)}`.execute(db)
    return
  }
  const values = rows.map(
    (r) => sql`(${r.id}, ${r.title}, ${r.content}, ${r.title_pairs}, ${r.content_pairs})`,
  )
  await sql`insert into question_search (rowid, title, content, title_pairs, content_pairs)
      values ${sql.join(values)}`.execute(db)
}

/** Ids of the questions whose title or text holds `keyword`, newest first. */
export async function matchingQuestionIds(
  db: QueryExecutorProvider,
  keyword: string,
  pn: number,
  rn: number,
) {
  const single = charCount(keyword) === 1
  const { rows } = isPostgres(db)
    ? single
      ? await sql<{ id: number }>`select id from question_search
          where chars @@ to_tsquery('simple', ${charTokens(keyword)})
          order by id desc limit ${rn} offset ${pn}`.execute(db)
      : await sql<{ id: number }>`select id from question_search
          where pairs @@ phraseto_tsquery('simple', ${pairTokens(keyword)})
          order by id desc limit ${rn} offset ${pn}`.execute(db)
    : await sql<{ id: number }>`
        select rowid as id from question_search where question_search match ${phraseQuery(keyword)}
        order by rowid desc limit ${rn} offset ${pn}`.execute(db)
  return rows.map((r) => r.id)
}
