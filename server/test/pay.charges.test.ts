// The aggregator's merchant API: it checks its input as the backend does, keeps its ids and states its
// own, makes charges idempotent by key, and voids only what is unpaid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'

/**
 * One server and one merchant header serve the whole run, so charges from earlier tests stay in
 * the store and a test must not assume it starts empty.
 */
let server: TestServer
let merchant: { authorization: string }

beforeAll(async () => {
  // Zero minutes keeps the server from reconciling by itself, so the charges change only through
  // the requests made here.
  server = await startTestServer({ env: { PAY_RECONCILE_MINUTES: '0' } })
  merchant = { authorization: `Bearer ${server.settings.paySecretKey}` }
})
afterAll(() => server.close())

/**
 * The refusal cases each spoil one thing in this accepted charge, so a 400 can be traced to that
 * one thing.
 */
const valid = {
  amount: 500,
  currency: 'cny',
  channel: 'alipay_wap',
  order_no: '20263150312345',
  subject: '悬赏金',
  body: '',
}

/**
 * A string is sent as it stands, which lets a case send broken JSON or 1e400; JSON.stringify would
 * turn Infinity into null. The extra headers are spread last so that a case can replace the
 * merchant's authorization.
 */
const make = (payload: string | object, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'POST',
    url: '/pay/v1/charges',
    headers: { ...merchant, 'content-type': 'application/json', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  })

const count = async () =>
  (await server.app.inject({ url: '/pay/v1/charges?status=created', headers: merchant })).json().data.length

describe('making a charge', () => {
  // 1e400 is valid JSON but parses to Infinity in JavaScript. The chosen id has the same form as
  // the aggregator's own ids, so it is refused for being sent at all, not for its shape.
  it.each([
    ['an amount past any finite number', JSON.stringify(valid).replace('"amount":500', '"amount":1e400')],
    ['the amount "Infinity"', { ...valid, amount: 'Infinity' }],
    ['an amount of 0', { ...valid, amount: 0 }],
    ['a negative amount', { ...valid, amount: -100 }],
    ['a fraction of a fen', { ...valid, amount: 10.5 }],
    ['an amount past the ceiling', { ...valid, amount: 10_000_000_001 }],
    ['a field it does not know', { ...valid, note: 'x' }],
    ['an id of its own choosing', { ...valid, id: `ch_${'a'.repeat(24)}` }],
    ['a state of its own choosing', { ...valid, status: 'paid' }],
    ['another currency', { ...valid, currency: 'usd' }],
    ['no booking number', { ...valid, order_no: '' }],
    ['a body that is not JSON', '{"amount":'],
  ])('refuses %s and stores nothing', async (_label, payload) => {
    // The count is taken before and after, since a 400 alone would not show that nothing was
    // stored.
    const before = await count()
    const res = await make(payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '请求参数有误' })
    expect(await count()).toBe(before)
  })

  it('answers the same charge for the same key, and a new one for another key', async () => {
    const first = (await make(valid, { 'idempotency-key': 'booking-1-0-500' })).json()
    // The three repeats run at the same time, so the key has to hold under concurrent requests as
    // well as one after another.
    const again = await Promise.all(
      [1, 2, 3].map(() => make(valid, { 'idempotency-key': 'booking-1-0-500' })),
    )
    expect(again.map((r) => r.json().id)).toEqual([first.id, first.id, first.id])
    // The body is unchanged, so only the different key can account for the new id.
    const other = (await make(valid, { 'idempotency-key': 'booking-1-1-500' })).json()
    expect(other.id).not.toBe(first.id)
    expect(other.id).toMatch(/^ch_[A-Za-z0-9]{24}$/)
    expect((await make(valid, { 'idempotency-key': 'no spaces allowed' })).statusCode).toBe(400)
  })

  it('refuses a caller without the secret key', async () => {
    expect((await make(valid, { authorization: 'Bearer sk_wrong' })).statusCode).toBe(401)
  })
})

describe('voiding a charge', () => {
  const voidIt = (id: string) =>
    server.app.inject({ method: 'POST', url: `/pay/v1/charges/${id}/void`, headers: merchant, payload: {} })

  it('voids an open charge for good, and refuses to void a paid one', async () => {
    // Without an idempotency key each call makes a charge of its own, so this one and the paid one
    // below are separate although they share an order number.
    const open = (await make(valid)).json()
    expect((await voidIt(open.id)).json()).toMatchObject({ id: open.id, voided: true, paid: false })
    // Voiding again answers 200, so a caller can repeat the request when it did not see the first
    // answer.
    expect((await voidIt(open.id)).statusCode).toBe(200)
    const pay = await server.app.inject({ method: 'POST', url: `/pay/test/${open.id}/pay` })
    expect(pay.statusCode).toBe(409)
    expect(pay.body).toContain('本笔支付已失效')

    const paid = (await make(valid)).json()
    await server.app.inject({ method: 'POST', url: `/pay/test/${paid.id}/pay` })
    expect((await voidIt(paid.id)).statusCode).toBe(409)
    // The charge is read back to show that the refused void left it paid and unvoided.
    const after = await server.app.inject({ url: `/pay/v1/charges/${paid.id}`, headers: merchant })
    expect(after.json()).toMatchObject({ paid: true, voided: false })
  })

  // A well-formed id that matches no charge gives 404, while an id of the wrong shape is bad input
  // and gives 400.
  it.each([
    ['an unknown charge', `ch_${'z'.repeat(24)}`, 404],
    ['an id of another form', 'ch_1', 400],
  ])('answers %s with %i', async (_label, id, status) => {
    expect((await voidIt(id)).statusCode).toBe(status)
  })
})
