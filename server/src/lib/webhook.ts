// Signed notifications between services: HMAC-SHA256 over the timestamp and the raw body, so that a
// receiver can tell the sender and refuse a replay outside the time window.
import { createHmac, timingSafeEqual } from 'node:crypto'

export const TIMESTAMP_HEADER = 'x-pay-timestamp'
export const SIGNATURE_HEADER = 'x-pay-signature'

/** How far a notification's timestamp may be from the receiver's clock. */
export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000

/** Hex HMAC of `timestamp.body`; the timestamp is in whole seconds. */
export function signPayload(secret: string, timestamp: number, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')
}

export type SignatureCheck = 'ok' | 'missing' | 'stale' | 'bad'

export function verifyPayload(
  secret: string,
  timestamp: unknown,
  signature: unknown,
  body: string,
  nowMs = Date.now(),
): SignatureCheck {
  if (typeof timestamp !== 'string' || typeof signature !== 'string') return 'missing'
  if (!/^\d{1,12}$/.test(timestamp) || !/^[0-9a-f]{64}$/i.test(signature)) return 'bad'
  const seconds = Number(timestamp)
  if (Math.abs(nowMs - seconds * 1000) > SIGNATURE_WINDOW_MS) return 'stale'
  const expected = Buffer.from(signPayload(secret, seconds, body), 'hex')
  return timingSafeEqual(expected, Buffer.from(signature, 'hex')) ? 'ok' : 'bad'
}
