// The cloud messaging service: SMS verification codes and realtime conversations, with its own tables.
// It knows the backend only as an HTTP peer.
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import { openDatabase, type Migrations } from '../lib/db.ts'

export interface CloudDB {
  [table: string]: never
}

export const cloudMigrations: Migrations = {}

export async function cloud(app: FastifyInstance, opts: { settings: Settings }) {
  const db = await openDatabase<CloudDB>(opts.settings.cloudDatabaseUrl, cloudMigrations)
  app.addHook('onClose', () => db.destroy())
  app.get('/health', async () => ({ ok: true }))
}
