// The payment aggregator in test mode: charges for the backend, the test channel page and signed
// notifications, with its own tables. It knows the backend only as an HTTP peer.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Charge, MOBILE_WEB_CHANNELS, Refusal, type PaidEvent } from '@velmora/protocol'
import type { Settings } from '../settings.ts'
import { databaseAnswers, openDatabase, poolOptions } from '../lib/db.ts'
import {
  chargesIn,
  findCharge,
  insertCharge,
  markPaidAndQueue,
  markVoided,
  paidWithoutNotification,
  payMigrations,
  queueMissing,
  type ChargesTable,
  type QueuedNotification,
} from './store.ts'
import { createNotifier } from './notifier.ts'
import { cancelledPage, checkoutPage, missingPage, paidPage, RESULT_SCRIPT, voidedPage } from './pages.ts'

export type { PayDB } from './store.ts'
export { payMigrations }

/** At most ¥100 000 000 in fen: far above any bounty, far below where a number stops being exact. */
const MAX_AMOUNT = 10_000_000_000

// Known fields only: the id and every state are the aggregator's own.
const NewCharge = Type.Object(
  {
    amount: Type.Integer({ minimum: 1, maximum: MAX_AMOUNT }),
    currency: Type.Literal('cny'),
    channel: Type.Union(MOBILE_WEB_CHANNELS.map((c) => Type.Literal(c))),
    order_no: Type.String({ minLength: 1, maxLength: 64 }),
    subject: Type.String({ minLength: 1, maxLength: 64 }),
    body: Type.String({ maxLength: 128 }),
  },
  { additionalProperties: false },
)
const NewChargeHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9:_.-]+$' }),
  ),
})
const CHARGE_ID = /^ch_[A-Za-z0-9]{24}$/
const ChargeParams = Type.Object({ id: Type.String({ maxLength: 64 }) })
const MerchantChargeParams = Type.Object({ id: Type.String({ pattern: CHARGE_ID.source }) })
const ListQuery = Type.Object(
  {
    status: Type.Union([Type.Literal('created'), Type.Literal('paid'), Type.Literal('voided')]),
    starting_after: Type.String({ maxLength: 64, default: '' }),
    /** Epoch milliseconds: only charges paid since then. */
    paid_since: Type.Optional(Type.Integer({ minimum: 0 })),
    limit: Type.Integer({ minimum: 1, maximum: 100, default: 100 }),
  },
  { additionalProperties: false },
)
const ChargeList = Type.Object({ data: Type.Array(Charge), has_more: Type.Boolean() })

const newId = (prefix: string) =>
  prefix +
  randomBytes(18)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .padEnd(24, '0')
    .slice(0, 24)

const digest = (text: string) => createHash('sha256').update(text).digest()

