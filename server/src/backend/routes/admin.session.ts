// Operators sign in with a password and an authenticator code; a session lasts a working day.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  AdminReply,
  OPERATOR_PASSWORD_MIN,
  OperatorInfo,
  OperatorSession,
  OperatorSignIn,
  OperatorPasswordChange,
  Refusal,
} from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerOperator } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import {
  findOperatorByName,
  issueOperatorSession,
  revokeOperatorSession,
  revokeOperatorSessions,
  useTotpStep,
  type Operator,
} from '../repos/operators.ts'
import { claimLoginAttempt, dropAttempt, signedInFrom, type LoginLimits } from '../repos/loginFailures.ts'
import { QueueFull } from '../../lib/workQueue.ts'
import { audited } from '../repos/audit.ts'
import { hashPassword, verifyPassword } from '../../lib/passwords.ts'
import { checkTotp, unseal } from '../../lib/totp.ts'

/**
 * Signs operators in and out, tells them who they are and lets them change their password. Sign-in
 * goes through fixed stages: claim an attempt, verify the password, check the code, take its TOTP
 * step, and only then issue a token. Each refusal on that path gives the same 401, except a full
 * hashing queue, which gives 503. The other routes work on the operator that `callerOperator`
 * finds, or on the bearer token itself.
 */
const ABSENT_HASH = '00000000000000000000000000000000:' + '0'.repeat(64)
/** A wrong name, password or code, a disabled account and a limited attempt all read the same. */
const REFUSED = '账号、密码或验证码错误'

type OperatorFields = Pick<Operator, 'id' | 'name' | 'role' | 'password_once' | 'disabled' | 'created_at'>

/**
 * Fields are named one by one, so a column added to the table stays out of replies until it is
 * listed here. The 1/0 flags become booleans.
 */
export const operatorInfo = (o: OperatorFields): OperatorInfo => ({
  id: o.id,
  name: o.name,
  role: o.role,
  password_once: o.password_once === 1,
  disabled: o.disabled === 1,
  created_at: o.created_at,
})

/** Failed sign-ins of operators count beside the app's, under a key no phone number can take. */
const limitKey = (name: string) => `op:${name}`

export default async function adminSessionRoutes(fastify: FastifyInstance, ctx: BackendContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = ctx
  // The window is set in minutes but passed on in milliseconds: 15 becomes 900,000.
  const limits: LoginLimits = {
    pair: settings.loginLimit,
    number: settings.loginNumberLimit,
    address: settings.loginAddressLimit,
    windowMs: settings.loginWindowMinutes * 60_000,
  }

  app.post(
    '/login',
    {
      config: { console: 'public' },
      schema: { body: OperatorSignIn, response: { 200: AdminReply(OperatorSession), '4xx': Refusal } },
    },
    async (request) => {
      const { name, password, code } = request.body
      const key = limitKey(name)
      // Counted before anything is checked, like the app's sign-in: no burst evaluates more than the limits.
      const claim = await claimLoginAttempt(db, key, request.ip, limits)
      // Leaving here spares a limited attempt the costly password hashing.
      if (claim === 'limited') throw new HttpError(401, REFUSED)
      const operator = await findOperatorByName(db, name)
      let passwordOk: boolean
      try {
        // An unknown name is checked against ABSENT_HASH, so the hashing work is done whether or
        // not the account exists and a quick answer does not give away which names are real. The
        // missing operator still fails the sign-in below.
        passwordOk = await verifyPassword(
          password,
          operator?.password_hash ?? ABSENT_HASH,
          claim.yields ? 'low' : 'normal',
        )
      } catch (error) {
        // A full queue means the password was never judged, so the claimed attempt is taken back
        // and does not count against the operator. Other errors pass through with the attempt
        // still counted.
        if (!(error instanceof QueueFull)) throw error
        await dropAttempt(db, claim.id)
        throw new HttpError(503, '登录人数过多，请稍后再试')
      }
      // The secret is unsealed only after the password has matched; in all other cases `step`
      // stays null and the sign-in is refused.
      const step =
        operator && passwordOk
          ? await checkTotp(unseal(operator.totp_secret, settings.consoleSecretKey), code, operator.totp_step)
          : null
      // Taking the step is conditional, so one code cannot open two sessions however fast it is replayed.
      const ok = operator && !operator.disabled && step !== null && (await useTotpStep(db, operator.id, step))
      if (!ok) throw new HttpError(401, REFUSED)
      // Reached only after full success, with the same key and address the attempt was claimed
      // under.
      await signedInFrom(db, key, request.ip)
      const token = await issueOperatorSession(db, operator.id, settings.operatorSessionHours)
      return { code: 0, msg: '', data: { token, operator: operatorInfo(operator) } }
    },
  )

  app.post(
    '/logout',
    {
      config: { console: 'signed-in' },
      schema: { response: { 200: AdminReply(Type.Null()), '4xx': Refusal } },
    },
    async (request) => {
      if (request.bearer) await revokeOperatorSession(db, request.bearer)
      return { code: 0, msg: '', data: null }
    },
  )

  app.get(
    '/me',
    {
      config: { console: 'signed-in' },
      schema: { response: { 200: AdminReply(OperatorInfo), '4xx': Refusal } },
    },
    async (request) => ({ code: 0, msg: '', data: operatorInfo(callerOperator(request)) }),
  )

  app.post(
    '/password',
    {
      config: { console: 'signed-in' },
      schema: { body: OperatorPasswordChange, response: { 200: AdminReply(Type.Null()), '4xx': Refusal } },
    },
    async (request) => {
      const operator = callerOperator(request)
      const { password, newpass } = request.body
      if (!(await verifyPassword(password, operator.password_hash)))
        throw new HttpError(400, '当前密码不正确')
      // Spreading the string counts code points, not UTF-16 units: an emoji with a `length` of 2
      // counts as one character.
      if ([...newpass].length < OPERATOR_PASSWORD_MIN)
        throw new HttpError(400, `新密码至少${OPERATOR_PASSWORD_MIN}位`)
      if (newpass === password) throw new HttpError(400, '新密码不能与当前密码相同')
      // Hashing is slow by design, so it is finished before `audited` starts and does not hold
      // `trx` open.
      const password_hash = await hashPassword(newpass)
      await audited(db, operator, async (trx) => {
        await trx
          .updateTable('operators')
          .set({ password_hash, password_once: 0 })
          .where('id', '=', operator.id)
          .execute()
        // Every other session ends; this one goes on.
        await revokeOperatorSessions(trx, operator.id, request.bearer)
        // The entry records only that the one-time flag was cleared; neither the password nor its
        // hash belongs in the log.
        const entry = {
          action: '修改密码',
          target: `operator:${operator.id}`,
          before: { password_once: operator.password_once === 1 },
          after: { password_once: false },
        }
        // Here a null result is no failure: the handler ignores it, and the entry is still handed
        // over.
        return { result: null, entry }
      })
      return { code: 0, msg: '', data: null }
    },
  )
}
