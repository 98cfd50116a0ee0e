/*
 * Takes a booking through payment over real HTTP: a form is stored as an unpaid booking, a charge
 * is opened for its stored bounty, the test payment page is posted, and a signed notification
 * turns the booking paid. The helpers call the routes with a user's auth headers, and `placed` and
 * `newCharge` build on them so that a test can start from a stored booking or an open charge. One
 * server, two users and a counter are shared, so rows pile up; tests look up their own booking or
 * compare counts before and after. The delivery test starts a second server whose notifications go
 * to a small HTTP peer.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  signedInUser,
  startTestServer,
  tableRows,
  visitInAWeek,
  type TestServer,
  type TestUser,
} from './helpers.ts'
import { signPayload } from '../src/lib/webhook.ts'

let server: TestServer
let patient: TestUser
let other: TestUser
/**
 * Goes into booking numbers and event ids, so two made within the same millisecond still differ.
 */
let seq = 0

// A listening server: the backend reaches the aggregator, and the aggregator the backend, over HTTP.
beforeAll(async () => {
  // The short retry delay lets a repeated notification arrive well within the 3 seconds that
  // `until` waits.
  server = await startTestServer({ listen: true, env: { PAY_NOTIFY_RETRY_MS: '20' } })
  patient = await signedInUser(server)
  other = await signedInUser(server)
})
afterAll(() => server.close())

/**
 * Gives digits only, since a number with letters is refused. For type 1 the text is 202631513,
 * then the clock in milliseconds, then the counter. The `doctype` digit is 3 unless passed in and
 * does not follow the form's own `doctype`.
 */
const newNumber = (btype = 0, doctype = '3') => `2026315${btype}${doctype}${Date.now()}${++seq}`

/**
 * A complete form that the create route accepts. `over` is spread last, so a test can replace a
 * field, or drop it with `undefined`, which JSON leaves out. Type 1 starts without a doctype,
 * because the route refuses a type 1 booking that has one.
 */
function form(user: TestUser, over: Record<string, unknown> = {}) {
  // The cast checks nothing at run time: a `btype` of 'x' passes through, is not 0, and so gets
  // the same blank defaults as type 1.
  const btype = (over.btype as number | undefined) ?? 0
  return {
    uid: user.id,
    stime: visitInAWeek(),
    etime: '',
    subject: '心内科',
    hospital: '北京协和医院',
    doctype: btype === 0 ? 1 : '',
    name: '张患者',
    sex: '0',
    phone: '13800000001',
    idnum: btype === 0 ? '110101199001011234' : '',
    mcard: '',
    reward: '200',
    desc: btype === 0 ? '<b>胸闷</b>' : '',
    btype,
    note: '请提前到',
    booking_number: newNumber(btype),
    enote: '请提前到',
    edesc: btype === 0 ? '<b>胸闷</b>' : '',
    ...over,
  }
}

/**
 * A null user sends no auth headers, which is how the signed-out cases are made.
 */
const create = (user: TestUser | null, body: Record<string, unknown>) =>
  server.app.inject({ method: 'POST', url: '/booking/create', headers: user?.auth ?? {}, payload: body })

/**
 * Without a number it returns the whole table, which the refusal tests count before and after. The
 * query builder is immutable, so the result of `where` has to be assigned back to `q`.
 */
const bookings = (number?: string) => {
  let q = server.app.backendDb.selectFrom('bookings').selectAll()
  if (number) q = q.where('booking_number', '=', number)
  return q.execute()
}

/**
 * Stores a booking through the route and returns its database row. The `expect` makes a refused
 * form fail here, not later on an undefined row.
 */
async function placed(user = patient, over: Record<string, unknown> = {}) {
  const body = form(user, over)
  const res = await create(user, body)
  expect(res.json()).toMatchObject({ code: 0 })
  return (await bookings(body.booking_number))[0]
}

const status = (user: TestUser | null, number: string) =>
  server.app.inject({
    url: `/booking/CheckPaystatus?booking_number=${encodeURIComponent(number)}`,
    headers: user?.auth ?? {},
  })

/**
 * `body` is `unknown` so that tests can send malformed requests or no body at all; the cast only
 * satisfies the type of `payload`.
 */
const charge = (user: TestUser | null, body: unknown) =>
  server.app.inject({
    method: 'POST',
    url: '/booking/charge',
    headers: user?.auth ?? {},
    payload: body as object,
  })

