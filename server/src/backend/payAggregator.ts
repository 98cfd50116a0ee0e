// The backend's side of the payment aggregator: it makes, looks up, voids and lists charges with the
// secret key. Every call answers null (and logs) when the aggregator cannot be asked.
import { Charge, type Charge as ChargeT } from '@velmora/protocol'
import { Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings.ts'

/** The channel the backend charges through: the aggregator's mobile web page. */
export const CHANNEL = 'alipay_wap'
const TIMEOUT_MS = 8000
const PAGE = 100

export interface ChargeOrder {
  amount: number
  order_no: string
  subject: string
  body: string
}

type Aggregator = Pick<Settings, 'payUrl' | 'paySecretKey'>

async function call(
  settings: Aggregator,
  log: FastifyBaseLogger,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown } | null> {
  try {
    const res = await fetch(`${settings.payUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${settings.paySecretKey}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    return { status: res.status, body: await res.json().catch(() => null) }
  } catch (error) {
    log.warn({ err: (error as Error).message, path: path.split('?')[0] }, 'payment aggregator unreachable')
    return null
  }
}

function chargeOf(log: FastifyBaseLogger, res: { status: number; body: unknown } | null): ChargeT | null {
  if (!res) return null
  if (res.status === 200 && Value.Check(Charge, res.body)) return res.body
  log.warn({ status: res.status }, 'payment aggregator refused the request')
  return null
}

/**
 * Makes a charge. The key makes it idempotent: the same key answers the charge made first under it,
 * however many requests ask at once.
 */
export async function createCharge(
  settings: Aggregator,
  log: FastifyBaseLogger,
  order: ChargeOrder,
  key: string,
): Promise<ChargeT | null> {
  const res = await call(
    settings,
    log,
    'POST',
    '/v1/charges',
    { ...order, currency: 'cny', channel: CHANNEL },
    { 'idempotency-key': key },
  )
  return chargeOf(log, res)
}

/** One charge as the aggregator has it now; null when it cannot say. */
export async function getCharge(settings: Aggregator, log: FastifyBaseLogger, id: string) {
  return chargeOf(log, await call(settings, log, 'GET', `/v1/charges/${encodeURIComponent(id)}`))
}

/** Voids an unpaid charge: "voided", "paid" when it was paid first, "missing", or null when unreachable. */
export async function voidCharge(
  settings: Aggregator,
  log: FastifyBaseLogger,
  id: string,
): Promise<'voided' | 'paid' | 'missing' | null> {
  const res = await call(settings, log, 'POST', `/v1/charges/${encodeURIComponent(id)}/void`, {})
  if (!res) return null
  if (res.status === 200) return 'voided'
  if (res.status === 409) return 'paid'
  if (res.status === 404) return 'missing'
  log.warn({ status: res.status, charge: id }, 'payment aggregator refused a void')
  return null
}

const ChargePage = Type.Object({ data: Type.Array(Charge), has_more: Type.Boolean() })

/**
 * Every paid charge (with `since`, those paid since then), page by page; null when a page could not be
 * read (nothing half-read is used).
 */
export async function listPaidCharges(
  settings: Aggregator,
  log: FastifyBaseLogger,
  since?: number,
): Promise<ChargeT[] | null> {
  const all: ChargeT[] = []
  let after = ''
  for (;;) {
    const query = new URLSearchParams({ status: 'paid', starting_after: after, limit: String(PAGE) })
    if (since !== undefined) query.set('paid_since', String(since))
    const res = await call(settings, log, 'GET', `/v1/charges?${query}`)
    if (!res || res.status !== 200 || !Value.Check(ChargePage, res.body)) {
      if (res) log.warn({ status: res.status }, 'payment aggregator refused the charge list')
      return null
    }
    all.push(...res.body.data)
    if (!res.body.has_more || res.body.data.length === 0) return all
    after = res.body.data[res.body.data.length - 1].id
  }
}
