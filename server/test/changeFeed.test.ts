// Two servers on one database and one Redis, each with caches of its own as two processes have (the
// second is built from a fresh copy of the server's modules): what one revokes or takes out of the market,
// the other refuses or stops listing on the very next request.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { startRedis } from '../../scripts/services.mjs'
import { signPayload } from '../src/lib/webhook.ts'
import {
  insertBooking,
  signedInOperator,
  signedInUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.ts'

let redis: Awaited<ReturnType<typeof startRedis>>
let one: TestServer
let other: FastifyInstance
let patient: TestUser
let worker: TestUser

// The order matters: Redis must run before the first server gets its address, and the second
// server is built from the first one's settings, so both use the same database and the same Redis.
beforeAll(async () => {
  redis = await startRedis()
  one = await startTestServer({ env: { REDIS_URL: redis.url } })
  // Empties the module cache, so the import below evaluates the server's modules a second time.
  // Without it both servers would share module-level caches, and a change made on one would show
  // on the other with no message passing between them.
  vi.resetModules()
  const fresh = await import('../src/server.ts')
  other = await fresh.buildServer(one.settings)
  patient = await signedInUser(one)
  worker = await signedInUser(one, { nickname: '服务乙', verify_status: 0 })
}, 60_000)
// The optional calls let a half-finished setup still be cleaned up, for example when the second
// server failed to build. Redis stops last because both servers use it until they close.
afterAll(async () => {
  await other?.close()
  await one?.close()
  await redis?.stop()
})

/**
 * Takes the server as an argument, so the same signed-in user can act on one server and then ask
 * the other.
 */
const on = (
  app: FastifyInstance,
  url: string,
  user: { auth: { authorization: string } },
  method: 'GET' | 'POST' = 'GET',
) => app.inject({ method, url, headers: user.auth })

describe('revocations heard by the other server', () => {
  const cases: [string, (user: TestUser) => Promise<unknown>][] = [
    ['sign-out', (user) => on(one.app, '/site/logout', user, 'POST')],
    [
      'the console disabling the account',
      async (user) => {
        // The status is checked here so that a failed disable is reported as such, and not later
        // as a missing 401.
        const cs = await signedInOperator(one, '客服')
        expect((await on(one.app, `/admin/users/${user.id}/disable`, cs, 'POST')).statusCode).toBe(200)
      },
    ],
  ]
  // The bystander shows that the revocation is aimed: the other server has to drop one user's
  // token and keep answering the second user.
  it.each(cases)('%s on one server is refused by the other on the next request', async (_name, revoke) => {
    const user = await signedInUser(one)
    const bystander = await signedInUser(one)
    const orders = (u: TestUser) => on(other, '/booking/orders?btype=0', u)
    // Both tokens now answer from the other server's memory.
    expect((await orders(user)).statusCode).toBe(200)
    expect((await orders(bystander)).statusCode).toBe(200)
    await revoke(user)
    // Nothing waits between the revocation and this request, so a token that merely expires from
    // memory a little later would fail the test.
    expect((await orders(user)).statusCode).toBe(401)
    expect((await orders(bystander)).statusCode).toBe(200)
  })
})

describe('market changes heard by the other server', () => {
  const cases: [string, (bid: number) => Promise<{ statusCode: number }>][] = [
    ['seized', (bid) => on(one.app, `/booking/seize?bid=${bid}&uid=${worker.id}&uname=x`, worker)],
    ['cancelled', (bid) => on(one.app, `/booking/cancel?bid=${bid}`, patient)],
  ]
  it.each(cases)('an order %s on one server leaves the other one’s page at once', async (name, change) => {
    // The case name makes the hospital unique, so the filtered page holds just the two orders of
    // this case and not rows left by another one.
    const hospital = `双机医院${name}`
    const kept = await insertBooking(one, patient, { hospital })
    const row = await insertBooking(one, patient, { hospital })
    const q = `/booking/orders?pn=0&rn=20&btype=0&hospitals=${encodeURIComponent(hospital)}`
    const bids = async () => (await on(other, q, worker)).json().data.map((o: { bid: number }) => o.bid)
    // The order inserted last comes first, so row stands before kept.
    expect(await bids()).toEqual([row.id, kept.id])
    // The page as every worker asks it, in the other server's memory now.
    expect(await bids()).toEqual([row.id, kept.id])
    expect((await change(row.id)).statusCode).toBe(200)
    // The first order must remain: an emptied page would be as wrong as a stale one.
    expect(await bids()).toEqual([kept.id])
  })
})

describe('a payment heard by the other server', () => {
  it('turns the other server’s remembered unpaid status to paid on the next request', async () => {
    const row = await insertBooking(one, patient, { pay_status: 0, hospital: '双机付款医院' })
    const status = async () =>
      (await on(other, `/booking/CheckPaystatus?booking_number=${row.booking_number}`, patient)).json()
    // Asked twice: the second answer comes from the other server's memory.
    expect(await status()).toMatchObject({ data: { pay_status: 0 } })
    expect(await status()).toMatchObject({ data: { pay_status: 0 } })
    // Whole seconds, not milliseconds. The same value goes into the signature and the timestamp
    // header, which have to agree.
    const ts = Math.floor(Date.now() / 1000)
    // Serialised once, because the signature is computed over this exact string and the same
    // string is sent as the payload. The amount and order number are taken from the inserted row,
    // which ties the event to that booking.
    const body = JSON.stringify({
      id: 'evt_changefeed_paid',
      type: 'charge.succeeded',
      created: 1,
      data: {
        object: {
          id: `ch_${'f'.repeat(24)}`,
          object: 'charge',
          created: ts,
          livemode: false,
          paid: true,
          amount: row.reward_fen,
          currency: 'cny',
          channel: 'alipay_wap',
          order_no: row.booking_number,
          subject: '预约挂号',
          body: '',
          time_paid: ts,
          voided: false,
          credential: {},
        },
      },
    })
    const res = await one.app.inject({
      method: 'POST',
      url: '/booking/notify',
      headers: {
        'content-type': 'application/json',
        'x-pay-timestamp': String(ts),
        'x-pay-signature': signPayload(one.settings.payWebhookSecret, ts, body),
      },
      payload: body,
    })
    expect(res.json()).toEqual({ received: true })
    // The payment arrived at the first server, while the status is read from the second, whose
    // remembered answer was still 0.
    expect(await status()).toMatchObject({ data: { pay_status: 1 } })
  })
})
