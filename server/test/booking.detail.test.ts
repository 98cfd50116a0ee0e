import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertBooking, signedInUser, startTestServer, type TestServer, type TestUser } from './helpers.ts'

let server: TestServer
let patient: TestUser
let seizer: TestUser
let stranger: TestUser
let bid: number

beforeAll(async () => {
  server = await startTestServer()
  patient = await signedInUser(server)
  seizer = await signedInUser(server)
  stranger = await signedInUser(server)
  const row = await insertBooking(server, patient, {
    seizer: seizer.id,
    seizer_name: seizer.nickname,
    status: 1,
  })
  bid = row.id
})
afterAll(() => server.close())

describe('/booking/detail', () => {
  const detail = (user: TestUser | null, q = `bid=${bid}`) =>
    server.app.inject({ url: `/booking/detail?${q}`, headers: user?.auth ?? {} })

  it.each([
    ['the patient', () => patient, true],
    ['the seizer', () => seizer, true],
    ['anyone else', () => stranger, false],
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
