// Questions, answers, votes and acceptance. The counters on a question (answers, up-votes) change in
// the same transaction as what they count, and points move only through the ledger.
import { sql, type Kysely } from 'kysely'
import type { AnswerRecord, QaCategory, QuestionRecord } from '@velmora/protocol'
import type { BackendDB, Db } from '../schema.ts'
import { addPoints, spendPoints } from './ledger.ts'
import { now } from '../../lib/db.ts'
import { chinaDateTime, chinaDayStart } from '../../lib/time.ts'
import { indexQuestion, matchingQuestionIds } from './qaSearch.ts'

/** How far back the activity that makes a question hot reaches. */
export const HOT_WINDOW_MS = 7 * 24 * 3600 * 1000
/** The most answers one question's detail carries. */
export const ANSWERS_LIMIT = 500

const QUESTION_COLUMNS = [
  'q.id',
  'q.uid',
  'q.title',
  'q.content',
  'q.points',
  'q.accepted_aid',
  'q.created_at',
  'q.answer_count',
  'q.good_sum',
] as const

export interface QuestionRow {
  id: number
  uid: number
  title: string
  content: string
  points: number
  accepted_aid: number | null
  created_at: number
  answer_count: number
  good_sum: number
}

export const toQuestionRecord = (q: QuestionRow): QuestionRecord => ({
  qid: q.id,
  uid: q.uid,
  title: q.title,
  cont: q.content,
  points: q.points,
  create_time: chinaDateTime(q.created_at),
  good: q.good_sum,
  count: q.answer_count,
  accept: q.accepted_aid === null ? 0 : 1,
})

export interface ListQuery {
  cat: QaCategory
  /** The caller; `my` needs one. */
  uid: number | null
  pn: number
  rn: number
  /** The moment "today" and "the last 7 days" are counted from. */
  at: number
}

/**
 * A page of a category, newest first: `all` every question, `today` those asked since midnight in
 * China, `my` the caller's own; `hot` ranks by answers and votes given in the last 7 days (more first,
 * newer among equals) and leaves out questions without any.
 */
export function listQuestions(db: Db, q: ListQuery): Promise<QuestionRow[]> {
  const base = db.selectFrom('questions as q').select(QUESTION_COLUMNS)
  if (q.cat === 'hot') {
    const since = q.at - HOT_WINDOW_MS
    const activity = db
      .selectFrom('answers')
      .select('qid')
      .where('created_at', '>=', since)
      .unionAll(db.selectFrom('answer_votes').select('qid').where('created_at', '>=', since))
    const ranked = db
      .selectFrom(activity.as('act'))
      .select(['act.qid', (eb) => eb.fn.countAll<number>().as('score')])
      .groupBy('act.qid')
    return base
      .innerJoin(ranked.as('h'), 'h.qid', 'q.id')
      .orderBy('h.score', 'desc')
      .orderBy('q.id', 'desc')
      .limit(q.rn)
      .offset(q.pn)
      .execute()
  }
  if (q.cat === 'today')
    // By time, so that the time index serves both the bound and the order: on a quiet day a walk by
    // id would pass every older question looking for a full page.
    return base
      .where('q.created_at', '>=', chinaDayStart(q.at))
      .orderBy('q.created_at', 'desc')
      .orderBy('q.id', 'desc')
      .limit(q.rn)
      .offset(q.pn)
      .execute()
  const s = q.cat === 'my' ? base.where('q.uid', '=', q.uid ?? 0) : base
  return s.orderBy('q.id', 'desc').limit(q.rn).offset(q.pn).execute()
}

/**
 * Questions whose title or text holds `keyword` as it is (after folding case and width), newest
 * first. The search index answers which questions hold it, so no question's text is read to find them.
 */
export async function searchQuestions(db: Db, keyword: string, pn: number, rn: number) {
  const ids = await matchingQuestionIds(db, keyword, pn, rn)
  if (ids.length === 0) return []
  return db
    .selectFrom('questions as q')
    .select(QUESTION_COLUMNS)
    .where('q.id', 'in', ids)
    .orderBy('q.id', 'desc')
    .execute()
}

export function findQuestion(db: Db, qid: number): Promise<QuestionRow | undefined> {
  return db.selectFrom('questions as q').select(QUESTION_COLUMNS).where('q.id', '=', qid).executeTakeFirst()
}

/** A question's answers with their authors: the accepted one first, then oldest first. */
export async function answersOf(db: Db, qid: number): Promise<AnswerRecord[]> {
  const rows = await db
    .selectFrom('answers as a')
    .innerJoin('users as u', 'u.id', 'a.uid')
    .select(['a.id', 'a.qid', 'a.uid', 'a.content', 'a.good', 'a.bad', 'a.accepted', 'a.created_at'])
    .select(['u.nickname', 'u.avatar'])
    .where('a.qid', '=', qid)
    .orderBy('a.accepted', 'desc')
    .orderBy('a.id')
    .limit(ANSWERS_LIMIT)
    .execute()
  return rows.map((a) => ({
    aid: a.id,
    id: a.qid,
    uid: a.uid,
    nickname: a.nickname,
    avatar: a.avatar,
    cont: a.content,
    create_time: chinaDateTime(a.created_at),
    good: a.good,
    bad: a.bad,
    accept: a.accepted,
  }))
}

