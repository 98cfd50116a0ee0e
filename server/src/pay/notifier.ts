// Delivers the aggregator's notifications to the backend, signed, and retries each with a doubling delay
// until the backend acknowledges it. The queue lives in the notifications table, so a restart resumes it;
// with several processes each notification is claimed by one of them before it is sent.
import type { FastifyBaseLogger } from 'fastify'
import { signPayload, SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../lib/webhook.ts'
import {
  claimNotification,
  dueNotifications,
  markDelivered,
  markFailed,
  nextDueAt,
  type PayDb,
} from './store.ts'

/** Where the backend takes payment notifications. */
export const NOTIFY_PATH = '/booking/notify'
const MAX_DELAY_MS = 60 * 60 * 1000
const BATCH = 20
const TIMEOUT_MS = 5000
/** How long a claim holds: longer than a send may take, so that only a dead process loses its claim. */
export const CLAIM_MS = 3 * TIMEOUT_MS
/** Another process may have claimed and died, or queued one: look at the queue at least this often. */
const SWEEP_MS = CLAIM_MS

export interface NotifierOptions {
  db: PayDb
  backendUrl: string
  secret: string
  firstRetryMs: number
  log: FastifyBaseLogger
}

export function createNotifier(opts: NotifierOptions) {
  let timer: NodeJS.Timeout | null = null
  let running: Promise<void> | null = null
  let again = false
  let closed = false

  const delayAfter = (attempts: number) => Math.min(opts.firstRetryMs * 2 ** (attempts - 1), MAX_DELAY_MS)

  async function deliver(payload: string): Promise<string | null> {
    const timestamp = Math.floor(Date.now() / 1000)
    try {
      const res = await fetch(opts.backendUrl + NOTIFY_PATH, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [TIMESTAMP_HEADER]: String(timestamp),
          [SIGNATURE_HEADER]: signPayload(opts.secret, timestamp, payload),
        },
        body: payload,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      await res.arrayBuffer().catch(() => undefined)
      return res.ok ? null : `HTTP ${res.status}`
    } catch (error) {
      return error instanceof Error ? error.message : String(error)
    }
  }

  async function runOnce() {
    do {
      again = false
      const due = await dueNotifications(opts.db, Date.now(), BATCH)
      for (const n of due) {
        if (closed) return
        if (!(await claimNotification(opts.db, n.id, n.next_at, Date.now() + CLAIM_MS))) continue
        const error = await deliver(n.payload)
        if (closed) return
        if (error === null) await markDelivered(opts.db, n.id, Date.now())
        else {
          const delay = delayAfter(n.attempts + 1)
          opts.log.warn(
            { notification: n.id, attempts: n.attempts + 1, error },
            'notification not acknowledged',
          )
          await markFailed(opts.db, n.id, Date.now() + delay, error)
        }
      }
      if (due.length === BATCH) again = true
    } while (again && !closed)
    if (closed) return
    const next = await nextDueAt(opts.db)
    schedule(next === null ? SWEEP_MS : Math.min(next - Date.now(), SWEEP_MS))
  }

  function schedule(delayMs: number) {
    if (closed) return
    if (timer) clearTimeout(timer)
    timer = setTimeout(kick, Math.max(0, delayMs))
  }

  function kick() {
    timer = null
    if (closed) return
    if (running) {
      again = true
      return
    }
    running = runOnce()
      .catch((error) => {
        // The database went away: try again later rather than wait for the next payment.
        opts.log.error({ err: error }, 'notification run failed')
        schedule(SWEEP_MS)
      })
      .finally(() => {
        running = null
        if (again && !closed) kick()
      })
  }

  return {
    /** Looks at the queue now: after a new notification, and at start for what a restart left. */
    kick,
    async close() {
      closed = true
      if (timer) clearTimeout(timer)
      timer = null
      await running
    },
  }
}
