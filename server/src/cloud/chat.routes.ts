// What the backend asks of the realtime conversations, server to server with the master key.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ClientId, PartnersReply, Refusal, UnreadCountReply } from '@velmora/protocol'
import type { Settings } from '../settings.ts'
import { masterAuth } from './auth.ts'
import type { ChatStore } from './chatStore.ts'

/**
 * Answers two lookups about one client, its unread count and its chat partners, straight from the
 * chat store. Fastify checks the query against ClientQuery first, then runs the master key check,
 * and only then the handler.
 */
const ClientQuery = Type.Object({ client: ClientId })

export function chatRoutes(store: ChatStore, settings: Settings) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>()
    // One hook serves both routes; when it refuses, it sends the reply itself and the handler does
    // not run.
    const preHandler = masterAuth(settings)
    app.get(
      '/chat/unread',
      {
        preHandler,
        schema: { querystring: ClientQuery, response: { 200: UnreadCountReply, '4xx': Refusal } },
      },
      async (request) => ({ count: await store.unreadCount(request.query.client) }),
    )
    app.get(
      '/chat/partners',
      { preHandler, schema: { querystring: ClientQuery, response: { 200: PartnersReply, '4xx': Refusal } } },
      (request) => store.partners(request.query.client),
    )
  }
}
