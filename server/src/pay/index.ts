// The payment aggregator in test mode: charges, the test channel page and signed notifications,
// with its own tables. It knows the backend only as an HTTP peer.
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import { openDatabase, type Migrations } from '../lib/db.ts'

export interface PayDB {
  [table: string]: never
}

export const payMigrations: Migrations = {}

export async function pay(app: FastifyInstance, opts: { settings: Settings }) {
  const db = await openDatabase<PayDB>(opts.settings.payDatabaseUrl, payMigrations)
  app.addHook('onClose', () => db.destroy())
  app.get('/health', async () => ({ ok: true }))
}
