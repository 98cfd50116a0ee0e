// 订单: customer service finds a booking, reads its history, cancels it with a chosen split, or hands a
// seized order back to the market.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  AdminReply,
  BookingDetail,
  BookingSearch,
  BookingSummary,
  CancelSplitInput,
  IdParam,
  Page,
  ReasonInput,
  type BookingHistoryEntry,
  Refusal,
} from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerOperator } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import {
  bookingHistory,
  bookingWithPatient,
  cancelWithSplit,
  reassignToMarket,
  searchBookings,
  type AdminRefusal,
} from '../repos/adminBookings.ts'
import { paidFen } from '../repos/progress.ts'
import { sendPendingVoids } from '../payments.ts'
import type { BookingRow } from '../repos/bookings.ts'
import { fenToYuan, parseYuan } from '../../lib/money.ts'

/**
 * Both the list and the detail route answer through this one mapping. The fields are named one by
 * one, so a column added to the row reaches the console only once it is added here. The reward is
 * stored in fen and leaves in yuan.
 */
export const bookingSummary = (b: BookingRow & { patient_phone: string }): BookingSummary => ({
  bid: b.id,
  booking_number: b.booking_number,
  uid: b.uid,
  patient_phone: b.patient_phone,
  btype: b.btype,
  hospital: b.hospital,
  subject: b.subject,
  stime: b.stime,
  reward: fenToYuan(b.reward_fen),
  status: b.status,
  live: b.live,
  pay_status: b.pay_status,
  seizer: b.seizer,
  seizer_name: b.seizer_name,
  created_at: b.created_at,
})

/**
 * Indexed by the status a step event carries, so the order of the texts is part of the meaning:
 * status 2 reads 服务人员已出发. A status past the end falls back to its bare number in historyOf.
 */
const STEP_TEXT = ['待接单', '已接单', '服务人员已出发', '挂号/陪诊已完成', '服务完成，待患者确认', '已完成']

/**
 * Keyed by the kind of a money row. A kind with no text here is still shown in the timeline, under
 * its raw name.
 */
const MONEY_TEXT: Record<string, string> = {
  refund: '退款给患者',
  cancel_fee: '取消补偿给服务人员',
  bounty: '赏金付给服务人员',
}

/**
 * Always two decimals, so 12050 fen reads 120.50 元 and a whole amount keeps its .00.
 */
const yuan = (fen: number) => `${fenToYuan(fen).toFixed(2)} 元`

/**
 * Taken from the query's own return type, so a change to what bookingHistory yields shows up as a
 * type error in historyOf.
 */
type History = Awaited<ReturnType<typeof bookingHistory>>

/** The timeline in the order things happened. */
export function historyOf(row: BookingRow, h: History): BookingHistoryEntry[] {
  // The groups are pushed in a fixed order: creation, payments, events, money, operator actions.
  // The final sort is by time only, so this order decides between entries with the same timestamp,
  // and 下单 stays ahead of a payment made in the same moment.
  const items: BookingHistoryEntry[] = [
    { at: row.created_at, kind: 'created', text: `下单，悬赏 ${yuan(row.reward_fen)}` },
  ]
  // The assertion relies on bookingHistory returning only charges that carry a payment time; the
  // sort subtracts these values.
  for (const c of h.charges)
    items.push({ at: c.paid_at!, kind: 'paid', text: `已支付 ${yuan(c.amount_fen)}` })
  for (const e of h.events) {
    // A cancellation without a uid was made by customer service, one with a uid by the patient.
    // The last branch takes whatever kind is left, so a new event kind needs its own case here or
    // it will read as a reassignment.
    const text =
      e.kind === 'seized'
        ? '服务人员抢单'
        : e.kind === 'step'
          ? `进度：${STEP_TEXT[e.status] ?? e.status}`
          : e.kind === 'cancelled'
            ? e.uid === null
              ? '客服取消订单'
              : '患者取消订单'
            : e.kind === 'completed'
              ? '患者确认完成'
              : '客服重新派单，订单回到抢单大厅'
    items.push({ at: e.created_at, kind: e.kind, text })
  }
  // These lines name the user id because one cancellation can move money for both the patient and
  // the service person.
  for (const m of h.money) {
    const what = MONEY_TEXT[m.kind] ?? m.kind
    items.push({ at: m.created_at, kind: 'money', text: `${what}：${yuan(m.amount_fen)}（用户 ${m.uid}）` })
  }
  // Operator rows add the name of who acted, which the event texts above leave out.
  for (const a of h.audit)
    items.push({ at: a.created_at, kind: 'operator', text: `${a.operator_name}：${a.action}` })
  // Stable: rows of one moment keep the order they were written in.
  return items.sort((a, b) => a.at - b.at)
}

