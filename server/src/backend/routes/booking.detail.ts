import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { BookingRecord } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerUid, HttpError } from '../auth.ts'
import { findBooking, takesPart, toRecord } from '../repos/bookings.ts'
import { findUser } from '../repos/users.ts'

export const BidQuery = Type.Object({ bid: Type.Integer({ minimum: 1 }) })
export type BidQuery = Static<typeof BidQuery>

export default async function bookingDetailRoutes(app: FastifyInstance, { db }: BackendContext) {
  // Anyone signed in sees an order; the patient's numbers and the seizer's telephone only those who
  // take part in it.
  app.get(
    '/detail',
    { config: { auth: 'user' }, schema: { querystring: BidQuery, response: { 200: BookingRecord } } },
    async (request) => {
      const { bid } = request.query as BidQuery
      const row = await findBooking(db, bid)
      if (!row) throw new HttpError(404, '订单不存在')
      const personal = takesPart(row, callerUid(request))
      const [patient, seizer] = await Promise.all([
        findUser(db, row.uid),
        row.seizer === null ? undefined : findUser(db, row.seizer),
      ])
      return toRecord(row, personal, {
        phone2: personal ? (seizer?.phone ?? '') : '',
        avatar: patient?.avatar ?? '',
      })
    },
  )
}
