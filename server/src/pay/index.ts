// The payment aggregator in test mode: charges for the backend, the test channel page and signed
// notifications, with its own tables. It knows the backend only as an HTTP peer.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { Charge, MOBILE_WEB_CHANNELS, type PaidEvent } from '@velmora/protocol'
import type { Settings } from '../settings.ts'
import { databaseAnswers, openDatabase, poolOptions } from '../lib/db.ts'
import {
  findCharge,
  insertCharge,
  markPaid,
  payMigrations,
  queueNotification,
  type ChargesTable,
} from './store.ts'
import { createNotifier } from './notifier.ts'
import { cancelledPage, checkoutPage, missingPage, paidPage, RESULT_SCRIPT } from './pages.ts'

export type { PayDB } from './store.ts'
export { payMigrations }

const NewCharge = Type.Object({
  amount: Type.Integer({ minimum: 1, maximum: 10_000_000_000 }),
  currency: Type.Literal('cny'),
  channel: Type.Union(MOBILE_WEB_CHANNELS.map((c) => Type.Literal(c))),
  order_no: Type.String({ minLength: 1, maxLength: 64 }),
  subject: Type.String({ minLength: 1, maxLength: 64 }),
  body: Type.String({ maxLength: 128 }),
})
type NewCharge = Static<typeof NewCharge>
const ChargeParams = Type.Object({ id: Type.String({ maxLength: 64 }) })
const CHARGE_ID = /^ch_[A-Za-z0-9]{24}$/

const newId = (prefix: string) =>
  prefix +
  randomBytes(18)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .padEnd(24, '0')
    .slice(0, 24)

const digest = (text: string) => createHash('sha256').update(text).digest()

export async function pay(app: FastifyInstance, opts: { settings: Settings }) {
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
  app.addHook('onReady', async () => notifier.kick())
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
    credential: { [row.channel]: { channel_url: `${settings.publicUrl}${base}/test/${row.id}` } },
  })

  app.get('/health', async () => ({ ok: true }))

  app.post(
    '/v1/charges',
    { onRequest: merchantOnly, schema: { body: NewCharge, response: { 200: Charge } } },
    async (request) => {
      const input = request.body as NewCharge
      const row: ChargesTable = {
        id: newId('ch_'),
        ...input,
        status: 'created',
        created_at: Date.now(),
        paid_at: null,
      }
      await insertCharge(db, row)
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
    const row = await chargeOf(request)
    if (!row) return html(reply, 404, missingPage(base))
    return html(reply, 200, row.status === 'paid' ? paidPage(base, row) : checkoutPage(base, row))
  })

  app.post('/test/:id/pay', { schema: { params: ChargeParams } }, async (request, reply) => {
    const row = await chargeOf(request)
    if (!row) return html(reply, 404, missingPage(base))
    const at = Date.now()
    if (await markPaid(db, row.id, at)) {
      const paid = { ...row, status: 'paid', paid_at: at }
      const event: PaidEvent = {
        id: newId('evt_'),
        type: 'charge.succeeded',
        created: Math.floor(at / 1000),
        data: { object: toCharge(paid) },
      }
      await queueNotification(db, { id: event.id, charge_id: row.id, payload: JSON.stringify(event) })
      notifier.kick()
      return html(reply, 200, paidPage(base, paid))
    }
    const now = await findCharge(db, row.id)
    return html(reply, 200, paidPage(base, now ?? row))
  })

  app.post('/test/:id/cancel', { schema: { params: ChargeParams } }, async (request, reply) => {
    const row = await chargeOf(request)
    if (!row) return html(reply, 404, missingPage(base))
    return html(reply, 200, row.status === 'paid' ? paidPage(base, row) : cancelledPage(base, row))
  })

  async function chargeOf(request: FastifyRequest) {
    const { id } = request.params as { id: string }
    return CHARGE_ID.test(id) ? findCharge(db, id) : undefined
  }
}
