// Chat's needs of the backend under /user: a partner's picture, and the authorisation that lets the
// signed-in user's realtime client in at the cloud service.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AvatarReply, ChatAuthReply, Refusal, UserQuery } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerUid } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import { findUser } from '../repos/users.ts'
import { authorizeChatClient } from '../cloudChat.ts'

export default async function userChatRoutes(plain: FastifyInstance, { db, settings }: BackendContext) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  // Avatars are public; the caller only has to be signed in.
  app.get(
    '/theavatar',
    {
      config: { auth: 'user' },
      schema: { querystring: UserQuery, response: { 200: AvatarReply, '4xx': Refusal } },
    },
    async (request) => {
      const user = await findUser(db, request.query.uid)
      if (!user) throw new HttpError(404, '用户不存在')
      return { code: 0, msg: '', data: { avatar: user.avatar } }
    },
  )

  // Only for oneself: the signature names the caller's own uid as the client id.
  app.get(
    '/chatauth',
    {
      config: { auth: 'self' },
      schema: { querystring: UserQuery, response: { 200: ChatAuthReply, '4xx': Refusal } },
    },
    async (request) => ({ code: 0, msg: '', data: authorizeChatClient(settings, callerUid(request)) }),
  )
}
