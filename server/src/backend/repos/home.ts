import type { Db } from './users.ts'

/** Live banners in their order. */
export function listBanners(db: Db) {
  return db
    .selectFrom('banners')
    .select(['id', 'imgurl', 'title'])
    .where('live', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export interface FeaturedRow {
  id: number
  title: string
  points: number
  accepted_aid: number | null
  count: number
}

/** The questions with the most answers, newest first among equals. */
export async function featuredQuestions(db: Db, limit = 5): Promise<FeaturedRow[]> {
  const rows = await db
    .selectFrom('questions as q')
    .leftJoin('answers as a', 'a.qid', 'q.id')
    .select(['q.id', 'q.title', 'q.points', 'q.accepted_aid'])
    .select((eb) => eb.fn.count<number | string>('a.id').as('count'))
    .groupBy(['q.id', 'q.title', 'q.points', 'q.accepted_aid'])
    .orderBy('count', 'desc')
    .orderBy('q.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, count: Number(r.count) }))
}
