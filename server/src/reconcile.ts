// `npm run reconcile`: settles every difference between the aggregator's paid charges and the backend's
// payments once, prints what it did, and exits (1 when the aggregator could not be read). Running it
// again changes nothing.
import { pino } from 'pino'
import { settingsOrExit } from './settings.ts'
import { openDatabase } from './lib/db.ts'
import { backendMigrations } from './backend/migrations/index.ts'
import type { BackendDB } from './backend/schema.ts'
import { reconcile } from './backend/payments.ts'

async function main() {
  const settings = settingsOrExit()
  const log = pino({ level: settings.logLevel }, pino.destination(2))
  const db = await openDatabase<BackendDB>(settings.databaseUrl, backendMigrations)
  try {
    const report = await reconcile({ db, settings, log })
    if (!report) {
      console.error('velmora: the payment aggregator could not be read; nothing was settled')
      process.exitCode = 1
      return
    }
    console.log(JSON.stringify(report, null, 2))
  } finally {
    await db.destroy()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