export async function pay(plain: FastifyInstance, opts: { settings: Settings }) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { settings } = opts
  const db = await openDatabase<import('./store.ts').PayDB>(
    settings.payDatabaseUrl,
    payMigrations,
    poolOptions(settings, app.log),
  )
  const base = app.prefix
  const notifier = createNotifier({
    db,
    backendUrl: settings.backendUrl,
    secret: settings.payWebhookSecret,
    firstRetryMs: settings.payNotifyRetryMs,
    log: app.log,
  })
  // The backend may be this very process: deliveries start once it listens, not before.
  app.addHook('onListen', async () => notifier.kick())
  app.readiness.add(() => databaseAnswers(db))
  app.addHook('onClose', async () => {
    await notifier.close()
    await db.destroy()
  })
  // The test page's buttons post empty forms.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) =>
    done(null, {}),
  )

  const secretKey = digest(settings.paySecretKey)
  function merchantOnly(request: FastifyRequest, reply: FastifyReply, done: () => void) {
    const m = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')
    if (!m || !timingSafeEqual(digest(m[1]), secretKey)) {
      void reply.status(401).send({ code: 401, msg: '密钥无效' })
      return
    }
    done()
  }

  const toCharge = (row: ChargesTable): Charge => ({
    id: row.id,
    object: 'charge',
    created: Math.floor(row.created_at / 1000),
    livemode: false,
    paid: row.status === 'paid',
    amount: row.amount,
    currency: row.currency,
    channel: row.channel,
    order_no: row.order_no,
    subject: row.subject,
    body: row.body,
    time_paid: row.paid_at === null ? null : Math.floor(row.paid_at / 1000),
    voided: row.status === 'voided',
    credential: { [row.channel]: { channel_url: `${settings.publicUrl}${base}/test/${row.id}` } },
  })

  function notificationOf(paid: ChargesTable): QueuedNotification {
    const event: PaidEvent = {
      id: newId('evt_'),
      type: 'charge.succeeded',
      created: Math.floor((paid.paid_at ?? Date.now()) / 1000),
      data: { object: toCharge(paid) },
    }
    return { id: event.id, charge_id: paid.id, payload: JSON.stringify(event) }
  }

  /** A test-only pause where a crash is to be simulated: the test kills the process while it waits. */
  async function faultPoint(name: string) {
    if (settings.payTestFault !== name) return
    process.stderr.write(`velmora: fault point ${name} reached\n`)
    await new Promise(() => undefined)
  }

  // What an older version could leave after a crash: a paid charge that owes the backend a notification.
  await queueMissing(db, (await paidWithoutNotification(db)).map(notificationOf))

  app.get('/health', async () => ({ ok: true }))

  app.post(
    '/v1/charges',
    {
      onRequest: merchantOnly,
      schema: { body: NewCharge, headers: NewChargeHeaders, response: { 200: Charge, '4xx': Refusal } },
    },
    async (request, reply) => {
      const input = request.body
      // The schema's coercion lets the text "Infinity" through as a number: only whole fen pass here.
      if (
        typeof input.amount !== 'number' ||
        !Number.isSafeInteger(input.amount) ||
        input.amount > MAX_AMOUNT
      )
        return reply.status(400).send({ code: 400, msg: '请求参数有误' })
      const key = request.headers['idempotency-key'] ?? null
      const row = await insertCharge(db, {
        id: newId('ch_'),
        amount: input.amount,
        currency: input.currency,
        channel: input.channel,
        order_no: input.order_no,
        subject: input.subject,
        body: input.body,
        status: 'created',
        created_at: Date.now(),
        paid_at: null,
        voided_at: null,
        idem_key: key,
      })
      return toCharge(row)
    },
  )

  app.get(
    '/v1/charges',
    {
      onRequest: merchantOnly,
      schema: { querystring: ListQuery, response: { 200: ChargeList, '4xx': Refusal } },
    },
    async (request) => {
      const q = request.query
      const rows = await chargesIn(db, q.status, q.starting_after, q.limit + 1, q.paid_since)
      return { data: rows.slice(0, q.limit).map(toCharge), has_more: rows.length > q.limit }
    },
  )

  app.get(
    '/v1/charges/:id',
    {
      onRequest: merchantOnly,
      schema: { params: MerchantChargeParams, response: { 200: Charge, '4xx': Refusal } },
    },
    async (request, reply) => {
      const row = await findCharge(db, request.params.id)
      return row ? toCharge(row) : reply.status(404).send({ code: 404, msg: '未找到该笔支付' })
    },
  )

  // Voiding is final; a paid charge cannot be voided, and says so with its state.
  app.post(
    '/v1/charges/:id/void',
    {
      onRequest: merchantOnly,
      schema: { params: MerchantChargeParams, response: { 200: Charge, '4xx': Refusal } },
    },
    async (request, reply) => {
      const { id } = request.params
      const voided = await markVoided(db, id, Date.now())
      const row = await findCharge(db, id)
      if (!row) return reply.status(404).send({ code: 404, msg: '未找到该笔支付' })
      if (!voided) return reply.status(409).send({ code: 409, msg: '该笔支付已完成' })
      return toCharge(row)
    },
  )

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.status(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body)

  app.get('/static/result.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(RESULT_SCRIPT),
  )

  // The test channel: the amount with "付款" and "取消". The charge id is the only key to it.
  app.get('/test/:id', { schema: { params: ChargeParams } }, async (request, reply) => {
    const row = await chargeOf(request.params.id)
    if (!row) return html(reply, 404, missingPage(base))
    return html(reply, 200, settledPage(row) ?? checkoutPage(base, row))
  })

  /** The page of a charge that can no longer be paid, or null while it is open. */
  const settledPage = (row: ChargesTable) =>
    row.status === 'paid' ? paidPage(base, row) : row.status === 'voided' ? voidedPage(base, row) : null

  app.post('/test/:id/pay', { schema: { params: ChargeParams } }, async (request, reply) => {
    const row = await chargeOf(request.params.id)
    if (!row) return html(reply, 404, missingPage(base))
    const paid = await markPaidAndQueue(db, row.id, Date.now(), notificationOf, () =>
      faultPoint('paid-before-queue'),
    )
    if (paid) {
      await faultPoint('queued-before-delivery')
      notifier.kick()
      return html(reply, 200, paidPage(base, paid))
    }
    const now = (await findCharge(db, row.id)) ?? row
    return html(reply, now.status === 'voided' ? 409 : 200, settledPage(now) ?? checkoutPage(base, now))
  })

  app.post('/test/:id/cancel', { schema: { params: ChargeParams } }, async (request, reply) => {
    const row = await chargeOf(request.params.id)
    if (!row) return html(reply, 404, missingPage(base))
    return html(reply, 200, settledPage(row) ?? cancelledPage(base, row))
  })

  async function chargeOf(id: string) {
    return CHARGE_ID.test(id) ? findCharge(db, id) : undefined
  }
}
