import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { BookingInput, Charge, ChargeRequest, CodeReply, PaidEvent, Refusal } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerUid } from '../auth.ts'
import { checkBooking } from '../bookingInput.ts'
import { applyPaidNotice, payStatusOf, saveBooking } from '../repos/bookingPay.ts'
import {
  CHARGE_REFUSALS,
  chargeBooking,
  logSettlement,
  sendPendingVoids,
  type PayContext,
} from '../payments.ts'
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, verifyPayload } from '../../lib/webhook.ts'

const CreateReply = CodeReply(Type.Object({ bid: Type.Number(), booking_number: Type.String() }))
const StatusQuery = Type.Object({ booking_number: Type.String({ maxLength: 64, default: '' }) })
const StatusReply = CodeReply(Type.Object({ pay_status: Type.Number() }))
const REFUSALS = {
  taken: '订单号已被占用，请重新下单',
  paid: CHARGE_REFUSALS.paid,
} as const

export default async function bookingPayRoutes(plain: FastifyInstance, { db, settings }: BackendContext) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const pay = (log: PayContext['log']): PayContext => ({ db, settings, log })

  app.post(
    '/create',
    {
      config: { auth: 'self' },
      schema: { body: BookingInput, response: { 200: CreateReply, '4xx': Refusal } },
    },
    async (request) => {
      const uid = callerUid(request)
      const checked = checkBooking(request.body)
      if (!checked.ok) return { code: 1, msg: checked.msg }
      const outcome = await saveBooking(db, uid, checked.fields)
      if (!outcome.saved) return { code: 2, msg: REFUSALS[outcome.reason] }
      // A new bounty voided the open charge here; the aggregator must refuse it from now on.
      if (outcome.voided.length > 0) await sendPendingVoids(pay(request.log), outcome.bid)
      return { code: 0, msg: '', data: { bid: outcome.bid, booking_number: checked.fields.booking_number } }
    },
  )

  // Asked every 3 s by each paying phone: one indexed look-up, and only the caller's own bookings.
  app.get(
    '/CheckPaystatus',
    {
      config: { auth: 'user' },
      schema: { querystring: StatusQuery, response: { 200: StatusReply, '4xx': Refusal } },
    },
    async (request) => {
      const { booking_number } = request.query
      const status = booking_number ? await payStatusOf(db, callerUid(request), booking_number) : undefined
      if (status === undefined) return { code: 1, msg: '订单不存在' }
      return { code: 0, msg: '', data: { pay_status: status } }
    },
  )

  // Priced from the stored booking: the request names only the booking, the token the caller.
  app.post(
    '/charge',
    {
      config: { auth: 'user' },
      schema: { body: ChargeRequest, response: { 200: Charge, '4xx': Refusal, '5xx': Refusal } },
    },
    async (request) => {
      const { booking_number } = request.body
      return chargeBooking(pay(request.log), callerUid(request), booking_number)
    },
  )

  // The aggregator's notifications: the signature covers the raw body, so this route reads it unparsed.
  await app.register(async (hook) => {
    hook.removeContentTypeParser('application/json')
    hook.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_r, body, done) => done(null, body),
    )
    const response = { 200: Type.Object({ received: Type.Boolean() }), '4xx': Refusal }
    hook.post('/notify', { schema: { response } }, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : ''
      const check = verifyPayload(
        settings.payWebhookSecret,
        request.headers[TIMESTAMP_HEADER],
        request.headers[SIGNATURE_HEADER],
        raw,
      )
      if (check !== 'ok') {
        request.log.warn({ check }, 'payment notification refused')
        return reply.status(check === 'stale' ? 400 : 401).send({ code: 401, msg: '签名无效' })
      }
      let event: unknown
      try {
        event = JSON.parse(raw)
      } catch {
        return reply.status(400).send({ code: 400, msg: '请求参数有误' })
      }
      // Signed by the aggregator but of no kind we act on: acknowledged, so it is not sent again.
      if (!Value.Check(PaidEvent, event)) return { received: true }
      const charge = event.data.object
      const outcome = await applyPaidNotice(db, {
        eventId: event.id,
        chargeId: charge.id,
        amountFen: charge.amount,
        orderNo: charge.order_no,
      })
      logSettlement(request.log, charge.id, outcome, 'notify')
      // A charge the booking no longer needs (one left by an older version) must not stay payable.
      if (outcome.outcome === 'paid') await sendPendingVoids(pay(request.log), outcome.bid)
      return { received: true }
    })
  })
}
