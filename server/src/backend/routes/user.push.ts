// The device push token of the signed-in user's phone: registered after sign-in, removed at sign-out.
// The backend hands it to the cloud messaging service for the caller's own uid only.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { PushTokenBody, PushTokenRemoveBody } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerUid } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import { registerPushToken, removePushToken } from '../cloudPush.ts'

/**
 * Success and failure share this shape, so a client reads `code` and `msg` the same way whatever
 * the status.
 */
const Reply = Type.Object({ code: Type.Number(), msg: Type.String() })
const UNAVAILABLE = '推送服务暂不可用，请稍后再试'

export default async function userPushRoutes(plain: FastifyInstance, { settings }: BackendContext) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // Spread into both routes, each adding its own body schema. The 5xx entry is there for the 502
  // that either handler throws.
  const schema = { response: { 200: Reply, '4xx': Reply, '5xx': Reply } }

  app.post(
    '/pushtoken',
    { config: { auth: 'user' }, schema: { ...schema, body: PushTokenBody } },
    async (request) => {
      const { token, platform } = request.body
      // The uid comes from the sign-in, never from the body, so a caller cannot register a phone
      // under another user. A falsy result becomes a 502 instead of a success.
      if (!(await registerPushToken(settings, request.log, callerUid(request), token, platform)))
        throw new HttpError(502, UNAVAILABLE)
      return { code: 0, msg: '' }
    },
  )

  app.post(
    '/pushtoken/remove',
    { config: { auth: 'user' }, schema: { ...schema, body: PushTokenRemoveBody } },
    async (request) => {
      // Awaited before replying, so `code` 0 is sent only once the removal has reported success.
      if (!(await removePushToken(settings, request.log, callerUid(request), request.body.token)))
        throw new HttpError(502, UNAVAILABLE)
      return { code: 0, msg: '' }
    },
  )
}
