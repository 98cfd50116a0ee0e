// Who is told what when something happens to a booking, the changes that queue those notices, and their
// delivery to the cloud messaging service with retries that never hold up the change itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BookingEvent, PushNotifyBody } from '@velmora/protocol'
import {
  insertBooking,
  serverWithUsers,
  signedInUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.ts'
import { noticesFor, visitDay } from '../src/backend/notifications.ts'
import { deliverNotices, pushBackoff } from '../src/backend/jobs/lifecycle.ts'
import type { BookingRow } from '../src/backend/repos/bookings.ts'

/**
 * The defaults describe a paid booking seized by user 9, so a case names only what differs.
 * Several expected texts depend on these values: reward_fen 12050 must read 120.5元, and the
 * unpadded stime '2026-12-5' must read 12月5日.
 */
const row = (over: Partial<BookingRow> = {}): BookingRow => ({
  id: 42,
  uid: 7,
  booking_number: '20261210300001',
  btype: 0,
  doctype: 0,
  stime: '2026-12-5',
  etime: '',
  subject: '心内科',
  hospital: '北京协和医院',
  name: '王病人',
  sex: '1',
  phone: '13700000000',
  idnum: '',
  mcard: '',
  reward_fen: 12050,
  description: '',
  note: '',
  enote: '',
  edesc: '',
  status: 1,
  live: 1,
  pay_status: 1,
  seizer: 9,
  seizer_name: '李师傅',
  created_at: 0,
  updated_at: 0,
  end_reason: '',
  ...over,
})

/**
 * The uids and links repeat uid 7, seizer 9 and id 42 from row(), so they have to change together.
 * The patient's link opens under #/visit and the worker's under #/serve.
 */
const PATIENT = { uid: 7, link: '#/visit/42' }
const WORKER = { uid: 9, link: '#/serve/42' }
/**
 * Each expected body starts with this prefix, so the table lists only the words after it.
 */
const AT = '【北京协和医院 12月5日】'

describe('the notices of each event', () => {
  // Columns are the event, the fields changed in row(), the receivers, and the texts, where text i
  // belongs to receiver i. The status is the one after the change. For a step, btype picks the
  // wording too: status 2 reads 前往排号 with btype 0 and 前往陪诊 with btype 1.
  it.each<[BookingEvent, Partial<BookingRow>, { uid: number; link: string }[], string[]]>([
    ['seized', {}, [PATIENT], ['订单已被抢单，服务人员李师傅将为您服务']],
    ['step', { status: 2 }, [PATIENT], ['服务人员已出发，前往排号']],
    ['step', { status: 2, btype: 1 }, [PATIENT], ['服务人员已出发，前往陪诊']],
    ['step', { status: 3 }, [PATIENT], ['服务人员已完成挂号']],
    ['step', { status: 3, btype: 1 }, [PATIENT], ['服务人员已完成陪诊']],
    ['step', { status: 4 }, [PATIENT], ['服务已完成，请确认完成并评价']],
    [
      'expired',
      { seizer: null, status: 0 },
      [PATIENT],
      ['就诊日期已过，订单无人接单已取消，悬赏金120.5元已退回余额'],
    ],
    [
      'remind',
      { status: 4 },
      [PATIENT],
      ['服务人员李师傅已完成服务，请尽快确认完成；完成服务7天后将自动确认'],
    ],
    [
      'auto-completed',
      { status: 5 },
      [PATIENT, WORKER],
      ['完成服务已满7天未确认，系统已自动确认完成', '完成服务已满7天未确认，系统已自动确认完成'],
    ],
    ['cancelled', { live: 0 }, [WORKER], ['患者已取消订单']],
    ['cancelled', { live: 0, seizer: null, status: 0 }, [], []],
    ['confirmed', { status: 5 }, [WORKER], ['患者已确认完成，悬赏金120.5元已到账']],
    ['rated', { status: 5 }, [WORKER], ['患者已评价您的服务']],
  ])('%s %o goes to %o', (event, over, targets, texts) => {
    // The 7 given here is the one that shows up as 7天 in the remind and auto-completed texts, so
    // another value would break those rows.
    const notices = noticesFor(event, row(over), { autoCompleteDays: 7 })
    // The comparison keeps order, so auto-completed has to list the patient before the worker. A
    // cancelled booking without a seizer must give an empty list, not a notice addressed to null.
    expect(notices.map((n) => ({ uid: n.uid, link: n.link }))).toEqual(targets)
    expect(notices.map((n) => n.body)).toEqual(texts.map((t) => AT + t))
    // The limit counts UTF-16 units, so a common Chinese character counts as one.
    for (const n of notices) expect(n.title.length).toBeLessThanOrEqual(10)
  })

  // Stored days may be padded or not. The text drops leading zeros, so '2026-01-09' gives 1月9日,
  // and an empty day gives an empty text.
  it.each([
    ['2026-12-5', '12月5日'],
    ['2026-01-09', '1月9日'],
    ['', ''],
  ])('the visit day %s reads %s', (stime, text) => {
    expect(visitDay(stime)).toBe(text)
  })

  it('leaves out the date of a booking without one', () => {
    const [n] = noticesFor('seized', row({ stime: '' }), { autoCompleteDays: 7 })
    // The bracket has to close right after the hospital's name, without the space that otherwise
    // stands before the date.
    expect(n.body.startsWith('【北京协和医院】')).toBe(true)
  })
})

describe('changes that queue notices', () => {
  let server: TestServer
  let patient: TestUser
  let worker: TestUser
  // Only the worker is given verify_status 0, the same value the seizing user of the last test in
  // this file is set to before it seizes.
  beforeAll(async () => {
    ;[server, patient, worker] = await serverWithUsers({}, { verify_status: 0 })
  })
  afterAll(() => server.close())

  const call = (user: TestUser, path: string) =>
    server.app.inject({ url: `/booking/${path}`, headers: user.auth })
  // Rows are read whatever their delivery state and in id order, so the expected lists also fix
  // the order in which the changes queued them.
  const queued = (bid: number) =>
    server.app.backendDb
      .selectFrom('push_outbox')
      .select(['uid', 'event', 'link'])
      .where('bid', '=', bid)
      .orderBy('id')
      .execute()

  it('the seize, each step, the confirmation and the rating tell the other party', async () => {
    const { id } = await insertBooking(server, patient)
    expect((await call(worker, `seize?bid=${id}&uid=${worker.id}`)).json()).toEqual({ state: 0 })
    // The three updates follow the seize and walk the booking through statuses 2, 3 and 4, one
    // notice for each. The confirmation comes after the last of them, and the rating after the
    // confirmation.
    for (let s = 0; s < 3; s++) expect((await call(worker, `update?bid=${id}`)).statusCode).toBe(200)
    expect((await call(patient, `complet?bid=${id}`)).statusCode).toBe(200)
    const rated = await server.app.inject({
      method: 'POST',
      url: '/booking/evaluate',
      headers: patient.auth,
      payload: { bid: id, speedStar: 5 },
    })
    expect(rated.statusCode).toBe(200)
    const p = (event: string) => ({ uid: patient.id, event, link: `#/visit/${id}` })
    const w = (event: string) => ({ uid: worker.id, event, link: `#/serve/${id}` })
    // Each row goes to the party that did not act: the worker's seize and steps tell the patient,
    // the patient's confirmation and rating tell the worker.
    expect(await queued(id)).toEqual([
      p('seized'),
      p('step'),
      p('step'),
      p('step'),
      w('confirmed'),
      w('rated'),
    ])
  })

  it('a cancellation tells the worker who seized it, and nobody before a seize', async () => {
    const seized = await insertBooking(server, patient, { seizer: worker.id, status: 1 })
    const open = await insertBooking(server, patient)
    // Both cancellations must succeed with code 0. Otherwise the empty queue of the open booking
    // could simply come from a refused change.
    for (const b of [seized, open]) expect((await call(patient, `cancel?bid=${b.id}`)).json().code).toBe(0)
    expect(await queued(seized.id)).toEqual([
      { uid: worker.id, event: 'cancelled', link: `#/serve/${seized.id}` },
    ])
    expect(await queued(open.id)).toEqual([])
  })

  it('a refused change queues nothing', async () => {
    // At status 4 there is no further step for the worker and no cancelling for the patient. The
    // two refusals look different: update answers HTTP 409, while cancel puts code 233 in its
    // body.
    const { id } = await insertBooking(server, patient, { seizer: worker.id, status: 4 })
    expect((await call(worker, `update?bid=${id}`)).statusCode).toBe(409)
    expect((await call(patient, `cancel?bid=${id}`)).json().code).toBe(233)
    expect(await queued(id)).toEqual([])
  })
})

describe('delivery to the cloud messaging service', () => {
  let server: TestServer
  let patient: TestUser
  beforeAll(async () => {
    ;[server, patient] = await serverWithUsers({})
  })
  afterAll(() => server.close())
  // With a base wait of 1000 ms and three tries, a notice queued at t is due at t, t + 1000 and t
  // + 3000.
  const limits = { jobBatch: 100, pushRetryMs: 1000, pushMaxTries: 3 }

  const queueOne = async () => {
    const { id } = await insertBooking(server, patient)
    // A made-up clock value. deliverNotices takes the current time as an argument, so the tests
    // move through the waits without sleeping, and next_at = t makes the row due on the first
    // call.
    const t = 5_000_000
    const row = await server.app.backendDb
      .insertInto('push_outbox')
      .values({
        uid: patient.id,
        bid: id,
        event: 'seized',
        title: 't',
        body: 'b',
        link: '#/visit/1',
        next_at: t,
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, t }
  }
  const stateOf = (id: number) =>
    server.app.backendDb
      .selectFrom('push_outbox')
      .select(['tries', 'next_at', 'sent_at', 'failed_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()

  // The wait doubles from the base with each failed try: 1000, 2000, 4000. It stops at an hour, so
  // 40 tries give 3600000 ms and not 1000 times 2 to the 39th.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [40, 3600_000],
  ])('after %i failed tries waits %i ms', (tries, wait) => {
    expect(pushBackoff(1000, tries)).toBe(wait)
  })

  it('retries a failure with a growing wait, hands it on once it goes through, and never twice', async () => {
    const { id, t } = await queueOne()
    const sent: PushNotifyBody[] = []
    let up = false
    const send = async (body: PushNotifyBody) => {
      // The outbox is shared by the tests of this block, so rows other than this one count as
      // delivered at once and stay out of sent. The key carries the outbox row's id, which tells
      // them apart.
      if (body.key !== `outbox-${id}`) return true
      if (up) sent.push(body)
      return up
    }
    await deliverNotices(server.app.backendDb, t, limits, send)
    expect(await stateOf(id)).toMatchObject({ tries: 1, next_at: t + 1000, sent_at: null })
    // One millisecond before next_at the row is not due, so tries stays at 1.
    await deliverNotices(server.app.backendDb, t + 999, limits, send)
    expect((await stateOf(id)).tries).toBe(1)
    await deliverNotices(server.app.backendDb, t + 1000, limits, send)
    // The second failure happens at t + 1000 and waits 2000 ms, which makes the next try due at t
    // + 3000.
    expect(await stateOf(id)).toMatchObject({ tries: 2, next_at: t + 3000 })
    up = true
    await deliverNotices(server.app.backendDb, t + 3000, limits, send)
    // By now the notice has been sent. This later run must not pick it up again, or sent would
    // hold two bodies.
    await deliverNotices(server.app.backendDb, t + 9000, limits, send)
    // The successful try is counted too, so tries reaches pushMaxTries here while failed_at stays
    // null.
    expect(await stateOf(id)).toMatchObject({ tries: 3, sent_at: t + 3000, failed_at: null })
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({
      client: String(patient.id),
      title: 't',
      body: 'b',
      data: { link: '#/visit/1', event: 'seized' },
    })
  })

  it('gives up after the last try', async () => {
    const { id, t } = await queueOne()
    const down = async (body: PushNotifyBody) => body.key !== `outbox-${id}`
    // The third failure, at t + 3000, uses up the tries and sets failed_at. The run at t + 100000
    // has to leave the row alone, so tries stays at 3.
    for (const at of [t, t + 1000, t + 3000, t + 100_000])
      await deliverNotices(server.app.backendDb, at, limits, down)
    expect(await stateOf(id)).toMatchObject({ tries: 3, sent_at: null, failed_at: t + 3000 })
  })

  it('a seize while the cloud service is down still succeeds and keeps its notice for later', async () => {
    // CLOUD_URL names a local port where the test runs no service, so the push attempt fails.
    const down = await startTestServer({
      listen: true,
      env: { CLOUD_URL: 'http://127.0.0.1:9/cloud', JOB_PUSH_SECONDS: '0' },
    })
    try {
      const p = await signedInUser(down)
      const w = await signedInUser(down)
      await down.app.backendDb.updateTable('users').set({ verify_status: 0 }).where('id', '=', w.id).execute()
      const { id } = await insertBooking(down, p)
      const res = await down.app.inject({ url: `/booking/seize?bid=${id}&uid=${w.id}`, headers: w.auth })
      expect(res.json()).toEqual({ state: 0 })
      // The seize's answer does not wait for the push, so the row is polled until one try is
      // recorded. After 50 rounds of 20 ms, about a second, it answers null, which makes the
      // comparison below fail instead of hanging.
      const waitFor = async () => {
        for (let i = 0; i < 50; i++) {
          const r = await down.app.backendDb
            .selectFrom('push_outbox')
            .select(['tries', 'sent_at'])
            .where('bid', '=', id)
            .executeTakeFirst()
          if (r && r.tries > 0) return r
          await new Promise((done) => setTimeout(done, 20))
        }
        return null
      }
      expect(await waitFor()).toEqual({ tries: 1, sent_at: null })
    } finally {
      await down.close()
    }
  })
})
