// The one call a change to a booking makes to tell its parties: it queues the notices and asks for their
// delivery. It never fails the change: a notice that cannot be queued is logged and dropped.
import type { FastifyBaseLogger } from 'fastify'
import type { BookingEvent } from '@velmora/protocol'
import type { BackendContext } from './context.ts'
import { findBooking } from './repos/bookings.ts'
import { queueNotices } from './repos/pushOutbox.ts'
import { noticesFor } from './notifications.ts'
import { now } from '../lib/db.ts'

export async function notify(
  ctx: Pick<BackendContext, 'db' | 'settings' | 'jobs'>,
  log: FastifyBaseLogger,
  event: BookingEvent,
  bid: number,
  /** The step the change reached, when a later change may already have moved the booking on. */
  step?: number,
) {
  try {
    const row = await findBooking(ctx.db, bid)
    if (!row) return
    const at = step === undefined ? row : { ...row, status: step }
    const queued = await queueNotices(ctx.db, bid, noticesFor(event, at, ctx.settings), now())
    if (queued > 0) ctx.jobs.kick('push')
  } catch (error) {
    log.error({ err: error, bid, event }, 'notification not queued')
  }
}
