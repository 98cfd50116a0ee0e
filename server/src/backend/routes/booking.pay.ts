import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { BookingInput, Charge, CodeReply, PaidEvent } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerUid, HttpError } from '../auth.ts'
import { checkBooking } from '../bookingInput.ts'
import {
  applyPaidNotice,
  findBookingByNumber,
  payStatusOf,
  recordCharge,
  saveBooking,
} from '../repos/bookingPay.ts'
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, verifyPayload } from '../../lib/webhook.ts'

const CreateReply = CodeReply(Type.Object({ bid: Type.Number(), booking_number: Type.String() }))
const StatusQuery = Type.Object({ booking_number: Type.String({ maxLength: 64, default: '' }) })
const StatusReply = CodeReply(Type.Object({ pay_status: Type.Number() }))
// The charge request carries the whole form; only the number and the user pick the booking.
const ChargeQuery = Type.Object({
  uid: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
  booking_number: Type.String({ maxLength: 64 }),
})

/** The channel the backend charges through: the aggregator's mobile web page. */
const CHANNEL = 'alipay_wap'

const REFUSALS = {
  taken: '订单号已被占用，请重新下单',
  paid: '该订单已支付，请勿重复提交',
} as const

export default async function bookingPayRoutes(app: FastifyInstance, { db, settings }: BackendContext) {
  app.post(
    '/create',
    { config: { auth: 'self' }, schema: { body: BookingInput, response: { 200: CreateReply } } },
    async (request) => {
      const uid = callerUid(request)
      const checked = checkBooking(request.body as BookingInput)
      if (!checked.ok) return { code: 1, msg: checked.msg }
      const outcome = await saveBooking(db, uid, checked.fields)
      if (!outcome.saved) return { code: 2, msg: REFUSALS[outcome.reason] }
      return { code: 0, msg: '', data: { bid: outcome.bid, booking_number: checked.fields.booking_number } }
    },
  )

  // Asked every 3 s by each paying phone: one indexed look-up, and only the caller's own bookings.
  app.get(
    '/CheckPaystatus',
    { config: { auth: 'user' }, schema: { querystring: StatusQuery, response: { 200: StatusReply } } },
    async (request) => {
      const { booking_number } = request.query as Static<typeof StatusQuery>
      const status = booking_number ? await payStatusOf(db, callerUid(request), booking_number) : undefined
      if (status === undefined) return { code: 1, msg: '订单不存在' }
      return { code: 0, msg: '', data: { pay_status: status } }
    },
  )

  // The amount is the stored bounty: nothing in the request but the number and the user counts.
  app.get(
    '/charge',
    { config: { auth: 'self' }, schema: { querystring: ChargeQuery, response: { 200: Charge } } },
    async (request) => {
      const uid = callerUid(request)
      const { booking_number } = request.query as Static<typeof ChargeQuery>
      const row = await findBookingByNumber(db, booking_number)
      if (!row || row.uid !== uid) throw new HttpError(404, '订单不存在')
      if (row.pay_status !== 0) throw new HttpError(409, REFUSALS.paid)
      if (row.live !== 1) throw new HttpError(409, '订单已取消')
      const res = await fetch(`${settings.payUrl}/v1/charges`, {
        method: 'POST',
        headers: { authorization: `Bearer ${settings.paySecretKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          amount: row.reward_fen,
          currency: 'cny',
          channel: CHANNEL,
          order_no: row.booking_number,
          subject: row.btype === 0 ? '预约就医悬赏金' : '预约陪诊悬赏金',
          body: `${row.hospital} ${row.subject}`.slice(0, 128),
        }),
        signal: AbortSignal.timeout(8000),
      }).catch((error: unknown) => {
        request.log.warn({ err: error }, 'payment aggregator unreachable')
        return null
      })
      const charge: unknown = res?.ok ? await res.json().catch(() => null) : null
      if (!Value.Check(Charge, charge) || charge.amount !== row.reward_fen) {
        if (res) request.log.warn({ status: res.status }, 'payment aggregator refused the charge')
        throw new HttpError(502, '支付服务暂不可用，请稍后再试')
      }
      await recordCharge(db, { id: charge.id, bid: row.id, amount_fen: row.reward_fen })
      return charge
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
    hook.post('/notify', async (request, reply) => {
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
      if (outcome !== 'paid' && outcome !== 'repeat')
        request.log.warn({ charge: charge.id, outcome }, 'payment notification not applied')
      return { received: true }
    })
  })
}
