import type { Selectable } from 'kysely'
import type { UploadAction } from '@velmora/protocol'
import type { Db, UploadsTable } from '../schema.ts'
import { keyOfAddress } from '../pictures/links.ts'
import { now } from '../../lib/db.ts'

export type Upload = Selectable<UploadsTable>

export interface NewUpload {
  uid: number
  action: UploadAction
  bid: number | null
  key: string
}

export function insertUpload(db: Db, input: NewUpload): Promise<Upload> {
  return db
    .insertInto('uploads')
    .values({ ...input, created_at: now() })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * The upload an address names, when `uid` uploaded it with `action`; undefined for anything else (another
 * user's picture, another kind, an address that is not ours). The signature and expiry of the address are
 * not looked at: ownership is what counts. Keep the upload's key, not the address, and give out a fresh
 * address each time.
 */
export function findUpload(
  db: Db,
  uid: number,
  action: UploadAction,
  address: string,
): Promise<Upload | undefined> {
  const key = keyOfAddress(address)
  if (!key) return Promise.resolve(undefined)
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('key', '=', key)
    .where('uid', '=', uid)
    .where('action', '=', action)
    .executeTakeFirst()
}

/** A booking's archive photos in the order they were uploaded. */
export function archiveOf(db: Db, bid: number): Promise<Upload[]> {
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('bid', '=', bid)
    .where('action', '=', 'archive')
    .orderBy('id')
    .execute()
}