/**
 * The Record type demands a status and a text for each AdminRefusal, so a new refusal in the repo
 * does not compile until it is worded here.
 */
const REFUSALS: Record<AdminRefusal, [number, string]> = {
  missing: [404, '订单不存在'],
  ended: [409, '订单已结束'],
  'too-much': [400, '退款与补偿合计不能超过实付金额'],
  'no-seizer': [400, '该订单没有服务人员，不能给予补偿'],
  'not-seized': [409, '只有已接单且未完成服务的订单可以重新派单'],
  'paid-changed': [409, '订单实付金额已变化，请刷新后重新确认'],
}
/**
 * Builds the error without throwing it; callers write the throw themselves, which also lets
 * TypeScript narrow the value after the check.
 */
const refusal = (r: AdminRefusal) => new HttpError(...REFUSALS[r])

/**
 * The guard under /admin reads config.console when a route is registered and throws if it is
 * absent, so each route below passes CS or READ. Routes that change a booking take CS; the finance
 * role gets the reading ones only.
 */
const CS = { console: ['客服'] as const }
const READ = { console: ['客服', '财务'] as const }

/** A split's amount: whole fen, zero allowed. */
function fenOf(value: number, label: string): number {
  // Zero is a valid share, for example a full refund with nothing for the service person, and is
  // settled before parseYuan is asked. Otherwise 12.5 yuan becomes 1250 fen.
  if (value === 0) return 0
  const fen = parseYuan(value)
  if (fen === null) throw new HttpError(400, `${label}金额有误`)
  return fen
}

export default async function adminBookingRoutes(fastify: FastifyInstance, { db, settings }: BackendContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/bookings',
    {
      config: READ,
      schema: {
        querystring: BookingSearch,
        response: { 200: AdminReply(Page(BookingSummary)), '4xx': Refusal },
      },
    },
    async (request) => {
      // A search without q passes an empty string to the repo, not undefined.
      const { q, pn, rn } = request.query
      const { rows, total } = await searchBookings(db, q ?? '', pn, rn)
      return { code: 0, msg: '', data: { rows: rows.map(bookingSummary), total } }
    },
  )

  app.get(
    '/bookings/:id',
    {
      config: READ,
      schema: { params: IdParam, response: { 200: AdminReply(BookingDetail), '4xx': Refusal } },
    },
    async (request) => {
      const row = await bookingWithPatient(db, request.params.id)
      if (!row) throw refusal('missing')
      // The row is checked first, so a missing booking answers 404 before its history is queried.
      const history = historyOf(row, await bookingHistory(db, row.id))
      return {
        code: 0,
        msg: '',
        data: { booking: bookingSummary(row), paid: fenToYuan(paidFen(row)), history },
      }
    },
  )

  app.post(
    '/bookings/:id/cancel',
    {
      config: CS,
      schema: {
        params: IdParam,
        body: CancelSplitInput,
        response: { 200: AdminReply(Type.Null()), '4xx': Refusal },
      },
    },
    async (request) => {
      const { patient, seizer, paid, reason } = request.body
      // Both amounts are converted before cancelWithSplit runs, so a malformed one answers 400
      // with nothing changed.
      const split = { patientFen: fenOf(patient, '退款'), seizerFen: fenOf(seizer, '补偿') }
      // An omitted paid goes on as undefined and stays distinct from 0, which states that nothing
      // was paid. A stated amount that no longer fits is what the paid-changed refusal reports.
      const outcome = await cancelWithSplit(
        db,
        callerOperator(request),
        request.params.id,
        split,
        reason.trim(),
        paid === undefined ? undefined : fenOf(paid, '实付'),
      )
      if (!outcome.ok) throw refusal(outcome.refusal)
      // Runs only once the cancellation has succeeded, and the reply waits for it.
      await sendPendingVoids({ db, settings, log: request.log }, request.params.id)
      return { code: 0, msg: '订单已取消', data: null }
    },
  )

  app.post(
    '/bookings/:id/reassign',
    {
      config: CS,
      schema: {
        params: IdParam,
        body: ReasonInput,
        response: { 200: AdminReply(Type.Null()), '4xx': Refusal },
      },
    },
    async (request) => {
      const outcome = await reassignToMarket(
        db,
        callerOperator(request),
        request.params.id,
        request.body.reason.trim(),
      )
      // Refusals come back as values, not exceptions, and become HTTP errors only here.
      if (!outcome.ok) throw refusal(outcome.refusal)
      return { code: 0, msg: '订单已回到抢单大厅', data: null }
    },
  )
}
