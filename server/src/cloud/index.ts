// The cloud messaging service: SMS verification codes and realtime conversations, with its own tables.
// It knows the backend only as an HTTP peer.
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import { databaseAnswers, openDatabase, poolOptions, type Migrations } from '../lib/db.ts'
import type { CloudDB } from './schema.ts'
import * as sms from './migrations/0001_sms.ts'
import * as limits from './migrations/0011_limits.ts'
import { memoryInbox, smsCodes } from './sms.ts'
import { logSmsProvider, type SmsProvider } from './smsProvider.ts'
import { smsRoutes } from './sms.routes.ts'
import * as pushTables from './migrations/0020_push.ts'
import { logPushProvider, type PushProvider } from './pushProvider.ts'
import { pushService } from './push.ts'
import { pushRoutes } from './push.routes.ts'
import * as realtimeTables from './migrations/0017_realtime.ts'
import { chatStore } from './chatStore.ts'
import { chatRoutes } from './chat.routes.ts'
import { clientRoom, realtime } from './realtime.ts'
import { PUSH_EVENT, REALTIME_PATH } from '@velmora/protocol'

export type { CloudDB } from './schema.ts'

/**
 * 0011 alters the table that 0001 creates, so it has to come after it; the zero-padded prefixes
 * keep that order when the names are sorted as text.
 */
export const cloudMigrations: Migrations = {
  '0001_sms': sms,
  '0011_limits': limits,
  '0017_realtime': realtimeTables,
  '0020_push': pushTables,
}

/**
 * The database opens first because all three services query it, and each service is built before
 * the routes that take it. The push service gets its listener last, since that listener emits
 * through the socket server, which exists only once realtime has resolved. A provider left out of
 * opts is replaced by the log one.
 */
export async function cloud(
  app: FastifyInstance,
  opts: { settings: Settings; smsProvider?: SmsProvider; pushProvider?: PushProvider },
) {
  const { settings } = opts
  const db = await openDatabase<CloudDB>(
    settings.cloudDatabaseUrl,
    cloudMigrations,
    poolOptions(settings, app.log),
  )
  app.addHook('onClose', () => db.destroy())
  app.readiness.add(() => databaseAnswers(db))
  // Answers without touching the database, so it stays ok while the database is down; the
  // readiness check above covers that case.
  app.get('/health', async () => ({ ok: true }))

  // One inbox object shared by the code service and the SMS routes, or null for both when devTools
  // is off.
  const inbox = settings.devTools ? memoryInbox() : null
  const codes = smsCodes(db, settings, opts.smsProvider ?? logSmsProvider(app.log), inbox, app.log)
  await app.register(smsRoutes(codes, settings, inbox))

  const push = pushService(db, opts.pushProvider ?? logPushProvider(app.log), app.log)
  await app.register(pushRoutes(push, settings, settings.devTools))
  const store = chatStore(db)
  await app.register(chatRoutes(store, settings))
  // socket.io attaches to the raw HTTP server and doesn't see Fastify's prefix, so the prefix is
  // joined in by hand: under /cloud the path is /cloud followed by REALTIME_PATH.
  const io = await realtime(app, { settings, store, path: `${app.prefix}${REALTIME_PATH}` })
  // The open app hears of a notification over its realtime connection, on whichever process holds it.
  push.onMessage((client, message) => io.to(clientRoom(client)).emit(PUSH_EVENT, message))
}
