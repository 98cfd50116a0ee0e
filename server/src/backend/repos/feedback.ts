import type { Db, FeedbackTable } from '../schema.ts'
import { now } from '../../lib/db.ts'

/** Keeps the text exactly as sent; a text of only blanks says nothing and is not kept. */
export async function saveFeedback(db: Db, uid: number, cont: string, source: FeedbackTable['source']) {
  if (cont.trim() === '') return false
  await db.insertInto('feedback').values({ uid, cont, source, created_at: now() }).execute()
  return true
}
