import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { BookingRecord } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { bookingView } from '../auth.ts'
import { findBooking, toRecord } from '../repos/bookings.ts'
import { findUser } from '../repos/users.ts'

export const BidQuery = Type.Object({ bid: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })
export type BidQuery = Static<typeof BidQuery>

export default async function bookingDetailRoutes(app: FastifyInstance, { db }: BackendContext) {
  // Its parties always see an order, with the patient's numbers and the seizer's telephone; anyone else
  // signed in only while it is in the market, without them.
  app.get(
    '/detail',
    { config: { auth: 'user' }, schema: { querystring: BidQuery, response: { 200: BookingRecord } } },
    async (request) => {
      const { bid } = request.query as BidQuery
      const { row, party: personal } = bookingView(request, await findBooking(db, bid))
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
