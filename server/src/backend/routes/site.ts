import type { FastifyInstance } from 'fastify'
import { Credentials, LoginReply, OkReply, type LoginReply as LoginReplyT } from '@velmora/protocol'
import { findUserByPhone, type User } from '../repos/users.ts'
import { issueToken, revokeToken } from '../repos/tokens.ts'
import { verifyPassword } from '../../lib/passwords.ts'
import { fenToYuan } from '../../lib/money.ts'
import type { BackendContext } from '../context.ts'

// A fixed hash to compare against when the number is unknown, so both refusals take the same time.
const ABSENT_HASH = '00000000000000000000000000000000:' + '0'.repeat(64)

export function profileReply(user: User, token: string): LoginReplyT {
  return {
    uid: user.id,
    nickname: user.nickname,
    addr: user.addr,
    avatar: user.avatar,
    sex: user.sex,
    phone: user.phone,
    level: user.level,
    goodat: user.goodat,
    age: user.age,
    token,
    job: user.job,
    truename: user.truename,
    points: user.points,
    balance: fenToYuan(user.balance_fen),
  }
}

export default async function siteRoutes(app: FastifyInstance, { db, settings }: BackendContext) {
  app.post(
    '/login',
    { schema: { body: Credentials, response: { 200: LoginReply } } },
    async (request): Promise<LoginReplyT> => {
      const { phone, password } = request.body as Credentials
      const user = await findUserByPhone(db, phone)
      const ok = await verifyPassword(password, user?.password_hash ?? ABSENT_HASH)
      if (!user || !ok) return { msg: '手机号码或密码错误' }
      return profileReply(user, await issueToken(db, user.id, settings.tokenTtlDays))
    },
  )

  app.post('/logout', { schema: { response: { 200: OkReply } } }, async (request) => {
    if (request.bearer) await revokeToken(db, request.bearer)
    return { state: 'ok' as const }
  })
}
