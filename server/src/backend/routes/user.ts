import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { CodeReply, Refusal, UnreadReply, Wallet } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerUid, HttpError } from '../auth.ts'
import { unreadChatCount } from '../cloudChat.ts'
import { walletOf } from '../repos/wallet.ts'
import { fenToYuan } from '../../lib/money.ts'
import { now } from '../../lib/db.ts'

// The app names the user in `uid`; 'self' lets only that user through.
const UidQuery = Type.Object({ uid: Type.String({ maxLength: 20 }) })
type UidQuery = Static<typeof UidQuery>

const WalletReply = CodeReply(Wallet)

export default async function userRoutes(app: FastifyInstance, { db, settings }: BackendContext) {
  // Unread chat messages come from the realtime conversations' read positions, at the cloud service.
  app.get(
    '/unread',
    {
      config: { auth: 'self' },
      schema: { querystring: UidQuery, response: { 200: UnreadReply, '5xx': Refusal } },
    },
    async (request) => {
      const count = await unreadChatCount(settings, request.log, callerUid(request))
      if (count === null) throw new HttpError(502, '消息服务暂不可用')
      return { count }
    },
  )

  app.get(
    '/wallet',
    { config: { auth: 'self' }, schema: { querystring: UidQuery, response: { 200: WalletReply } } },
    async (request) => {
      const uid = Number((request.query as UidQuery).uid)
      const wallet = await walletOf(db, uid, now())
      if (!wallet) throw new HttpError(404, '用户不存在')
      return {
        code: 0,
        msg: '',
        data: { points: wallet.points, balance: fenToYuan(wallet.balance_fen), coupon: wallet.coupons },
      }
    },
  )
}
