// The cloud messaging service: SMS verification codes and realtime conversations, with its own tables.
// It knows the backend only as an HTTP peer.
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import { openDatabase, type Migrations } from '../lib/db.ts'
import type { CloudDB } from './schema.ts'
import * as sms from './migrations/0001_sms.ts'
import * as limits from './migrations/0011_limits.ts'
import * as realtimeTables from './migrations/0017_realtime.ts'
import { memoryInbox, smsCodes } from './sms.ts'
import { logSmsProvider, type SmsProvider } from './smsProvider.ts'
import { smsRoutes } from './sms.routes.ts'
import { chatStore } from './chatStore.ts'
import { chatRoutes } from './chat.routes.ts'
import { realtime } from './realtime.ts'
import { REALTIME_PATH } from '@velmora/protocol'

export type { CloudDB } from './schema.ts'

export const cloudMigrations: Migrations = {
  '0001_sms': sms,
  '0011_limits': limits,
  '0017_realtime': realtimeTables,
}

export async function cloud(app: FastifyInstance, opts: { settings: Settings; smsProvider?: SmsProvider }) {
  const { settings } = opts
  const db = await openDatabase<CloudDB>(settings.cloudDatabaseUrl, cloudMigrations)
  app.addHook('onClose', () => db.destroy())
  app.get('/health', async () => ({ ok: true }))

  const inbox = settings.devTools ? memoryInbox() : null
  const codes = smsCodes(db, settings, opts.smsProvider ?? logSmsProvider(app.log), inbox)
  await app.register(smsRoutes(codes, settings, inbox))

  const store = chatStore(db)
  await app.register(chatRoutes(store, settings))
  await realtime(app, { settings, store, path: `${app.prefix}${REALTIME_PATH}` })
}