describe('/booking/create', () => {
  const INCOMPLETE = '请完整填写表单'
  const BAD_BOUNTY = '悬赏金额应为0.01至100000元之间、最多两位小数'
  const BAD_TYPE = '预约类型有误'
  const BAD_DOCTYPE = '就医类型有误'
  const BAD_NUMBER = '订单号有误'
  // Each row spoils one field of a form that would otherwise be accepted, so the message shows
  // which check refused it. The `hospital` of two blanks shows that blanks count as missing, and
  // 100000.01 lies a single fen above the limit.
  it.each([
    ['type 0 without an ID-card number', { idnum: '' }, INCOMPLETE],
    ['type 0 without a hospital', { hospital: '  ' }, INCOMPLETE],
    ['type 1 without a telephone', { btype: 1, phone: '' }, INCOMPLETE],
    ['type 1 without a department', { btype: 1, subject: undefined }, INCOMPLETE],
    ['no bounty', { reward: '' }, INCOMPLETE],
    ['a bounty of 0', { reward: '0' }, BAD_BOUNTY],
    ['a negative bounty', { reward: '-5' }, BAD_BOUNTY],
    ['a bounty with three decimals', { reward: '150.005' }, BAD_BOUNTY],
    ['a bounty over 100000', { reward: '100000.01' }, BAD_BOUNTY],
    ['a bounty that is not a number', { reward: 'abc' }, BAD_BOUNTY],
    ['an unknown type', { btype: 2 }, BAD_TYPE],
    ['a type that is not a number', { btype: 'x' }, BAD_TYPE],
    ['an unknown doctype', { doctype: 3 }, BAD_DOCTYPE],
    ['a doctype text that is not a code', { doctype: 'expert' }, BAD_DOCTYPE],
    ['a doctype on a type 1 booking', { btype: 1, doctype: 1 }, BAD_DOCTYPE],
    ['no booking number', { booking_number: '' }, BAD_NUMBER],
    ['a booking number with letters', { booking_number: '2026315013abc' }, BAD_NUMBER],
    ['an impossible date', { stime: '2026-2-30' }, '就医时间有误'],
    ['a visit date in the past', { stime: '2020-1-1' }, '就医时间不能早于今天'],
    ['an end date in the past', { etime: '2020-1-1' }, '结束时间不能早于今天'],
    ['a telephone of "1"', { phone: '1' }, '联系方式应为11位手机号码或带区号的固定电话'],
    ['an unknown sex', { sex: '2' }, '性别有误'],
  ])('refuses %s and stores nothing', async (_label, over, msg) => {
    const before = (await bookings()).length
    const res = await create(patient, form(patient, over))
    // A form error is answered with HTTP 200 and code 1, unlike the 403 and 401 in the two tests
    // below, so the HTTP status alone does not show that the booking failed.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg })
    expect((await bookings()).length).toBe(before)
  })

  // The caller is `patient` in both cases and just the `uid` in the form changes. A missing owner
  // is refused like a foreign one; it is not filled in from the session.
  it.each([
    ['another user', (u: TestUser) => form(u, { uid: other.id })],
    ['no one', (u: TestUser) => form(u, { uid: undefined })],
  ])('refuses a booking made out for %s', async (_label, body) => {
    const before = (await bookings()).length
    const res = await create(patient, body(patient))
    expect([res.statusCode, res.json()]).toEqual([403, { code: 403, msg: '无权操作' }])
    expect((await bookings()).length).toBe(before)
  })

  it('refuses a signed-out caller', async () => {
    const res = await create(null, form(patient))
    expect(res.statusCode).toBe(401)
  })

  // `doctype` may come as text or as a number: '2' is stored as 2 and '' as null. The number 0 is
  // a real code and must not be taken for empty.
  it.each([
    ['type 0, expert with special need (text "2")', { doctype: '2' }, 2],
    ['type 0, no registration kind', { doctype: '' }, null],
    ['type 0, ordinary (number 0)', { doctype: 0 }, 0],
    ['type 1', { btype: 1 }, null],
  ])('stores %s unpaid, with the bounty in fen', async (_label, over, doctype) => {
    // 150.5 yuan × 100 gives the 15050 fen expected below. `live: 1` together with `status: 0` is
    // the state of a new booking.
    const row = await placed(patient, { reward: '150.5', ...over })
    expect(row).toMatchObject({
      uid: patient.id,
      reward_fen: 15050,
      doctype,
      pay_status: 0,
      status: 0,
      live: 1,
    })
  })

  it('keeps type 1 free of registration particulars', async () => {
    // These values replace the blanks that `form` gives type 1. The route accepts the booking and
    // blanks them itself, where a `doctype` would have been refused.
    const row = await placed(patient, { btype: 1, idnum: '110101199001011234', desc: 'x', edesc: 'x' })
    expect(row).toMatchObject({ idnum: '', mcard: '', description: '', edesc: '' })
  })

  it('updates an unpaid booking sent again under its number, and refuses it once paid', async () => {
    const body = form(patient)
    expect((await create(patient, body)).json().code).toBe(0)
    // Same owner, same number, still unpaid: the row is rewritten in place, so there is one row
    // and 300 yuan becomes 30000 fen.
    const again = await create(patient, { ...body, reward: '300', note: '改了' })
    expect(again.json().code).toBe(0)
    const rows = await bookings(body.booking_number)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ reward_fen: 30000, note: '改了' })

    // Marks the row paid straight in the database, which skips the charge and the notification.
    await server.app.backendDb
      .updateTable('bookings')
      .set({ pay_status: 1 })
      .where('id', '=', rows[0].id)
      .execute()
    const paid = await create(patient, { ...body, reward: '1' })
    expect(paid.json()).toEqual({ code: 2, msg: '该订单已支付，请勿重复提交' })
    // The amount that was paid for has to stay: the resent bounty of 1 yuan would have made it 100
    // fen.
    expect((await bookings(body.booking_number))[0].reward_fen).toBe(30000)
  })

  it("refuses another user's booking number and leaves that booking alone", async () => {
    const theirs = await placed(other)
    const res = await create(patient, form(patient, { booking_number: theirs.booking_number, reward: '1' }))
    expect(res.json()).toEqual({ code: 2, msg: '订单号已被占用，请重新下单' })
    // 20000 fen is the default bounty of 200 yuan. Had the row been taken over, it would carry the
    // caller's id and 100 fen.
    expect((await bookings(theirs.booking_number))[0]).toMatchObject({ uid: other.id, reward_fen: 20000 })
  })
})

