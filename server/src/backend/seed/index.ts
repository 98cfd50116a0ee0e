import type { Kysely } from 'kysely'
import type { BackendDB } from '../schema.ts'
import { seedDemoAccounts } from './demo.ts'
import { seedDemoMarket } from './market.ts'
import { seedHome } from './home.ts'
import { seedQa } from './qa.ts'
import { seedHistory } from './history.ts'

/** Each seed is idempotent: it runs at every start in development and adds only what is missing. */
export async function seedDemo(db: Kysely<BackendDB>): Promise<void> {
  await seedDemoAccounts(db)
  await seedDemoMarket(db)
  await seedHome(db)
  await seedQa(db)
  await seedHistory(db)
}
