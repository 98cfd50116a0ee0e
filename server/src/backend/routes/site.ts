import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  CodeReply,
  Credentials,
  LoginReply,
  OkReply,
  Refusal,
  passwordTooShort,
  PHONE_RE,
  Recovery,
  Registration,
  type LoginReply as LoginReplyT,
} from '@velmora/protocol'
import { createUser, findUserByPhone, setPassword } from '../repos/users.ts'
import type { User } from '../schema.ts'
import { issueToken, revokeOtherTokens, revokeToken } from '../repos/tokens.ts'
import { clearLoginFailures } from '../repos/loginFailures.ts'
import { useSmsCode } from '../cloudSms.ts'
import { signIn } from '../signin.ts'
import { fenToYuan } from '../../lib/money.ts'
import type { BackendContext } from '../context.ts'

/** Unknown number, wrong password and a limited attempt all read the same. */
const REFUSED: LoginReplyT = { msg: '手机号码或密码错误' }
const BUSY: LoginReplyT = { msg: '登录人数过多，请稍后再试' }

export const ACCOUNT_DISABLED = '该账号已被停用，请联系客服'

const refusal = (msg: string) => ({ code: 1, msg })
const SiteReply = { 200: CodeReply(Type.Null()), '4xx': Refusal, 503: CodeReply(Type.Null()) }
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

export default async function siteRoutes(plain: FastifyInstance, { db, settings }: BackendContext) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const attempt = signIn(db, settings)

  app.post(
    '/login',
    { schema: { body: Credentials, response: { 200: LoginReply, '4xx': Refusal } } },
    async (request): Promise<LoginReplyT> => {
      const { phone, password } = request.body
      const outcome = await attempt(phone, password, request.ip)
      if (outcome === 'refused') return REFUSED
      if (outcome === 'busy') return BUSY
      // Told only to whoever knows the password: a stranger cannot learn that an account is disabled.
      if (outcome.user.disabled_at != null) return { msg: ACCOUNT_DISABLED }
      return profileReply(outcome.user, await issueToken(db, outcome.user.id, settings.tokenTtlDays))
    },
  )

  /**
   * Asks the cloud service about the code, for the caller's address; a refusal to send back, or null
   * when it is valid (and used up, with `consume`).
   */
  async function codeRefusal(request: FastifyRequest, phone: string, code: string, consume: boolean) {
    const check = await useSmsCode(settings, request.log, { phone, code, ip: request.ip, consume })
    if (!check) return CLOUD_DOWN
    return check.valid ? null : refusal(check.msg ?? '验证码无效，请重新获取')
  }

  // Registration and recovery check the code before they say anything about the number, so only the
  // number's owner learns whether it is registered; the code is used up only once nothing stands in the
  // way, so a refusal leaves it for another try.
  app.post('/add', { schema: { body: Registration, response: SiteReply } }, async (request, reply) => {
    const { phone, code, password } = request.body
    if (!PHONE_RE.test(phone)) return refusal('请输入正确的手机号码')
    if (passwordTooShort(password)) return refusal('密码必须大于6位')
    const refused =
      (await codeRefusal(request, phone, code, false)) ??
      ((await findUserByPhone(db, phone)) ? refusal('该手机号码已注册') : null) ??
      (await codeRefusal(request, phone, code, true))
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
    const { phone, code, newpass, confirmpass } = request.body
    if (!PHONE_RE.test(phone)) return refusal('请输入正确的手机号码')
    if (newpass !== confirmpass) return refusal('两次新密码输入不一致')
    if (passwordTooShort(newpass)) return refusal('密码必须大于6位')
    const looked = await codeRefusal(request, phone, code, false)
    if (looked) return sendRefusal(reply, looked)
    const user = await findUserByPhone(db, phone)
    if (!user) return refusal('该手机号码未注册')
    const used = await codeRefusal(request, phone, code, true)
    if (used) return sendRefusal(reply, used)
    await setPassword(db, user.id, newpass)
    // Whoever held the old password is signed out everywhere.
    await revokeOtherTokens(db, user.id)
    // Whoever locked the number out with wrong passwords, its owner has just proved it is theirs.
    await clearLoginFailures(db, phone)
    return { code: 0, msg: '密码已重置' }
  })

  app.post('/logout', { schema: { response: { 200: OkReply, '4xx': Refusal } } }, async (request) => {
    if (request.bearer) await revokeToken(db, request.bearer)
    return { state: 'ok' as const }
  })
}