describe('/booking/CheckPaystatus', () => {
  it('answers the caller about their own bookings only', async () => {
    const mine = await placed()
    expect((await status(patient, mine.booking_number)).json()).toEqual({
      code: 0,
      msg: '',
      data: { pay_status: 0 },
    })
    // Another user's booking gets the same code 1 as an unknown or an empty number. A signed-out
    // caller gets a 401 instead.
    expect((await status(other, mine.booking_number)).json()).toMatchObject({ code: 1 })
    expect((await status(patient, '999')).json()).toMatchObject({ code: 1 })
    expect((await status(patient, '')).json()).toMatchObject({ code: 1 })
    expect((await status(null, mine.booking_number)).statusCode).toBe(401)
  })

  it('finds a number saved after it was asked for', async () => {
    const number = newNumber()
    // This lookup has to miss. If the miss were remembered, the booking saved next would stay
    // hidden from the second lookup.
    expect((await status(patient, number)).json()).toMatchObject({ code: 1 })
    await placed(patient, { booking_number: number })
    expect((await status(patient, number)).json().data).toEqual({ pay_status: 0 })
  })
})

describe('/booking/charge', () => {
  it('charges the stored bounty, and asking again returns the same open charge', async () => {
    const row = await placed(patient, { reward: '188.8' })
    const res = await charge(patient, { booking_number: row.booking_number })
    expect(res.statusCode).toBe(200)
    const c = res.json()
    // 188.8 yuan × 100 = 18880 fen. The request names just the booking, so the amount has to come
    // from the stored row.
    expect(c).toMatchObject({
      object: 'charge',
      livemode: false,
      paid: false,
      amount: 18880,
      currency: 'cny',
      channel: 'alipay_wap',
      order_no: row.booking_number,
    })
    expect(c.id).toMatch(/^ch_/)
    expect(c.credential.alipay_wap.channel_url).toContain(`/pay/test/${c.id}`)
    const stored = await server.app.backendDb
      .selectFrom('booking_charges')
      .selectAll()
      .where('id', '=', c.id)
      .execute()
    expect(stored).toMatchObject([{ bid: row.id, amount_fen: 18880, voided_at: null }])
    // Two open charges for one booking could both be paid, so a repeated request has to return the
    // first charge.
    const again = await charge(patient, { booking_number: row.booking_number })
    expect(again.json().id).toBe(c.id)
  })

  // An extra field is refused even beside a valid booking number, so a client cannot send a price
  // along with it.
  it.each([
    ['the whole form', (n: string) => ({ ...form(patient), booking_number: n })],
    ['a price of its own', (n: string) => ({ booking_number: n, reward: '0.01' })],
    ['no booking number', () => ({})],
    ['an overlong number', () => ({ booking_number: '1'.repeat(65) })],
    ['no body', () => undefined],
  ])('refuses a request with %s as bad input', async (_label, body) => {
    const row = await placed()
    const res = await charge(patient, body(row.booking_number))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '请求参数有误' })
  })

  // The cases are functions because `it.each` reads its table while tests are collected, before
  // `beforeAll` has started the server and signed in the users.
  it.each([
    [
      "another user's booking",
      async () => ({ user: patient, number: (await placed(other)).booking_number }),
      404,
    ],
    ['an unknown number', async () => ({ user: patient, number: '20263150312345' }), 404],
    [
      'a paid booking',
      async () => {
        const row = await placed()
        await server.app.backendDb
          .updateTable('bookings')
          .set({ pay_status: 1 })
          .where('id', '=', row.id)
          .execute()
        return { user: patient, number: row.booking_number }
      },
      409,
    ],
    [
      'a cancelled booking',
      async () => {
        const row = await placed()
        // A booking just placed is at status 0, where its owner can still cancel it.
        await server.app.inject({ url: `/booking/cancel?bid=${row.id}`, headers: patient.auth })
        return { user: patient, number: row.booking_number }
      },
      409,
    ],
  ])('refuses %s', async (_label, arrange, code) => {
    const { user, number } = await arrange()
    const res = await charge(user, { booking_number: number })
    expect(res.statusCode).toBe(code)
    // A message with at least one Chinese character passes; its exact wording is not fixed here.
    expect(res.json()).toEqual({ code, msg: expect.stringMatching(/[\u4e00-\u9fa5]/) })
  })

  it('refuses a signed-out caller', async () => {
    const row = await placed()
    expect((await charge(null, { booking_number: row.booking_number })).statusCode).toBe(401)
  })
})

