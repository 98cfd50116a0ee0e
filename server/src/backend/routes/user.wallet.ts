// What can be withdrawn, the withdrawal request and the earlier requests of the caller.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ApplyCashReply, ApplyHistoryReply, CashReply, WithdrawalInput } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { HttpError } from '../../lib/httpError.ts'
import { checkWithdrawal, WITHDRAWAL_REFUSALS, type WithdrawalRefusal } from '../withdrawalInput.ts'
import { requestWithdrawal, withdrawalsOf } from '../repos/withdrawals.ts'
import { findUser } from '../repos/users.ts'
import { fenToYuan } from '../../lib/money.ts'
import { chinaDateTime } from '../../lib/time.ts'

const UidQuery = Type.Object({ uid: Type.String({ maxLength: 20 }) })
const Refused = Type.Object({ code: Type.Number(), msg: Type.String() })

/** Each refusal has its own code, so a client can tell them apart without reading the text. */
const REFUSAL_CODES: Record<WithdrawalRefusal, number> = {
  money: 1,
  card: 2,
  name: 3,
  unverified: 4,
  otherName: 5,
  balance: 6,
}

const userGone = () => new HttpError(404, '用户不存在')

export default async function userWalletRoutes(app: FastifyInstance, { db }: BackendContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    '/cash',
    {
      config: { auth: 'self' },
      schema: { querystring: UidQuery, response: { 200: CashReply, '4xx': Refused } },
    },
    async (request) => {
      const user = await findUser(db, Number(request.query.uid))
      if (!user) throw userGone()
      return { code: 0, msg: '', data: { balance: { balance: fenToYuan(user.balance_fen) } } }
    },
  )

  r.get(
    '/applyhistory',
    {
      config: { auth: 'self' },
      schema: { querystring: UidQuery, response: { 200: ApplyHistoryReply, '4xx': Refused } },
    },
    async (request) => {
      const rows = await withdrawalsOf(db, Number(request.query.uid))
      return {
        code: 0,
        msg: '',
        data: rows.map((w) => ({
          id: w.id,
          card: w.card_masked,
          money: fenToYuan(w.amount_fen),
          name: w.name,
          create_time: chinaDateTime(w.created_at),
          ispay: w.state === 'paid' ? 1 : 0,
        })),
      }
    },
  )

  // A POST with a JSON body: the card number must never stand in a URL, where logs and proxies keep it.
  r.post(
    '/applycash',
    {
      config: { auth: 'self' },
      schema: { body: WithdrawalInput, response: { 200: ApplyCashReply, '4xx': Refused } },
      // The schema would turn a number into a text, and a long card number as a JSON number has
      // already lost its last digits: refuse it before that, as a card number that is not one.
      preValidation: async (request, reply) => {
        const body: unknown = request.body
        if (body && typeof body === 'object' && typeof (body as { card?: unknown }).card === 'number')
          return reply.send(refused('card'))
      },
    },
    async (request) => {
      const uid = Number(request.body.uid)
      const checked = checkWithdrawal(request.body)
      if (!checked.ok) return refused(checked.refusal)
      const outcome = await requestWithdrawal(db, uid, checked.fields)
      if (!outcome.ok) {
        if (outcome.refusal === 'missing') throw userGone()
        return refused(outcome.refusal)
      }
      return { code: 0, msg: '申请提交成功', data: { balance: fenToYuan(outcome.balanceFen) } }
    },
  )
}

const refused = (refusal: WithdrawalRefusal) => ({
  code: REFUSAL_CODES[refusal],
  msg: WITHDRAWAL_REFUSALS[refusal],
})
