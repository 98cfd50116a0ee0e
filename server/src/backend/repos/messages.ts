/*
 * Reads system messages, as one unpaged list or singly by id, without writing any.
 */
import type { Db } from '../schema.ts'

/** Every system message, newest first. */
export function systemMessages(db: Db) {
  return db
    .selectFrom('system_messages')
    .select(['id', 'title', 'cont', 'created_at'])
    .orderBy('id', 'desc')
    .execute()
}

export function systemMessage(db: Db, id: number) {
  // Resolves to undefined, without throwing, when no row has this id.
  return db
    .selectFrom('system_messages')
    .select(['id', 'title', 'cont', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}
