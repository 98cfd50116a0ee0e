/*
 * Checks who may read one booking through /booking/detail and which fields they get. A seized
 * booking is made once for the patient and seizer cases, while the stranger cases insert their own
 * rows in the state they need. Personal numbers go to the two parties, an open order is shown to
 * others with those fields blank, and other states look missing to them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  insertBooking,
  type BookingFixture,
  serverWithUsers,
  type TestServer,
  type TestUser,
} from './helpers.ts'

let server: TestServer
let patient: TestUser
let seizer: TestUser
let stranger: TestUser
let bid: number

beforeAll(async () => {
  ;[server, patient, seizer, stranger] = await serverWithUsers({}, {}, {})
  // Status 1 together with a seizer makes this an order already taken.
  const row = await insertBooking(server, patient, {
    seizer: seizer.id,
    seizer_name: seizer.nickname,
    status: 1,
  })
  bid = row.id
})
afterAll(() => server.close())

describe('/booking/detail', () => {
  // The default query is built at each call, so it picks up the bid that beforeAll set. A null
  // user sends no credentials.
  const detail = (user: TestUser | null, q = `bid=${bid}`) =>
    server.app.inject({ url: `/booking/detail?${q}`, headers: user?.auth ?? {} })

  // Users are wrapped in functions because this table is built before beforeAll has signed anyone
  // in.
  it.each([
    ['the patient', () => patient, true],
    ['the seizer', () => seizer, true],
  ])('%s sees the personal numbers: %s', async (_who, user, personal) => {
    const res = await detail(user())
    expect(res.statusCode).toBe(200)
    const record = res.json()
    expect(record).toMatchObject({ bid, uid: patient.id, seizer: seizer.id, status: 1, reward: 200 })
    const numbers = { phone: record.phone, idnum: record.idnum, mcard: record.mcard, phone2: record.phone2 }
    if (personal)
      expect(numbers).toEqual({
        phone: '13700000000',
        idnum: '110101199001011234',
        mcard: 'MC123',
        phone2: seizer.phone,
      })
    else expect(numbers).toEqual({ phone: '', idnum: '', mcard: '', phone2: '' })
  })

  it('anyone else sees an order in the market, without the personal numbers', async () => {
    // Inserted with the fixture's defaults, which leave it open in the market.
    const open = await insertBooking(server, patient)
    const res = await detail(stranger, `bid=${open.id}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      bid: open.id,
      phone: '',
      idnum: '',
      mcard: '',
      phone2: '',
      note: '请提前到',
    })
  })

  it.each<[string, BookingFixture & { seized?: boolean }]>([
    ['seized', { seized: true, status: 1 }],
    ['unpaid', { pay_status: 0 }],
    ['cancelled', { live: 0 }],
    ['complete', { seized: true, status: 5 }],
  ])(
    'to anyone else an order that is %s reads as missing, while its patient still sees it',
    async (_state, over) => {
      // The seized flag stands in for the seizer's id, which is not known when the table is built.
      // The seizer is set after the spread, so it is null unless the flag is given.
      const row = await insertBooking(server, patient, { ...over, seizer: over.seized ? seizer.id : null })
      const res = await detail(stranger, `bid=${row.id}`)
      // The whole body is compared, so the reply cannot hint that the order exists.
      expect([res.statusCode, res.json()]).toEqual([404, { code: 404, msg: '订单不存在' }])
      // Shows the row is really there, and that the 404 depends on who asks.
      expect((await detail(patient, `bid=${row.id}`)).statusCode).toBe(200)
    },
  )

  // Any non-empty who means the patient; null means signed out. The error body must repeat the
  // HTTP status as its code.
  it.each([
    ['signed out', null, `bid=1`, 401],
    ['an unknown bid', 'p', `bid=999999`, 404],
    ['a bid that is not a number', 'p', `bid=abc`, 400],
    ['no bid', 'p', ``, 400],
  ])('refuses %s', async (_label, who, q, status) => {
    const res = await detail(who ? patient : null, q)
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(status)
  })
})
