// Steps the payment tests share: a booking from the form, its charge, paying at the test page, and the
// aggregator's own view of its charges.
import { expect } from 'vitest'
import type { Charge } from '@velmora/protocol'
import { startTestServer, visitInAWeek, type TestServer, type TestUser } from './helpers.ts'
import { signPayload } from '../src/lib/webhook.ts'

let seq = 0

export function bookingForm(user: TestUser, over: Record<string, unknown> = {}) {
  return {
    uid: user.id,
    stime: visitInAWeek(),
    subject: '心内科',
    hospital: '北京协和医院',
    doctype: 1,
    name: '张患者',
    sex: '0',
    phone: '13800000001',
    idnum: '110101199001011234',
    reward: '200',
    desc: '胸闷',
    btype: 0,
    note: '',
    booking_number: `20263150${Date.now()}${++seq}`,
    ...over,
  }
}

export function payTools(server: TestServer) {
  const db = server.app.backendDb
  const merchant = { authorization: `Bearer ${server.settings.paySecretKey}` }

  const create = (user: TestUser, body: Record<string, unknown>) =>
    server.app.inject({ method: 'POST', url: '/booking/create', headers: user.auth, payload: body })

  /** A booking from the form, accepted. */
  async function submit(user: TestUser, body: Record<string, unknown>) {
    const res = await create(user, body)
    expect(res.json()).toMatchObject({ code: 0 })
    return db
      .selectFrom('bookings')
      .selectAll()
      .where('booking_number', '=', String(body.booking_number))
      .executeTakeFirstOrThrow()
  }

  const chargeRequest = (user: TestUser, bookingNumber: string) =>
    server.app.inject({
      method: 'POST',
      url: '/booking/charge',
      headers: user.auth,
      payload: { booking_number: bookingNumber },
    })

  async function chargeFor(user: TestUser, bookingNumber: string): Promise<Charge> {
    const res = await chargeRequest(user, bookingNumber)
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  /** "付款" on the test page. */
  async function payAt(chargeId: string) {
    const res = await server.app.inject({ method: 'POST', url: `/pay/test/${chargeId}/pay` })
    return { status: res.statusCode, page: res.body }
  }

  /** A new patient's booking at `reward` yuan whose charge is paid at the test page, not yet notified. */
  async function paidNotNotified(user: TestUser, reward: string) {
    const form = bookingForm(user, { reward })
    const row = await submit(user, form)
    const charge = await chargeFor(user, row.booking_number)
    await payAt(charge.id)
    return { form, row, charge }
  }

  const testPage = async (chargeId: string) =>
    (await server.app.inject({ url: `/pay/test/${chargeId}` })).body

  /** A charge made straight at the aggregator, as an older version could leave behind unrecorded. */
  async function strayCharge(orderNo: string, amount: number): Promise<Charge> {
    const res = await server.app.inject({
      method: 'POST',
      url: '/pay/v1/charges',
      headers: merchant,
      payload: {
        amount,
        currency: 'cny',
        channel: 'alipay_wap',
        order_no: orderNo,
        subject: '悬赏金',
        body: '',
      },
    })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  async function aggregatorCharge(id: string): Promise<Charge> {
    return (await server.app.inject({ url: `/pay/v1/charges/${id}`, headers: merchant })).json()
  }

  /** The aggregator's charges in one state, every page. */
  async function chargesAt(status: 'created' | 'paid' | 'voided'): Promise<Charge[]> {
    const all: Charge[] = []
    let after = ''
    for (;;) {
      const res = await server.app.inject({
        url: `/pay/v1/charges?status=${status}&starting_after=${after}`,
        headers: merchant,
      })
      const page = res.json<{ data: Charge[]; has_more: boolean }>()
      all.push(...page.data)
      if (!page.has_more) return all
      after = page.data[page.data.length - 1].id
    }
  }
  const paidCharges = () => chargesAt('paid')

  /**
   * The aggregator's notification of a paid charge, signed as it signs them, delivered once more: as a
   * new event, or again under `eventId` (the same notification repeated).
   */
  async function deliver(chargeId: string, eventId = `evt_test${++seq}`) {
    const charge = await aggregatorCharge(chargeId)
    expect(charge.paid).toBe(true)
    const body = JSON.stringify({
      id: eventId,
      type: 'charge.succeeded',
      created: charge.time_paid,
      data: { object: charge },
    })
    const ts = Math.floor(Date.now() / 1000)
    const res = await server.app.inject({
      method: 'POST',
      url: '/booking/notify',
      headers: {
        'content-type': 'application/json',
        'x-pay-timestamp': String(ts),
        'x-pay-signature': signPayload(server.settings.payWebhookSecret, ts, body),
      },
      payload: body,
    })
    expect(res.json()).toEqual({ received: true })
  }

  const booking = (bid: number) =>
    db.selectFrom('bookings').selectAll().where('id', '=', bid).executeTakeFirstOrThrow()

  const settlements = (bid: number) =>
    db
      .selectFrom('pay_settlements')
      .select(['charge_id', 'outcome', 'reason', 'amount_fen'])
      .where('bid', '=', bid)
      .orderBy('settled_at')
      .execute()

  const credits = (uid: number) =>
    db
      .selectFrom('money_ledger')
      .select(['amount_fen', 'kind', 'reason'])
      .where('uid', '=', uid)
      .orderBy('id')
      .execute()

  return {
    create,
    submit,
    chargeRequest,
    chargeFor,
    payAt,
    paidNotNotified,
    testPage,
    strayCharge,
    aggregatorCharge,
    chargesAt,
    paidCharges,
    deliver,
    booking,
    settlements,
    credits,
    merchant,
  }
}

export async function until(check: () => Promise<boolean>, ms = 15_000) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * A server whose aggregator cannot reach its backend on its own (notifications go to a closed port and
 * are not retried soon) and that does not reconcile by itself: each test settles exactly when it means to.
 */
export const startIsolatedServer = () =>
  startTestServer({
    listen: true,
    env: { BACKEND_URL: 'http://127.0.0.1:9', PAY_NOTIFY_RETRY_MS: '3600000', PAY_RECONCILE_MINUTES: '0' },
  })
