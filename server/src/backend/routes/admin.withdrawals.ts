// 提现: finance pays out withdrawal requests or refuses them, and exports a day's payouts for the bank.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  AdminReply,
  DayQuery,
  IdParam,
  Page,
  PayoutInput,
  ReasonInput,
  WithdrawalRow,
  WithdrawalSearch,
  Refusal,
} from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerOperator } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import {
  markWithdrawalPaid,
  refuseWithdrawal,
  type AlsoInTransaction,
  type Decision,
} from '../repos/withdrawals.ts'
import { findWithdrawal, listWithdrawals, payoutsBetween } from '../repos/adminWithdrawals.ts'
import { writeAudit, type Actor } from '../repos/audit.ts'
import { fenToYuan } from '../../lib/money.ts'
import { chinaDateTime } from '../../lib/time.ts'

/**
 * Lists withdrawal requests, marks them paid or refused, and exports one China-time day of payouts
 * as CSV. Both decisions follow one pattern: the repository function gets a callback that adds the
 * audit entry in its transaction, and any outcome but `done` is turned into an error by
 * `decidedRefusal`. Amounts are kept in fen and become yuan only on the way out, in the list and
 * in the CSV alike.
 */
const FINANCE = { console: ['财务'] as const }
/**
 * China keeps UTC+8 all year without daylight saving, so a fixed offset of 28,800,000 ms and days
 * of exactly 24 hours are enough.
 */
const CHINA_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

type Row = Awaited<ReturnType<typeof listWithdrawals>>['rows'][number]

const withdrawalRow = (w: Row): WithdrawalRow => ({
  id: w.id,
  uid: w.uid,
  phone: w.phone,
  amount: fenToYuan(w.amount_fen),
  card: w.card_masked,
  name: w.name,
  state: w.state,
  reason: w.reason,
  transfer_ref: w.transfer_ref,
  created_at: w.created_at,
  decided_at: w.decided_at,
})

/** A spreadsheet must not read a cell as a formula. */
const cell = (value: string | number) => {
  const text = String(value)
  // The apostrophe has to come before the quoting: `=1,2` first becomes `'=1,2` and then
  // `"'=1,2"`. The other way round, the leading `=` would be hidden behind a quote and go
  // unnoticed.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/**
 * The heading and the cells below are matched by position only, so a column must be added to both
 * at the same place. Rows need a `decided_at`, as the `!` assumes, so undecided requests must not
 * be passed in. `toFixed(2)` writes 12.5 as 12.50, and an empty list still gives the heading line.
 */
export function payoutsCsv(rows: Row[]): string {
  const head = ['编号', '用户ID', '手机号', '姓名', '卡号', '金额（元）', '转账单号', '支付时间']
  const lines = rows.map((w) =>
    [
      w.id,
      w.uid,
      w.phone,
      w.name,
      w.card_masked,
      fenToYuan(w.amount_fen).toFixed(2),
      w.transfer_ref,
      chinaDateTime(w.decided_at!),
    ]
      .map(cell)
      .join(','),
  )
  // The byte order mark makes spreadsheets read the Chinese text as UTF-8.
  return '\ufeff' + [head.join(','), ...lines].join('\r\n') + '\r\n'
}

/** Why a decision found the request already decided, in the words finance needs. */
async function decidedRefusal(db: BackendContext['db'], id: number, outcome: Decision): Promise<HttpError> {
  if (outcome === 'missing') return new HttpError(404, '提现申请不存在')
  // The outcome alone does not say which way the request was decided, so its present state is read
  // to pick the wording. The error is returned, not thrown; callers write `throw await`.
  const w = await findWithdrawal(db, id)
  return new HttpError(409, w?.state === 'paid' ? '该提现已支付，不能重复处理' : '该提现已被拒绝，不能再处理')
}

/**
 * Works in two steps: the route fixes actor, action and new state, and the repository later calls
 * the returned function with its transaction and row. `before` says `pending` without looking, so
 * it may be used only for decisions that start from a pending request.
 */
const audit =
  (actor: Actor, action: string, after: Record<string, unknown>): AlsoInTransaction =>
  (trx, w) =>
    writeAudit(trx, actor, {
      action,
      target: `withdrawal:${w.id}`,
      before: { state: 'pending', uid: w.uid, amount_fen: w.amount_fen },
      after,
    })

export default async function adminWithdrawalRoutes(fastify: FastifyInstance, { db }: BackendContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/withdrawals',
    {
      config: FINANCE,
      schema: {
        querystring: WithdrawalSearch,
        response: { 200: AdminReply(Page(WithdrawalRow)), '4xx': Refusal },
      },
    },
    async (request) => {
      const { state, pn, rn } = request.query
      const { rows, total } = await listWithdrawals(db, state, pn, rn)
      return { code: 0, msg: '', data: { rows: rows.map(withdrawalRow), total } }
    },
  )

  app.post(
    '/withdrawals/:id/paid',
    {
      config: FINANCE,
      schema: {
        params: IdParam,
        body: PayoutInput,
        response: { 200: AdminReply(Type.Null()), '4xx': Refusal },
      },
    },
    async (request) => {
      const ref = request.body.transfer_ref.trim()
      if (!ref) throw new HttpError(400, '请填写转账单号')
      const id = request.params.id
      // `markWithdrawalPaid` is not given the transfer number, so the callback stores it, using
      // the same `trx` as the audit entry. A paid request therefore does not end up without its
      // reference.
      const outcome = await markWithdrawalPaid(db, id, async (trx, w) => {
        await trx.updateTable('withdrawals').set({ transfer_ref: ref }).where('id', '=', w.id).execute()
        await audit(callerOperator(request), '提现已支付', { state: 'paid', transfer_ref: ref })(trx, w)
      })
      if (outcome !== 'done') throw await decidedRefusal(db, id, outcome)
      return { code: 0, msg: '已标记为已支付', data: null }
    },
  )

  app.post(
    '/withdrawals/:id/refuse',
    {
      config: FINANCE,
      schema: {
        params: IdParam,
        body: ReasonInput,
        response: { 200: AdminReply(Type.Null()), '4xx': Refusal },
      },
    },
    async (request) => {
      const reason = request.body.reason.trim()
      if (!reason) throw new HttpError(400, '请填写拒绝原因')
      const id = request.params.id
      // The reason goes in twice: once for the request itself and once, through `audit`, for the
      // log.
      const outcome = await refuseWithdrawal(
        db,
        id,
        reason,
        audit(callerOperator(request), '拒绝提现', { state: 'refused', reason }),
      )
      if (outcome !== 'done') throw await decidedRefusal(db, id, outcome)
      return { code: 0, msg: '已拒绝，金额已退回用户余额', data: null }
    },
  )

  app.get(
    '/withdrawals/export',
    { config: FINANCE, schema: { querystring: DayQuery, response: { 200: Type.String(), '4xx': Refusal } } },
    async (request, reply) => {
      const day = request.query.day
      // The day is read as UTC midnight and moved back eight hours, because midnight in China is
      // 16:00 UTC on the day before.
      const start = Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS
      // Turning `start` back into a China date catches days that do not exist: 30 February may be
      // parsed as a day in March, which no longer equals the input. The NaN test comes first so
      // that `chinaDateTime` gets a real time. Only a `day` that passes reaches the file name
      // below.
      if (Number.isNaN(start) || chinaDateTime(start).slice(0, 10) !== day)
        throw new HttpError(400, '日期有误')
      const rows = await payoutsBetween(db, start, start + DAY_MS)
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="payouts-${day}.csv"`)
        .send(payoutsCsv(rows))
    },
  )
}
