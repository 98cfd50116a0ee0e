// Push endpoints, for the backend with the master key: device tokens and notifications to a client. In
// development an inbox lists a client's notifications.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { PUSH_PLATFORMS, PushInboxReply, PushNotifyBody, PushNotifyReply, PushToken } from '@velmora/protocol'
import type { Settings } from '../settings.ts'
import { masterAuth } from './auth.ts'
import type { PushService } from './push.ts'

const Refusal = Type.Object({ code: Type.Number(), msg: Type.String() })
/**
 * Taken from the notify body so that token registration, removal, the inbox and notifications
 * accept exactly the same client ids.
 */
const Client = PushNotifyBody.properties.client
const TokenBody = Type.Object({
  client: Client,
  token: PushToken,
  platform: Type.Union(PUSH_PLATFORMS.map((p) => Type.Literal(p))),
})
const RemoveBody = Type.Object({ client: Client, token: PushToken })
const INBOX_LIMIT = 50

/**
 * Returns a Fastify plugin, so the service and settings are bound here and the routes are added
 * when the plugin is registered.
 */
export function pushRoutes(push: PushService, settings: Settings, devTools: boolean) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>()
    // Spread into the options of each backend route, so the master key check runs before the
    // handler.
    const master = { preHandler: masterAuth(settings) }

    app.post(
      '/push/tokens',
      {
        ...master,
        schema: {
          body: TokenBody,
          response: { 200: Type.Object({ ok: Type.Literal(true) }), '4xx': Refusal },
        },
      },
      async (request) => {
        const { client, token, platform } = request.body
        // Registering again is harmless: a known token has its client, platform and update time
        // overwritten, with no second row.
        await push.register(client, token, platform)
        return { ok: true as const }
      },
    )

    // An unknown token, or one held by another client, is not an error: the answer is still 200,
    // with removed false.
    app.post(
      '/push/tokens/remove',
      {
        ...master,
        schema: {
          body: RemoveBody,
          response: { 200: Type.Object({ ok: Type.Literal(true), removed: Type.Boolean() }), '4xx': Refusal },
        },
      },
      async (request) => ({
        ok: true as const,
        removed: await push.unregister(request.body.client, request.body.token),
      }),
    )

    // Taken (and kept) even when a device could not be reached; then 502, so that the sender tries again
    // and only the devices still missing are tried.
    app.post(
      '/push/notify',
      {
        ...master,
        schema: { body: PushNotifyBody, response: { 200: PushNotifyReply, '4xx': Refusal, '5xx': Refusal } },
      },
      async (request, reply) => {
        const outcome = await push.notify(request.body)
        // With three devices and one failure, two deliveries are already recorded when the 502
        // goes out; a retry with the same key tries only the third. A token the gateway calls
        // invalid is deleted and not counted as failed, so it causes no retry.
        if (outcome.failed > 0) return reply.status(502).send({ code: 502, msg: '推送通道暂不可用' })
        // delivered is the total over all attempts: the successful retry in that example returns
        // 3, not 1. A client with no devices gets 200 with 0.
        return { id: outcome.id, delivered: outcome.delivered }
      },
    )

    // With devTools off the route is never registered, so the path is simply not found.
    if (devTools) {
      app.get(
        '/dev/push',
        {
          schema: {
            querystring: Type.Object({ uid: Client }),
            response: { 200: PushInboxReply, '4xx': Refusal },
          },
        },
        async (request) => push.inbox(request.query.uid, INBOX_LIMIT),
      )
    }
  }
}