/**
 * Gives `patient` a booking with an open charge. `c` is the charge object as the route returned
 * it, so the notify tests can wrap it in events of their own.
 */
async function newCharge(reward = '200') {
  const row = await placed(patient, { reward })
  const c = (await charge(patient, { booking_number: row.booking_number })).json()
  return { row, c }
}

/**
 * Reads the row itself and not the status route, so it shows what is stored whatever that route
 * answers.
 */
const payStatus = async (bid: number) =>
  (
    await server.app.backendDb
      .selectFrom('bookings')
      .select('pay_status')
      .where('id', '=', bid)
      .executeTakeFirstOrThrow()
  ).pay_status

/** Whether the receiver has acknowledged every notification of the charge, so none is sent again. */
const allDelivered = async (s: TestServer, chargeId: string) =>
  (await tableRows(s.settings.payDatabaseUrl, 'notifications', 'charge_id', chargeId)).every(
    (n) => n.delivered_at !== null,
  )

/**
 * Checks about every 20 ms, because a notification may reach the backend after the payment page
 * has replied. The deadline is looked at after a failed check, so a check that succeeds late still
 * passes.
 */
async function until(check: () => Promise<boolean>, ms = 3000) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('the test channel', () => {
  it('shows the amount with 付款 and 取消, and no inline script', async () => {
    const { c } = await newCharge('66.5')
    const res = await fetch(`${server.origin}/pay/test/${c.id}`)
    expect(res.status).toBe(200)
    const page = await res.text()
    // 66.5 yuan is charged as 6650 fen and has to come back with two decimals.
    expect(page).toContain('¥66.50')
    expect(page).toContain('付款')
    expect(page).toContain('取消')
    // The negative lookahead finds an opening script tag that has no `src=`, so a linked script
    // passes and an inline one fails.
    expect(page).not.toMatch(/<script(?![^>]*\bsrc=)/)
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect((await fetch(`${server.origin}/pay/test/ch_${'x'.repeat(24)}`)).status).toBe(404)
  })

  it('pays the booking through a signed notification, once however often 付款 is posted', async () => {
    const { row, c } = await newCharge()
    // Cancelling on the page does not close the charge: the booking stays unpaid, and the same
    // charge is paid further down.
    const cancel = await fetch(`${server.origin}/pay/test/${c.id}/cancel`, { method: 'POST' })
    expect(await cancel.text()).toContain('已取消')
    expect(await payStatus(row.id)).toBe(0)
    // The paying phone has asked meanwhile: its unpaid answer must not outlive the payment.
    expect((await status(patient, row.booking_number)).json().data).toEqual({ pay_status: 0 })

    // Posts what a browser sends for a form without fields.
    const post = () =>
      fetch(`${server.origin}/pay/test/${c.id}/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: '',
      })
    expect(await (await post()).text()).toContain('支付成功')
    // The page's success text does not prove that the backend knows of the payment; the booking
    // turns paid when the notification has been applied, hence the wait.
    await until(async () => (await payStatus(row.id)) === 1)
    expect((await status(patient, row.booking_number)).json().data).toEqual({ pay_status: 1 })
    await post()
    // The second 付款 queues nothing; were it to, the backend would have it once the queue is empty.
    await until(() => allDelivered(server, c.id))
    const applied = await server.app.backendDb
      .selectFrom('pay_notifications')
      .selectAll()
      .where('charge_id', '=', c.id)
      .execute()
    // `toMatchObject` also compares the length of an array, so this asks for exactly one applied
    // notification.
    expect(applied).toMatchObject([{ outcome: 'paid' }])
  })

  it('makes charges only for the holder of the secret key', async () => {
    // The body has the same fields as the one accepted in the delivery test, so it is the key that
    // gets refused.
    const res = await fetch(`${server.origin}/pay/v1/charges`, {
      method: 'POST',
      headers: { authorization: 'Bearer sk_wrong', 'content-type': 'application/json' },
      body: JSON.stringify({
        amount: 1,
        currency: 'cny',
        channel: 'alipay_wap',
        order_no: '1',
        subject: 's',
        body: '',
      }),
    })
    expect(res.status).toBe(401)
  })
})

describe('/booking/notify', () => {
  // Wraps a charge, marked as paid, in a notification. It returns text and not an object because
  // the signature covers the exact characters sent. Each call makes a new event id unless one is
  // passed, so a test that needs a repeat must reuse the string.
  const event = (c: { id: string; amount: number; order_no: string }, id = `evt_${++seq}`) =>
    JSON.stringify({ id, type: 'charge.succeeded', created: 1, data: { object: { ...c, paid: true } } })

  // Signs with the server's own secret and the current time unless a case overrides them. The same
  // timestamp, in whole seconds, goes into the signature and the header, so a message with an old
  // `at` is still correctly signed and can fail on its age alone.
  const notify = (body: string, opts: { secret?: string; at?: number; signature?: string } = {}) => {
    const ts = Math.floor((opts.at ?? Date.now()) / 1000)
    return server.app.inject({
      method: 'POST',
      url: '/booking/notify',
      headers: {
        'content-type': 'application/json',
        'x-pay-timestamp': String(ts),
        'x-pay-signature':
          opts.signature ?? signPayload(opts.secret ?? server.settings.payWebhookSecret, ts, body),
      },
      payload: body,
    })
  }

  // The rows cover a wrong secret, a signature made for other content, and a message that is
  // correctly signed but old. The first two get 401, the old one 400.
  it.each([
    ['a bad signature', (c: never) => notify(event(c), { secret: 'guess' }), 401],
    [
      'a signature of another body',
      (c: never) => notify(event(c), { signature: signPayload('x', 1, '{}') }),
      401,
    ],
    ['a timestamp six minutes old', (c: never) => notify(event(c), { at: Date.now() - 6 * 60_000 }), 400],
  ])('changes nothing on %s', async (_label, send, code) => {
    const { row, c } = await newCharge()
    const res = await send(c as never)
    expect(res.statusCode).toBe(code)
    expect(await payStatus(row.id)).toBe(0)
    // A settlement row would mean that the charge had been acted on, even with the booking still
    // unpaid.
    const settled = await server.app.backendDb
      .selectFrom('pay_settlements')
      .selectAll()
      .where('charge_id', '=', (c as { id: string }).id)
      .execute()
    expect(settled).toEqual([])
  })

  // The first case sends an unknown charge id with our booking's order number, and the booking is
  // paid. The second keeps the recorded charge id but names no booking, so nothing is paid and the
  // settlement gives the reason. The order number decides, not the charge id.
  it.each([
    ['a charge we never recorded for our booking', { id: `ch_${'u'.repeat(24)}` }, 1, 'paid', ''],
    ['a number that names no booking', { order_no: '20990101031' }, 0, 'unmatched', 'unknown booking'],
  ])('settles %s by the signed booking number', async (_label, over, paid, outcome, reason) => {
    const { row, c } = await newCharge()
    const sent = { ...c, ...over }
    // Even the unmatched payment is acknowledged with 200; a notification without an
    // acknowledgement would be sent again.
    expect((await notify(event(sent))).statusCode).toBe(200)
    expect(await payStatus(row.id)).toBe(paid)
    // Looked up by `sent.id`, because the first case replaces the id that `c` had.
    const settled = await server.app.backendDb
      .selectFrom('pay_settlements')
      .selectAll()
      .where('charge_id', '=', sent.id)
      .executeTakeFirstOrThrow()
    expect(settled).toMatchObject({ outcome, reason, source: 'notify' })
  })

  it('applies the same notification once', async () => {
    const { row, c } = await newCharge()
    // Built once and sent twice: a second call of `event` would give a new id and so a different
    // notification.
    const body = event(c)
    expect((await notify(body)).statusCode).toBe(200)
    expect((await notify(body)).statusCode).toBe(200)
    expect(await payStatus(row.id)).toBe(1)
    const rows = await server.app.backendDb
      .selectFrom('pay_notifications')
      .select('outcome')
      .where('charge_id', '=', c.id)
      .execute()
    expect(rows).toEqual([{ outcome: 'paid' }])
  })
})

describe('notification delivery', () => {
  it('retries with the signature until the backend acknowledges', async () => {
    const received: { ts: string; sig: string; body: string }[] = []
    // Plays the backend: it keeps the signature headers and the raw text of each request, which
    // are needed to compute the signature again.
    const peer = http.createServer((req, res) => {
      let body = ''
      req.on('data', (d) => (body += d))
      req.on('end', () => {
        received.push({
          ts: String(req.headers['x-pay-timestamp']),
          sig: String(req.headers['x-pay-signature']),
          body,
        })
        // The request is already counted here, so lengths 1 and 2 answer 503 and length 3 answers
        // 200.
        res.statusCode = received.length < 3 ? 503 : 200
        res.end('{}')
      })
    })
    // Port 0 lets the system choose a free port, which is known only once the peer is listening.
    // That has to come before `BACKEND_URL` is built from it.
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r))
    const aggregator = await startTestServer({
      listen: true,
      env: {
        BACKEND_URL: `http://127.0.0.1:${(peer.address() as AddressInfo).port}`,
        PAY_NOTIFY_RETRY_MS: '20',
      },
    })
    try {
      // Opens the charge at the aggregator directly with the secret key, so no booking has to
      // exist for it.
      const made = await fetch(`${aggregator.origin}/pay/v1/charges`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${aggregator.settings.paySecretKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          amount: 500,
          currency: 'cny',
          channel: 'alipay_wap',
          order_no: '20263150312345',
          subject: '悬赏金',
          body: '',
        }),
      })
      const c = await made.json()
      await fetch(`${aggregator.origin}/pay/test/${c.id}/pay`, { method: 'POST' })
      // Once the aggregator has recorded the acknowledgement, it sends this notification no more.
      await until(async () => received.length >= 3 && (await allDelivered(aggregator, c.id)))
      // Two refusals and one acknowledgement; a fourth request would mean that sending went on
      // after the 200.
      expect(received).toHaveLength(3)
      for (const r of received) {
        // Computed from the timestamp that came with each request, so a retry may carry a newer
        // time as long as the signature covers it.
        expect(r.sig).toBe(signPayload(aggregator.settings.payWebhookSecret, Number(r.ts), r.body))
        expect(JSON.parse(r.body)).toMatchObject({
          type: 'charge.succeeded',
          data: { object: { id: c.id, amount: 500 } },
        })
      }
      // The attempts share one event id, which lets a receiver recognise a repeat.
      expect(new Set(received.map((r) => JSON.parse(r.body).id)).size).toBe(1)
    } finally {
      // In `finally`, so a failed assertion leaves neither server open. The aggregator closes
      // first, so the peer is still there while it shuts down.
      await aggregator.close()
      peer.close()
    }
  })
})