class ShortOfPoints extends Error {}

export interface NewQuestion {
  uid: number
  title: string
  content: string
  points: number
  created_at?: number
}

/** Asks a question, its bounty leaving the asker's points in the same transaction. */
export async function askQuestion(
  db: Kysely<BackendDB>,
  q: NewQuestion,
): Promise<{ asked: true; qid: number } | { asked: false }> {
  try {
    const qid = await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('questions')
        .values({
          uid: q.uid,
          title: q.title,
          content: q.content,
          points: q.points,
          created_at: q.created_at ?? now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (q.points > 0 && !(await spendPoints(trx, q.uid, q.points, 'qa_ask', String(id))))
        throw new ShortOfPoints()
      await indexQuestion(trx, id, q.title, q.content)
      return id
    })
    return { asked: true, qid }
  } catch (error) {
    if (error instanceof ShortOfPoints) return { asked: false }
    throw error
  }
}

/** Adds an answer and counts it on its question; undefined when there is no such question. */
export function addAnswer(
  db: Kysely<BackendDB>,
  a: { qid: number; uid: number; content: string; created_at?: number },
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const counted = await trx
      .updateTable('questions')
      .set({ answer_count: sql`answer_count + 1` })
      .where('id', '=', a.qid)
      .executeTakeFirst()
    if (counted.numUpdatedRows !== 1n) return undefined
    const { id } = await trx
      .insertInto('answers')
      .values({
        qid: a.qid,
        uid: a.uid,
        content: a.content,
        good: 0,
        bad: 0,
        accepted: 0,
        created_at: a.created_at ?? now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

export type VoteKind = 'good' | 'bad'
export type VoteOutcome = 'counted' | 'unchanged' | 'missing'

/**
 * One vote per user per answer: a repeat of the same kind changes nothing, one of the other kind
 * moves the vote over. The vote row is claimed first, so that of simultaneous votes only one counts.
 */
export function castVote(
  db: Kysely<BackendDB>,
  v: { aid: number; qid: number; uid: number; kind: VoteKind },
): Promise<VoteOutcome> {
  return db.transaction().execute(async (trx) => {
    const answer = await trx
      .selectFrom('answers')
      .select('id')
      .where('id', '=', v.aid)
      .where('qid', '=', v.qid)
      .executeTakeFirst()
    if (!answer) return 'missing'
    const t = now()
    const inserted = await trx
      .insertInto('answer_votes')
      .values({ aid: v.aid, uid: v.uid, qid: v.qid, kind: v.kind, created_at: t })
      .onConflict((oc) => oc.columns(['aid', 'uid']).doNothing())
      .executeTakeFirst()
    let from: VoteKind | null = null
    if (inserted.numInsertedOrUpdatedRows !== 1n) {
      from = v.kind === 'good' ? 'bad' : 'good'
      const moved = await trx
        .updateTable('answer_votes')
        .set({ kind: v.kind, created_at: t })
        .where('aid', '=', v.aid)
        .where('uid', '=', v.uid)
        .where('kind', '=', from)
        .executeTakeFirst()
      if (moved.numUpdatedRows !== 1n) return 'unchanged'
    }
    const delta = (k: VoteKind) => (k === v.kind ? 1 : k === from ? -1 : 0)
    await trx
      .updateTable('answers')
      .set({ good: sql`good + ${delta('good')}`, bad: sql`bad + ${delta('bad')}` })
      .where('id', '=', v.aid)
      .execute()
    if (delta('good') !== 0)
      await trx
        .updateTable('questions')
        .set({ good_sum: sql`good_sum + ${delta('good')}` })
        .where('id', '=', v.qid)
        .execute()
    return 'counted'
  })
}

export type AcceptOutcome = 'accepted' | 'missing' | 'not_asker' | 'own' | 'settled'

/**
 * The asker accepts an answer of someone else, once per question; the bounty goes to its author with
 * the acceptance. The question is claimed by a conditional update, so repeats never pay twice.
 */
export function acceptAnswer(
  db: Kysely<BackendDB>,
  a: { aid: number; qid: number; uid: number },
): Promise<AcceptOutcome> {
  return db.transaction().execute(async (trx) => {
    const question = await findQuestion(trx, a.qid)
    const answer = await trx
      .selectFrom('answers')
      .select(['id', 'uid'])
      .where('id', '=', a.aid)
      .where('qid', '=', a.qid)
      .executeTakeFirst()
    if (!question || !answer) return 'missing'
    if (question.uid !== a.uid) return 'not_asker'
    if (answer.uid === question.uid) return 'own'
    const claimed = await trx
      .updateTable('questions')
      .set({ accepted_aid: a.aid })
      .where('id', '=', a.qid)
      .where('accepted_aid', 'is', null)
      .executeTakeFirst()
    if (claimed.numUpdatedRows !== 1n) return 'settled'
    await trx.updateTable('answers').set({ accepted: 1 }).where('id', '=', a.aid).execute()
    if (question.points > 0) await addPoints(trx, answer.uid, question.points, 'qa_accept', String(a.qid))
    return 'accepted'
  })
}
