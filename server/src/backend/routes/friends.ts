// The friends list: the people one shared a booking with, and those one has talked to in the realtime
// conversations, most recent first. A bare list, as the app reads it.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { FriendRecord, Refusal, UserQuery } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerUid } from '../auth.ts'
import { bookingPartners, friendProfiles, rankFriends } from '../repos/friends.ts'
import { chatPartners } from '../cloudChat.ts'

export default async function friendsRoutes(plain: FastifyInstance, { db, settings }: BackendContext) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/list',
    {
      config: { auth: 'self' },
      schema: { querystring: UserQuery, response: { 200: Type.Array(FriendRecord), '4xx': Refusal } },
    },
    async (request) => {
      const uid = callerUid(request)
      const [fromBookings, talked] = await Promise.all([
        bookingPartners(db, uid),
        // Without the cloud service the list still shows the booking partners.
        chatPartners(settings, request.log, uid),
      ])
      const fromChat = (talked ?? []).map((p) => ({ uid: Number(p.client), at: p.at }))
      const order = rankFriends(uid, fromBookings, fromChat)
      const profiles = new Map((await friendProfiles(db, order)).map((u) => [u.id, u]))
      return order.flatMap((id) => {
        const u = profiles.get(id)
        return u ? [{ uid: u.id, nickname: u.nickname, avatar: u.avatar, goodat: u.goodat }] : []
      })
    },
  )
}
