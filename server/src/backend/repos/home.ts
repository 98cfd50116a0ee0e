import type { Db } from '../schema.ts'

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

/**
 * The questions operators featured, in their order, then those with the most answers, newest first among
 * equals (the count kept on the question).
 */
export function featuredQuestions(db: Db, limit = 5): Promise<FeaturedRow[]> {
  return db
    .selectFrom('questions')
    .select(['id', 'title', 'points', 'accepted_aid', 'answer_count as count'])
    .orderBy((eb) => eb.case().when('featured', '>', 0).then(0).else(1).end())
    .orderBy('featured')
    .orderBy('answer_count', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
