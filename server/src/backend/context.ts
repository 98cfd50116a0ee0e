import type { Kysely } from 'kysely'
import type { Settings } from '../settings.ts'
import type { BackendDB } from './schema.ts'
import type { PictureStore } from './pictures/store.ts'
import type { JobRunner } from './jobs/runner.ts'

/** What every backend route plugin receives. */
export interface BackendContext {
  db: Kysely<BackendDB>
  settings: Settings
  /** Where uploaded pictures are kept. */
  pictures: PictureStore
  /** The scheduled jobs; routes ask for the delivery of the notices they queue. */
  jobs: JobRunner
}
