/*
 * Serves two reads of the caller's own account: the unread chat count, asked of the cloud service,
 * and the wallet, read from the database. Both handlers take the uid from `callerUid`, not from
 * the query they validate. A null count ends in a 502, a missing wallet in a 404.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { CodeReply, Refusal, UnreadReply, Wallet } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerUid } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import { unreadChatCount } from '../cloudChat.ts'
import { walletOf } from '../repos/wallet.ts'
import { fenToYuan } from '../../lib/money.ts'
import { now } from '../../lib/db.ts'

// The app names the user in `uid`; 'self' lets only that user through.
const UidQuery = Type.Object({ uid: Type.String({ maxLength: 20 }) })

const WalletReply = CodeReply(Wallet)

export default async function userRoutes(plain: FastifyInstance, { db, settings }: BackendContext) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // Unread chat messages come from the realtime conversations' read positions, at the cloud service.
  app.get(
    '/unread',
    {
      config: { auth: 'self' },
      schema: { querystring: UidQuery, response: { 200: UnreadReply, '4xx': Refusal, '5xx': Refusal } },
    },
    async (request) => {
      const count = await unreadChatCount(settings, request.log, callerUid(request))
      // Compared with null, not tested for falsiness: 0 is a valid count and must go out as `{
      // count: 0 }`.
      if (count === null) throw new HttpError(502, '消息服务暂不可用')
      return { count }
    },
  )

  app.get(
    '/wallet',
    {
      config: { auth: 'self' },
      schema: { querystring: UidQuery, response: { 200: WalletReply, '4xx': Refusal } },
    },
    async (request) => {
      const wallet = await walletOf(db, callerUid(request), now())
      if (!wallet) throw new HttpError(404, '用户不存在')
      // The balance is kept in integer fen and converted only here, so 1250 fen goes out as 12.5
      // yuan; `points` and `coupons` pass through unconverted.
      return {
        code: 0,
        msg: '',
        data: { points: wallet.points, balance: fenToYuan(wallet.balance_fen), coupon: wallet.coupons },
      }
    },
  )
}
