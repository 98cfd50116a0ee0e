// 用户: find an app user, see the whole record, disable or enable the account.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AdminReply, IdParam, Page, UserDetail, UserSearch, UserSummary, Refusal } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerOperator } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import {
  moneyLedgerOf,
  moneyLedgerSum,
  pointsLedgerOf,
  searchUsers,
  setUserDisabled,
  userSummaryRow,
} from '../repos/adminUsers.ts'
import { bookingsOfUser } from '../repos/adminBookings.ts'
import { audited } from '../repos/audit.ts'
import { findUser } from '../repos/users.ts'
import type { User } from '../schema.ts'
import { fenToYuan } from '../../lib/money.ts'
import { bookingSummary } from './admin.bookings.ts'

/**
 * Finds app users, shows one user's whole record and switches accounts off and on. `userSummary`
 * shapes the user for the search, the record and the reply to a switch, so this type names just
 * the columns it reads. Two roles may look, but only one may change anything. A switch writes
 * through `audited` and then reads the row again for its reply, while the record is gathered from
 * several independent queries.
 */
export type SummaryRow = Pick<
  User,
  | 'id'
  | 'phone'
  | 'nickname'
  | 'truename'
  | 'verify_status'
  | 'balance_fen'
  | 'points'
  | 'created_at'
  | 'disabled_at'
>

/**
 * Turns a stored row into the public shape: `balance_fen` 1250 becomes a balance of 12.5 yuan, and
 * any `disabled_at` value at all makes `disabled` true.
 */
export const userSummary = (u: SummaryRow): UserSummary => ({
  uid: u.id,
  phone: u.phone,
  nickname: u.nickname,
  truename: u.truename,
  verify_status: u.verify_status,
  balance: fenToYuan(u.balance_fen),
  points: u.points,
  disabled: u.disabled_at != null,
  created_at: u.created_at,
})

/** Customer service looks after accounts; finance looks them up when a payout is in question. */
const READ = { console: ['客服', '财务'] as const }
const WRITE = { console: ['客服'] as const }

/** How many of a user's bookings the page lists. */
const BOOKINGS_SHOWN = 50

export default async function adminUserRoutes(fastify: FastifyInstance, { db }: BackendContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/users',
    {
      config: READ,
      schema: { querystring: UserSearch, response: { 200: AdminReply(Page(UserSummary)), '4xx': Refusal } },
    },
    async (request) => {
      const { q, pn, rn } = request.query
      const { rows, total } = await searchUsers(db, q ?? '', pn, rn)
      return { code: 0, msg: '', data: { rows: rows.map(userSummary), total } }
    },
  )

  app.get(
    '/users/:id',
    { config: READ, schema: { params: IdParam, response: { 200: AdminReply(UserDetail), '4xx': Refusal } } },
    async (request) => {
      const uid = request.params.id
      // The user is looked up first, so an unknown id ends in a 404 after one query instead of a
      // page of empty lists.
      const user = await findUser(db, uid)
      if (!user) throw new HttpError(404, '用户不存在')
      // The ledger sum is a query of its own, not an addition of the listed rows. The reply
      // carries it along with the stored balance, so the two can be compared.
      const [money, points, sum, bookings] = await Promise.all([
        moneyLedgerOf(db, uid),
        pointsLedgerOf(db, uid),
        moneyLedgerSum(db, uid),
        bookingsOfUser(db, uid, BOOKINGS_SHOWN),
      ])
      // A ledger row tied to booking 42 gets the reference `订单 42`; one without a booking has a
      // null `bid` and gets an empty reference.
      return {
        code: 0,
        msg: '',
        data: {
          user: userSummary(user),
          profile: {
            sex: user.sex,
            age: user.age,
            job: user.job,
            addr: user.addr,
            goodat: user.goodat,
            verify_reason: user.verify_reason,
          },
          money: money.map((m) => ({
            id: m.id,
            amount: fenToYuan(m.amount_fen),
            kind: m.kind,
            ref: m.bid === null ? '' : `订单 ${m.bid}`,
            created_at: m.created_at,
          })),
          points,
          ledger_sum: fenToYuan(sum),
          bookings: bookings.map(bookingSummary),
        },
      }
    },
  )

  for (const [path, disabled, action] of [
    ['/users/:id/disable', true, '停用账号'],
    ['/users/:id/enable', false, '启用账号'],
  ] as const) {
    app.post(
      path,
      {
        config: WRITE,
        schema: { params: IdParam, response: { 200: AdminReply(UserSummary), '4xx': Refusal } },
      },
      async (request) => {
        const uid = request.params.id
        const changed = await audited(db, callerOperator(request), async (trx) => {
          const before = await userSummaryRow(trx, uid)
          // Thrown inside the callback because a falsy result already means "nothing moved" and
          // becomes a 409 below; returning null here would blur the two cases.
          if (!before) throw new HttpError(404, '用户不存在')
          const moved = await setUserDisabled(trx, uid, disabled)
          // `before` is simply the opposite of the target state. That holds because the entry is
          // used only when `moved` says the account really changed.
          const entry = {
            action,
            target: `user:${uid}`,
            before: { disabled: !disabled },
            after: { disabled },
          }
          return { result: moved, entry: moved ? entry : null }
        })
        if (!changed) throw new HttpError(409, disabled ? '该账号已停用' : '该账号未停用')
        // `before` still has the old `disabled_at`, so the row is read afresh after the change.
        // The `!` relies on the row found inside the callback still being there.
        const after = await userSummaryRow(db, uid)
        return { code: 0, msg: '', data: userSummary(after!) }
      },
    )
  }
}
