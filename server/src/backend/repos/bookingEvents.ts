// A booking's timeline, for customer service: each step is written where it happens.
import { now } from '../../lib/db.ts'
import type { Db } from '../schema.ts'

export type BookingEventKind = 'seized' | 'step' | 'cancelled' | 'completed' | 'reassigned'

export async function recordBookingEvent(
  db: Db,
  bid: number,
  kind: BookingEventKind,
  status: number,
  uid: number | null,
) {
  await db.insertInto('booking_events').values({ bid, kind, status, uid, created_at: now() }).execute()
}

export function bookingEvents(db: Db, bid: number) {
  return db.selectFrom('booking_events').selectAll().where('bid', '=', bid).orderBy('id').execute()
}
