import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { FEEDBACK_MAX, FeedbackInput } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { HttpError } from '../../lib/httpError.ts'
import { saveFeedback } from '../repos/feedback.ts'
import type { Db, FeedbackTable } from '../schema.ts'

const ReleaseQuery = Type.Object({
  app_id: Type.String({ maxLength: 32 }),
  version: Type.Optional(Type.String({ maxLength: 64 })),
})

export const FeedbackReply = Type.Object({ code: Type.Number(), msg: Type.String() })

/**
 * Feedback from either screen. Too long a text is an HTTP refusal: the settings sheet thanks the user for
 * any reply it reads, and must not thank for a text that was not kept.
 */
export async function takeFeedback(db: Db, input: FeedbackInput, source: FeedbackTable['source']) {
  const cont = input.cont ?? ''
  if ([...cont].length > FEEDBACK_MAX) throw new HttpError(400, `反馈内容请勿超过${FEEDBACK_MAX}字`)
  await saveFeedback(db, Number(input.uid), cont, source)
  return { code: 0, msg: '感谢您的反馈' }
}

export default async function setupRoutes(app: FastifyInstance, { db, settings }: BackendContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  // The live-update watch asks here. The app only notes that it asked; releases ship with the shells.
  r.get('/release', { schema: { querystring: ReleaseQuery } }, async () => ({
    available: false,
    checked_at: new Date().toISOString(),
    channel: settings.production ? 'production' : 'development',
  }))

  // The settings sheet sends its text as a query value; the query parser gives it back whole.
  r.get(
    '/feed',
    {
      config: { auth: 'self' },
      schema: { querystring: FeedbackInput, response: { 200: FeedbackReply, '4xx': FeedbackReply } },
    },
    (request) => takeFeedback(db, request.query, 'setup'),
  )
}
