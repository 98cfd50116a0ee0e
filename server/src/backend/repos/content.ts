// What operators curate for everyone: system messages, home banners, featured questions.
import type { Transaction } from 'kysely'
import type { BackendDB, Db } from '../schema.ts'
import { now } from '../../lib/db.ts'

/**
 * Queries and writes system messages, banners, question rankings and user feedback. Reads accept
 * any Db, while writes take a Trx and open no transaction of their own, so they commit or roll
 * back with the caller's other work. Banner writes return the row as stored; setFeatured and
 * answerFeedback return the row as it stood before the change, which gives the caller the old
 * values.
 */
type Trx = Transaction<BackendDB>

/** A new message has the highest id, which lights every user's message dot. */
export function postSystemMessage(trx: Trx, input: { title: string; cont: string }) {
  return trx
    .insertInto('system_messages')
    .values({ ...input, created_at: now() })
    .returning(['id', 'title', 'cont', 'created_at'])
    .executeTakeFirstOrThrow()
}

/**
 * Banners that are not live are included too; id settles ties in sort, so the order stays stable.
 */
export function allBanners(db: Db) {
  return db
    .selectFrom('banners')
    .select(['id', 'imgurl', 'title', 'link', 'sort', 'live'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export interface BannerFields {
  imgurl: string
  title: string
  link: string
  sort: number
  live: number
}

export function findBanner(db: Db, id: number) {
  return db
    .selectFrom('banners')
    .select(['id', 'imgurl', 'title', 'link', 'sort', 'live'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export function insertBanner(trx: Trx, fields: BannerFields) {
  return trx
    .insertInto('banners')
    .values({ ...fields, created_at: now() })
    .returning(['id', 'imgurl', 'title', 'link', 'sort', 'live'])
    .executeTakeFirstOrThrow()
}

/**
 * Replaces all five fields at once, so the caller passes unchanged values as well. Answers
 * undefined when no banner has this id.
 */
export function updateBanner(trx: Trx, id: number, fields: BannerFields) {
  return trx
    .updateTable('banners')
    .set(fields)
    .where('id', '=', id)
    .returning(['id', 'imgurl', 'title', 'link', 'sort', 'live'])
    .executeTakeFirst()
}

/** Featured questions first in their order, then the rest, newest first. */
export function questionsForCuration(db: Db, limit: number) {
  // Sorting by featured alone would put the zeros first, hence the leading 0/1 key. Ids 5, 6, 7, 8
  // with featured 0, 2, 1, 0 come out as 7, 6, 8, 5.
  return db
    .selectFrom('questions')
    .select(['id', 'title', 'points', 'answer_count as count', 'featured', 'created_at'])
    .orderBy((eb) => eb.case().when('featured', '>', 0).then(0).else(1).end())
    .orderBy('featured')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function setFeatured(trx: Trx, id: number, featured: number) {
  // Read before the update, which overwrites the old rank.
  const before = await trx
    .selectFrom('questions')
    .select(['id', 'featured'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!before) return null
  await trx.updateTable('questions').set({ featured }).where('id', '=', id).execute()
  return before
}

/**
 * pn counts rows, not pages: pn 40 with rn 20 gives rows 41 to 60.
 */
export async function listFeedback(db: Db, state: 'new' | 'answered' | undefined, pn: number, rn: number) {
  // Built afresh for the page and the count, so both share one filter.
  const base = () => {
    const q = db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.uid')
    return state ? q.where('feedback.state', '=', state) : q
  }
  const [rows, total] = await Promise.all([
    base()
      .selectAll('feedback')
      .select('users.phone')
      .orderBy('feedback.id', 'desc')
      .limit(rn)
      .offset(pn)
      .execute(),
    base()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** Marks a piece of feedback answered, with how; answers what it was before, or null when there is none. */
export async function answerFeedback(trx: Trx, id: number, answer: string) {
  const before = await trx
    .selectFrom('feedback')
    .select(['id', 'state', 'answer'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!before) return null
  // Feedback already answered is overwritten too, with a new answered_at.
  await trx
    .updateTable('feedback')
    .set({ state: 'answered', answer, answered_at: now() })
    .where('id', '=', id)
    .execute()
  return before
}
