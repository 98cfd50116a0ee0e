// A booking's health archive: its summary and its photos, for the patient and the seizer only.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ArchiveReply, Refusal } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { bookingAccess } from '../auth.ts'
import { toRecord } from '../repos/bookings.ts'
import { findUser } from '../repos/users.ts'
import { archiveOf } from '../repos/uploads.ts'
import { pictureAddress } from '../pictures/links.ts'
import { now } from '../../lib/db.ts'
import { BidQuery } from './booking.detail.ts'

/**
 * Returns a booking's record together with signed addresses for its uploaded pictures.
 * `bookingAccess` with `party` runs before any other read, so a refused caller causes no further
 * queries. Uploads, patient and seizer are then loaded side by side.
 */
export default async function bookingArchiveRoutes(
  parent: FastifyInstance,
  { db, settings }: BackendContext,
) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/getarchive',
    {
      config: { auth: 'user' },
      schema: { querystring: BidQuery, response: { 200: ArchiveReply, '4xx': Refusal } },
    },
    async (request) => {
      const row = await bookingAccess(request, request.query.bid, 'party')
      // An order nobody has seized has a null `seizer`; the lookup is skipped and `phone2` ends up
      // empty.
      const [uploads, patient, seizer] = await Promise.all([
        archiveOf(db, row.id),
        findUser(db, row.uid),
        row.seizer === null ? undefined : findUser(db, row.seizer),
      ])
      // One time is used for all pictures, so their addresses are signed for the same moment.
      const at = now()
      return {
        state: 0,
        r: {
          booking: toRecord(row, true, { phone2: seizer?.phone ?? '', avatar: patient?.avatar ?? '' }),
          srcs: uploads.map((u) => ({ src: pictureAddress(settings, u.key, at) })),
        },
      }
    },
  )
}
