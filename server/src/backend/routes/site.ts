import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify'
import { Type } from '@sinclair/typebox'
import {
  CodeReply,
  Credentials,
  LoginReply,
  OkReply,
  Recovery,
  Registration,
  type LoginReply as LoginReplyT,
} from '@velmora/protocol'
import { createUser, findUserByPhone, PHONE_RE, setPassword, type User } from '../repos/users.ts'
import { issueToken, revokeToken } from '../repos/tokens.ts'
import { clearLoginFailures, loginLimited, recordLoginFailure } from '../repos/loginFailures.ts'
import { useSmsCode } from '../cloudSms.ts'
import { verifyPassword } from '../../lib/passwords.ts'
import { fenToYuan } from '../../lib/money.ts'
import type { BackendContext } from '../context.ts'

// A fixed hash to compare against when the number is unknown, so both refusals take the same time.
const ABSENT_HASH = '00000000000000000000000000000000:' + '0'.repeat(64)

/** Unknown number, wrong password and a limited attempt all read the same. */
const REFUSED: LoginReplyT = { msg: '手机号码或密码错误' }

export const ACCOUNT_DISABLED = '该账号已被停用，请联系客服'

const MIN_PASSWORD = 6
const passwordTooShort = (password: string) => [...password].length < MIN_PASSWORD

const refusal = (msg: string) => ({ code: 1, msg })
const SiteReply = { 200: CodeReply(Type.Null()), 503: CodeReply(Type.Null()) }
const CLOUD_DOWN = { code: 503, msg: '验证服务暂不可用，请稍后再试' }
// The cloud service being down is a failure, not a refusal: the app keeps its sheet open for a retry.
const sendRefusal = (reply: FastifyReply, refused: { code: number; msg: string }) =>
  reply.status(refused === CLOUD_DOWN ? 503 : 200).send(refused)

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
  const windowMs = settings.loginWindowMinutes * 60_000

  app.post(
    '/login',
    { schema: { body: Credentials, response: { 200: LoginReply } } },
    async (request): Promise<LoginReplyT> => {
      const { phone, password } = request.body as Credentials
      if (await loginLimited(db, phone, request.ip, settings.loginLimit, windowMs)) return REFUSED
      const user = await findUserByPhone(db, phone)
      const ok = await verifyPassword(password, user?.password_hash ?? ABSENT_HASH)
      if (!user || !ok) {
        await recordLoginFailure(db, phone, request.ip, windowMs)
        return REFUSED
      }
      // Told only to whoever knows the password: a stranger cannot learn that an account is disabled.
      if (user.disabled_at != null) return { msg: ACCOUNT_DISABLED }
      return profileReply(user, await issueToken(db, user.id, settings.tokenTtlDays))
    },
  )

  /** Asks the cloud service to use the code up; a refusal to send back, or null when it is used. */
  async function consumeCode(log: FastifyBaseLogger, phone: string, code: string) {
    const check = await useSmsCode(settings, log, phone, code)
    if (!check) return CLOUD_DOWN
    return check.valid ? null : refusal(check.msg ?? '验证码无效，请重新获取')
  }

  app.post('/add', { schema: { body: Registration, response: SiteReply } }, async (request, reply) => {
    const { phone, code, password } = request.body as Registration
    if (!PHONE_RE.test(phone)) return refusal('请输入正确的手机号码')
    if (passwordTooShort(password)) return refusal('密码必须大于6位')
    // A taken number is refused before the code is used up, so the code still serves another try.
    if (await findUserByPhone(db, phone)) return refusal('该手机号码已注册')
    const refused = await consumeCode(request.log, phone, code)
    if (refused) return sendRefusal(reply, refused)
    try {
      await createUser(db, { phone, password })
    } catch (error) {
      // Two registrations of one number at once: the unique number lets only one in.
      if (await findUserByPhone(db, phone)) return refusal('该手机号码已注册')
      throw error
    }
    return { code: 0, msg: '注册成功' }
  })

  app.post('/forget', { schema: { body: Recovery, response: SiteReply } }, async (request, reply) => {
    const { phone, code, newpass, confirmpass } = request.body as Recovery
    if (!PHONE_RE.test(phone)) return refusal('请输入正确的手机号码')
    if (newpass !== confirmpass) return refusal('两次新密码输入不一致')
    if (passwordTooShort(newpass)) return refusal('密码必须大于6位')
    const user = await findUserByPhone(db, phone)
    if (!user) return refusal('该手机号码未注册')
    const refused = await consumeCode(request.log, phone, code)
    if (refused) return sendRefusal(reply, refused)
    await setPassword(db, user.id, newpass)
    // Whoever locked the number out with wrong passwords, its owner has just proved it is theirs.
    await clearLoginFailures(db, phone)
    return { code: 0, msg: '密码已重置' }
  })

  app.post('/logout', { schema: { response: { 200: OkReply } } }, async (request) => {
    if (request.bearer) await revokeToken(db, request.bearer)
    return { state: 'ok' as const }
  })
}
