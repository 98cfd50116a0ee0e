import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { BookingRecord, Refusal } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { bookingAccess } from '../auth.ts'
import { takesPart, toRecord } from '../repos/bookings.ts'
import { findUser } from '../repos/users.ts'

export const BidQuery = Type.Object({ bid: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })

export default async function bookingDetailRoutes(plain: FastifyInstance, { db }: BackendContext) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // Its parties always see an order, with the patient's numbers and the seizer's telephone; anyone else
  // signed in only while it is in the market, without them.
  app.get(
    '/detail',
    {
      config: { auth: 'user' },
      schema: { querystring: BidQuery, response: { 200: BookingRecord, '4xx': Refusal } },
    },
    async (request) => {
      const row = await bookingAccess(request, request.query.bid, 'viewer')
      const personal = takesPart(row, request.uid)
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
