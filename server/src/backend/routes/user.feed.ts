/*
 * Takes feedback posted to `/feed` and passes the body to `takeFeedback`, shared with the setup
 * routes, marked 'feed'; a 4xx reply is held to the same schema as a success.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FeedbackInput } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { FeedbackReply, takeFeedback } from './setup.ts'

export default async function userFeedRoutes(app: FastifyInstance, { db }: BackendContext) {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/feed',
    {
      config: { auth: 'self' },
      schema: { body: FeedbackInput, response: { 200: FeedbackReply, '4xx': FeedbackReply } },
    },
    (request) => takeFeedback(db, request.body, 'feed'),
  )
}
