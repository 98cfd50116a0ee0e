import type { Kysely } from 'kysely'
import type { Settings } from '../settings.ts'
import type { BackendDB } from './schema.ts'

/** What every backend route plugin receives. */
export interface BackendContext {
  db: Kysely<BackendDB>
  settings: Settings
}
