import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  BookingRecord,
  CodeReply,
  OrderUser,
  RECORD_CATEGORIES,
  Refusal,
  SeizeReply,
} from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { bookingAccess, callerUid } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import { findBooking, toRecord } from '../repos/bookings.ts'
import { findUser } from '../repos/users.ts'
import { avatarsOf, cachedMarketPage, marketOrders, pageAt, seize, userRecords } from '../repos/market.ts'
import { BidQuery } from './booking.detail.ts'
import { notify } from '../notify.ts'
import { sendKept } from '../../lib/keptBody.ts'

const JSON_TYPE = 'application/json; charset=utf-8'

/** The largest market page; bigger `rn` values are cut to it. */
export const MAX_PAGE = 50
/** The most hospitals one market filter may name. */
export const MAX_HOSPITALS = 50

const OrdersQuery = Type.Object({
  pn: Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 }),
  rn: Type.Integer({ minimum: 1, default: 20 }),
  btype: Type.Integer({ minimum: 0, maximum: 1 }),
  lowprice: Type.Optional(Type.String({ maxLength: 16 })),
  heighprice: Type.Optional(Type.String({ maxLength: 16 })),
  hospitals: Type.Optional(Type.String({ maxLength: 4000 })),
})

const SeizeQuery = Type.Object({
  bid: Type.Integer({ minimum: 1 }),
  uid: Type.Integer({ minimum: 1 }),
  uname: Type.Optional(Type.String({ maxLength: 64 })),
})

const RecordsQuery = Type.Object({
  cat: Type.Union(RECORD_CATEGORIES.map((c) => Type.Literal(c))),
  uid: Type.Integer({ minimum: 1 }),
})

/** A bounty bound in yuan as the filter sends it, in fen; empty = no bound. */
function priceBound(text: string | undefined): number | undefined {
  const t = (text ?? '').trim()
  if (t === '') return undefined
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(t)
  if (!m) throw new HttpError(400, '悬赏区间请填写不小于0的金额')
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The comma-joined hospital names, trimmed, without blanks or repeats. */
function hospitalNames(text: string | undefined): string[] {
  const names = [...new Set((text ?? '').split(',').map((n) => n.trim()))].filter(Boolean)
  if (names.length > MAX_HOSPITALS) throw new HttpError(400, `最多选择${MAX_HOSPITALS}家医院`)
  return names
}

export default async function bookingMarketRoutes(plain: FastifyInstance, ctx: BackendContext) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx
  // Open orders for any signed-in worker; the patients' numbers stay out of the market.
  app.get(
    '/orders',
    {
      config: { auth: 'user' },
      schema: {
        querystring: OrdersQuery,
        response: { 200: CodeReply(Type.Array(BookingRecord)), '4xx': Refusal },
      },
      // After the caller's token is read: a signed-in worker asking an address already answered gets
      // its page at once, without the query's parsing and checks again (the page is the same for all).
      onRequest: (request, reply, done) => {
        const page = request.uid === null ? undefined : pageAt(db, request.url)
        if (page === undefined) return done()
        void sendKept(request, reply, page, JSON_TYPE)
      },
    },
    async (request, reply) => {
      const q = request.query
      const market = {
        btype: q.btype,
        lowFen: priceBound(q.lowprice),
        highFen: priceBound(q.heighprice),
        hospitals: hospitalNames(q.hospitals),
        pn: q.pn,
        rn: Math.min(q.rn, MAX_PAGE),
      }
      // Kept serialized: every worker asks the same few pages, and writing out twenty cards each time
      // was a large part of answering one from memory.
      const page = await cachedMarketPage(db, market, request.url, async () => {
        const rows = await marketOrders(db, market)
        const avatars = await avatarsOf(
          db,
          rows.map((r) => r.uid),
        )
        const data = rows.map((r) => toRecord(r, false, { avatar: avatars.get(r.uid) ?? '' }))
        const json = reply.serialize({ code: 0, msg: '', data })
        // Encoded once: a page from memory then costs no UTF-8 pass for its length or its write.
        return typeof json === 'string' ? Buffer.from(json) : Buffer.isBuffer(json) ? json : Buffer.from(json)
      })
      // The page is this route's reply serialized already: it goes out as it is.
      return sendKept(request, reply, page, JSON_TYPE)
    },
  )

  // The caller seizes for themselves only; the name on the order is theirs as stored, not `uname`.
  app.get(
    '/seize',
    {
      config: { auth: 'self' },
      schema: { querystring: SeizeQuery, response: { 200: SeizeReply, '4xx': Refusal } },
    },
    async (request) => {
      const { bid } = request.query
      const [row, worker] = await Promise.all([findBooking(db, bid), findUser(db, callerUid(request))])
      if (!row || !worker) return { state: 1, r: '订单不存在' }
      if (row.uid === worker.id) return { state: 1, r: '不能抢自己的订单' }
      if (worker.verify_status !== 0) return { state: 1, r: '请先完成实名认证' }
      const outcome = await seize(db, bid, worker)
      if (outcome === 'seized') {
        request.log.info({ bid, seizer: worker.id }, 'order seized')
        await notify(ctx, request.log, 'seized', bid)
        return { state: 0 }
      }
      return { state: 1, r: outcome === 'taken' ? '手慢了，该订单已被抢' : '该订单已失效' }
    },
  )

  // The caller's own bookings; the card's picture is the other party's.
  app.get(
    '/records',
    {
      config: { auth: 'self' },
      schema: { querystring: RecordsQuery, response: { 200: Type.Array(BookingRecord), '4xx': Refusal } },
    },
    async (request) => {
      const { cat } = request.query
      const uid = callerUid(request)
      const rows = await userRecords(db, uid, cat)
      const other = (r: (typeof rows)[number]) => (r.uid === uid ? r.seizer : r.uid)
      const avatars = await avatarsOf(
        db,
        rows.map(other).filter((id): id is number => id !== null),
      )
      return rows.map((r) => toRecord(r, false, { avatar: avatars.get(other(r) ?? 0) ?? '' }))
    },
  )

  // The patient's particulars, for those who take part in the booking only.
  app.get(
    '/list',
    {
      config: { auth: 'user' },
      schema: { querystring: BidQuery, response: { 200: Type.Object({ user: OrderUser }), '4xx': Refusal } },
    },
    async (request) => {
      const row = await bookingAccess(request, request.query.bid, 'party')
      return { user: { truename: row.name, sex: row.sex, phone: row.phone, id: row.idnum } }
    },
  )
}
