// Notifications to a client: kept once per sender's key, handed to the open app at once and to each of
// the client's devices through the provider. A repeated request (the sender retrying) reaches only the
// devices not reached yet; a token the gateway no longer knows is dropped.
import type { Kysely, Selectable } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { PushMessage, PushNotifyBody, PushPlatform } from '@velmora/protocol'
import type { CloudDB, PushMessagesTable } from './schema.ts'
import type { PushProvider } from './pushProvider.ts'

export interface NotifyOutcome {
  id: number
  delivered: number
  /** Devices the provider failed for this time; the sender should try again. */
  failed: number
}

export interface PushService {
  /** Binds a device token to a client; a token another client registered moves to this one. */
  register(client: string, token: string, platform: PushPlatform): Promise<void>
  /** Removes a client's own token; false when the client holds no such token. */
  unregister(client: string, token: string): Promise<boolean>
  notify(body: PushNotifyBody): Promise<NotifyOutcome>
  /** The client's newest notifications, newest first. */
  inbox(client: string, limit: number): Promise<PushMessage[]>
  /** Listeners for a fresh notification (the realtime connection of the open app). */
  onMessage(fn: (client: string, message: PushMessage) => void): void
}

const toMessage = (row: Selectable<PushMessagesTable>): PushMessage => ({
  id: row.id,
  title: row.title,
  body: row.body,
  data: JSON.parse(row.data) as PushMessage['data'],
  created_at: row.created_at,
})

export function pushService(
  db: Kysely<CloudDB>,
  provider: PushProvider,
  log: FastifyBaseLogger,
): PushService {
  const listeners: ((client: string, message: PushMessage) => void)[] = []

  async function store(body: PushNotifyBody): Promise<{ message: PushMessage; created: boolean }> {
    const inserted = await db
      .insertInto('push_messages')
      .values({
        client: body.client,
        key: body.key,
        title: body.title,
        body: body.body,
        data: JSON.stringify(body.data),
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.column('key').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (inserted) return { message: toMessage(inserted), created: true }
    const row = await db
      .selectFrom('push_messages')
      .selectAll()
      .where('key', '=', body.key)
      .executeTakeFirstOrThrow()
    return { message: toMessage(row), created: false }
  }

  return {
    async register(client, token, platform) {
      const t = Date.now()
      const before = await db
        .selectFrom('push_tokens')
        .select('client')
        .where('token', '=', token)
        .executeTakeFirst()
      if (before && before.client !== client)
        log.info({ from: before.client, to: client }, 'push token moved to another client')
      await db
        .insertInto('push_tokens')
        .values({ token, client, platform, created_at: t, updated_at: t })
        .onConflict((oc) => oc.column('token').doUpdateSet({ client, platform, updated_at: t }))
        .execute()
    },

    async unregister(client, token) {
      const res = await db
        .deleteFrom('push_tokens')
        .where('token', '=', token)
        .where('client', '=', client)
        .executeTakeFirst()
      return Number(res.numDeletedRows) === 1
    },

    async notify(body) {
      const { message, created } = await store(body)
      if (created) for (const fn of listeners) fn(body.client, message)
      const devices = await db
        .selectFrom('push_tokens')
        .select(['token', 'platform'])
        .where('client', '=', body.client)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('push_deliveries')
                .select('push_deliveries.token')
                .where('push_deliveries.message_id', '=', message.id)
                .whereRef('push_deliveries.token', '=', 'push_tokens.token'),
            ),
          ),
        )
        .execute()
      let failed = 0
      for (const device of devices) {
        try {
          const answer = await provider.send(device, message)
          if (answer === 'invalid') {
            await db.deleteFrom('push_tokens').where('token', '=', device.token).execute()
            continue
          }
          await db
            .insertInto('push_deliveries')
            .values({ message_id: message.id, token: device.token, sent_at: Date.now() })
            .onConflict((oc) => oc.doNothing())
            .execute()
        } catch (error) {
          failed++
          log.warn({ err: (error as Error).message, message: message.id }, 'push provider failed')
        }
      }
      const { count } = await db
        .selectFrom('push_deliveries')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('message_id', '=', message.id)
        .executeTakeFirstOrThrow()
      return { id: message.id, delivered: Number(count), failed }
    },

    async inbox(client, limit) {
      const rows = await db
        .selectFrom('push_messages')
        .selectAll()
        .where('client', '=', client)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
      return rows.map(toMessage)
    },

    onMessage(fn) {
      listeners.push(fn)
    },
  }
}
