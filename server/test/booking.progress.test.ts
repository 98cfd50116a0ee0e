/*
 * Checks what happens to a booking after it is placed: the seizer moves it step by step, the
 * patient cancels, confirms or rates it, and the bounty ends up in balances and a ledger. Most
 * tests insert a booking directly at the status they need, call a route as one of the users, and
 * compare the stored state or balances with what was there before. The route groups share one
 * server and three users, so balances carry over and are compared as differences or snapshots. The
 * last test has its own server, where it plays a run of bookings and the two jobs to show that the
 * sums agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  insertBooking,
  serverWithUsers,
  signedInUser,
  startTestServer,
  type BookingFixture,
  type TestServer,
  type TestUser,
} from './helpers.ts'
import { cancelSplit } from '../src/backend/repos/progress.ts'
import { autoComplete, expireOrders } from '../src/backend/repos/lifecycle.ts'

let server: TestServer
let patient: TestUser
let worker: TestUser
let stranger: TestUser

beforeAll(async () => {
  ;[server, patient, worker, stranger] = await serverWithUsers({}, {}, {})
})
afterAll(() => server.close())

/**
 * A function, because `server` has no value until `beforeAll` has run.
 */
const db = () => server.app.backendDb
/**
 * `inject` uses GET when no method is given, so the routes that change a booking are also called
 * with the id in the query.
 */
const get = (user: TestUser | null, path: string, bid: number) =>
  server.app.inject({ url: `/booking/${path}?bid=${bid}`, headers: user?.auth ?? {} })
const evaluate = (user: TestUser, body: Record<string, unknown>) =>
  server.app.inject({ method: 'POST', url: '/booking/evaluate', headers: user.auth, payload: body })

/** A booking of `patient` seized by `worker` (unless the fixture says otherwise). */
const seized = (over: BookingFixture = {}) =>
  insertBooking(server, patient, { seizer: worker.id, seizer_name: worker.nickname, status: 1, ...over })

/**
 * `live` is read with `status` because cancelling clears `live` and leaves `status` as it was.
 */
const bookingState = (bid: number) =>
  db().selectFrom('bookings').select(['status', 'live']).where('id', '=', bid).executeTakeFirstOrThrow()

/**
 * Takes in the whole user table, so comparing two snapshots also shows money that went to the
 * wrong account.
 */
const balances = async () => {
  const rows = await db().selectFrom('users').select(['id', 'balance_fen']).execute()
  return Object.fromEntries(rows.map((r) => [r.id, r.balance_fen]))
}

describe('/booking/update', () => {
  it('moves the seizer one step at a time from 1 up to 4, then refuses', async () => {
    const { id } = await seized()
    // A seized booking starts at 1, so three calls reach 4. The seizer cannot take it to 5 this
    // way; the patient's confirmation does that.
    for (const next of [2, 3, 4]) {
      const res = await get(worker, 'update', id)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: next })
    }
    const beyond = await get(worker, 'update', id)
    expect(beyond.statusCode).toBe(409)
    expect(beyond.json().msg).toBe('服务已完成，等待患者确认')
    expect(await bookingState(id)).toEqual({ status: 4, live: 1 })
  })

  it('two presses at once each move exactly one step', async () => {
    const { id } = await seized()
    const replies = await Promise.all([get(worker, 'update', id), get(worker, 'update', id)])
    // Sorted, because either press may come first. Had both read 1 before either wrote, the
    // replies would be 2 and 2 and a step would be lost.
    expect(replies.map((r) => r.json().status).sort()).toEqual([2, 3])
    expect((await bookingState(id)).status).toBe(3)
  })

  // Users are wrapped in functions because the table is built before `beforeAll` assigns them.
  // With no seizer on the booking, even `worker` gets 403: the caller is not its seizer.
  it.each([
    ['the patient', () => patient, {}, 403],
    ['another user', () => stranger, {}, 403],
    ['signed out', () => null, {}, 401],
    ['an unseized booking', () => worker, { seizer: null, status: 0 }, 403],
    ['a cancelled booking', () => worker, { live: 0 }, 409],
    ['a complete booking', () => worker, { status: 5 }, 409],
  ])('refuses %s and leaves the step', async (_label, who, over, code) => {
    const { id } = await seized(over)
    const before = await bookingState(id)
    const res = await get(who(), 'update', id)
    expect(res.statusCode).toBe(code)
    expect(res.json().code).toBe(code)
    expect(await bookingState(id)).toEqual(before)
  })

  it('refuses an unknown booking', async () => {
    expect((await get(worker, 'update', 999999)).statusCode).toBe(404)
  })
})

describe('/booking/cancel', () => {
  it('at status 0 returns the whole paid bounty to the patient', async () => {
    // Nobody has seized this booking, so there is no one to share with and all 12345 fen go back.
    const { id } = await insertBooking(server, patient, { reward_fen: 12345 })
    const before = await balances()
    const res = await get(patient, 'cancel', id)
    expect(res.json()).toEqual({ code: 0, msg: '取消成功' })
    expect(await bookingState(id)).toEqual({ status: 0, live: 0 })
    const after = await balances()
    expect(after[patient.id] - before[patient.id]).toBe(12345)
  })

  it('at status 1 gives the seizer a fifth rounded down and the patient the rest', async () => {
    // A fifth of 12349 is 2469.8, rounded down to 2469 for the seizer. The patient gets what is
    // left, 12349 − 2469 = 9880, so no fen is lost to rounding.
    const { id } = await seized({ reward_fen: 12349 })
    const before = await balances()
    expect((await get(patient, 'cancel', id)).json().code).toBe(0)
    const after = await balances()
    expect(after[worker.id] - before[worker.id]).toBe(2469)
    expect(after[patient.id] - before[patient.id]).toBe(9880)
    const ledger = await db()
      .selectFrom('money_ledger')
      .select(['uid', 'amount_fen', 'kind'])
      .where('bid', '=', id)
      .orderBy('id')
      .execute()
    // The rows are sorted by id, so this also fixes the order of writing: first the refund, then
    // the fee.
    expect(ledger).toEqual([
      { uid: patient.id, amount_fen: 9880, kind: 'refund' },
      { uid: worker.id, amount_fen: 2469, kind: 'cancel_fee' },
    ])
  })

  // Small amounts show the rounding: of 4 fen the seizer gets 0, and 5 fen is the first amount
  // that gives them 1.
  it.each([1, 2, 4, 5, 99, 12345, 100000000])('the split of %i fen adds up', (fen) => {
    const { patient: p, seizer: s } = cancelSplit(fen)
    // The last two conditions together mean a fifth rounded down: not above it, and less than one
    // fen below it.
    expect([p + s, Number.isInteger(s), s <= fen * 0.2, s > fen * 0.2 - 1]).toEqual([fen, true, true, true])
  })

  it('an unpaid booking is cancelled without a refund', async () => {
    // Nothing was paid in for this booking, so a refund would create money.
    const { id } = await insertBooking(server, patient, { pay_status: 0 })
    const before = await balances()
    expect((await get(patient, 'cancel', id)).json().code).toBe(0)
    expect(await balances()).toEqual(before)
  })

  // A refusal because of the booking's state is HTTP 200 with code 233, while a refusal of the
  // caller, tested further down, is an HTTP error.
  it.each([
    ['the worker is on the way', { status: 2 }, '订单已在服务中，无法取消，请联系客服'],
    ['the registration is done', { status: 3 }, '订单已在服务中，无法取消，请联系客服'],
    ['the confirmation is awaited', { status: 4 }, '订单已在服务中，无法取消，请联系客服'],
    ['it is complete', { status: 5 }, '订单已结束'],
    ['it is already cancelled', { live: 0 }, '订单已结束'],
  ])('refuses with code 233 when %s, moving nothing', async (_label, over, msg) => {
    const { id } = await seized(over)
    // Balances and state are both kept, so a change to one without the other shows as well.
    const [before, state] = [await balances(), await bookingState(id)]
    const res = await get(patient, 'cancel', id)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 233, msg })
    expect([await balances(), await bookingState(id)]).toEqual([before, state])
  })

  it('a second cancellation is refused and refunds nothing more', async () => {
    const { id } = await seized()
    // Sent together, so the second request can arrive while the first is still being handled.
    const replies = await Promise.all([get(patient, 'cancel', id), get(patient, 'cancel', id)])
    expect(replies.map((r) => r.json().code).sort()).toEqual([0, 233])
    const ledger = await db().selectFrom('money_ledger').select('id').where('bid', '=', id).execute()
    // One accepted cancellation at status 1 writes two rows, the refund and the fee; a second
    // would make it four.
    expect(ledger).toHaveLength(2)
  })

  it.each([
    ['the seizer', () => worker, 403],
    ['another user', () => stranger, 403],
    ['signed out', () => null, 401],
  ])('refuses %s with an HTTP error, not a code the app reads as cancelled', async (_l, who, code) => {
    // At status 1 the patient could cancel, so the refusal is about who is calling.
    const { id } = await seized()
    const before = await balances()
    const res = await get(who(), 'cancel', id)
    expect(res.statusCode).toBe(code)
    expect([await balances(), await bookingState(id)]).toEqual([before, { status: 1, live: 1 }])
  })
})

describe('/booking/complet', () => {
  it('at step 4 completes the booking and credits the bounty to the seizer, once', async () => {
    const { id } = await seized({ status: 4, reward_fen: 8800 })
    const before = await balances()
    // Either request may win, hence the sorting. If both were paid out, the seizer would gain
    // 17600 fen and not 8800.
    const replies = await Promise.all([get(patient, 'complet', id), get(patient, 'complet', id)])
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
    expect(await bookingState(id)).toEqual({ status: 5, live: 1 })
    const after = await balances()
    expect(after[worker.id] - before[worker.id]).toBe(8800)
    // The patient paid the bounty earlier, so confirming takes nothing from their balance.
    expect(after[patient.id]).toBe(before[patient.id])
  })

  // The seizer is refused even at step 4, where the booking is ready; otherwise they could release
  // their own pay.
  it.each([
    ['before step 4', () => patient, { status: 3 }, 409],
    ['a cancelled booking', () => patient, { status: 4, live: 0 }, 409],
    ['the seizer', () => worker, { status: 4 }, 403],
    ['another user', () => stranger, { status: 4 }, 403],
  ])('refuses %s, moving nothing', async (_label, who, over, code) => {
    const { id } = await seized(over)
    const [before, state] = [await balances(), await bookingState(id)]
    expect((await get(who(), 'complet', id)).statusCode).toBe(code)
    expect([await balances(), await bookingState(id)]).toEqual([before, state])
  })
})

describe('/booking/evaluate and /booking/getevaluate', () => {
  it('the patient rates a complete booking once and reads it back', async () => {
    const { id } = await seized({ status: 5 })
    // An empty `bid` is the answer while there is no evaluation. Later tests rely on it to show
    // that nothing was saved.
    expect((await get(patient, 'getevaluate', id)).json()).toEqual({ bid: '' })
    // The booking id and stars may come as text: '5' is read back as 5. The blanks around
    // `eva_text` are trimmed, and 0 stars is a valid value.
    const body = {
      bid: String(id),
      speedStar: 3,
      attitudeStar: '5',
      reposalStar: 0,
      tag: 2,
      eva_text: ' 准时 ',
    }
    expect((await evaluate(patient, body)).json()).toEqual({ code: 0, msg: '评价成功' })
    const saved = { bid: id, tag: 2, speed: 3, attitude: 5, reposal: 0, text: '准时' }
    expect((await get(patient, 'getevaluate', id)).json()).toEqual(saved)

    // Sends other values than the first time, so an overwrite would show when the evaluation is
    // read back.
    const again = await evaluate(patient, { ...body, tag: 0, speedStar: 1 })
    expect(again.statusCode).toBe(409)
    expect(again.json().msg).toBe('该订单已评价')
    expect((await get(patient, 'getevaluate', id)).json()).toEqual(saved)
  })

  it('an evaluation without stars or text saves zeros and a good grade', async () => {
    const { id } = await seized({ status: 5 })
    // Sends nothing but the id. The grade left out is stored as 0, which counts as good and not as
    // missing.
    expect((await evaluate(patient, { bid: id })).statusCode).toBe(200)
    expect((await get(patient, 'getevaluate', id)).json()).toEqual({
      bid: id,
      tag: 0,
      speed: 0,
      attitude: 0,
      reposal: 0,
      text: '',
    })
  })

  it.each([
    ['six stars', { speedStar: 6 }, '星级须为0到5的整数'],
    ['negative stars', { attitudeStar: -1 }, '星级须为0到5的整数'],
    ['half a star', { reposalStar: 2.5 }, '星级须为0到5的整数'],
    ['stars that are no number', { speedStar: 'viel' }, '星级须为0到5的整数'],
    ['a grade above 2', { tag: 3 }, '好评度须为好评、中评或差评'],
  ])('refuses %s and saves nothing', async (_label, over, msg) => {
    // The booking is complete and the caller is its patient, so only the value sent can be the
    // reason for the refusal.
    const { id } = await seized({ status: 5 })
    const res = await evaluate(patient, { bid: id, ...over })
    expect([res.statusCode, res.json().msg]).toEqual([400, msg])
    expect((await get(patient, 'getevaluate', id)).json()).toEqual({ bid: '' })
  })

  it.each([
    ['a booking that is not complete', () => patient, { status: 4 }, 409],
    ['a cancelled booking', () => patient, { status: 5, live: 0 }, 409],
    ['the seizer', () => worker, { status: 5 }, 403],
    ['another user', () => stranger, { status: 5 }, 403],
  ])('refuses to rate %s', async (_label, who, over, code) => {
    const { id } = await seized(over)
    expect((await evaluate(who(), { bid: id, speedStar: 4 })).statusCode).toBe(code)
    // Read back as the patient, because the route refuses the seizer and other users, as the next
    // test shows.
    expect((await get(patient, 'getevaluate', id)).json()).toEqual({ bid: '' })
  })

  it.each([
    ['the seizer', () => worker, 403],
    ['another user', () => stranger, 403],
  ])('keeps the evaluation from %s', async (_label, who, code) => {
    const { id } = await seized({ status: 5 })
    expect((await get(who(), 'getevaluate', id)).statusCode).toBe(code)
  })
})

describe('money stays whole', () => {
  it('after a run of bookings the balances add up to what was paid in minus what is still held', async () => {
    // Has its own server because the sums run over the whole user and ledger tables, which
    // bookings from other tests would upset.
    const run = await startTestServer()
    try {
      const patients = [await signedInUser(run), await signedInUser(run)]
      const workers = [await signedInUser(run), await signedInUser(run)]
      const call = (user: TestUser, path: string, bid: number) =>
        run.app.inject({ url: `/booking/${path}?bid=${bid}`, headers: user.auth })
      // Sets the seizer straight in the database, with status 1 as the point from which `update`
      // moves on.
      const seize = (bid: number, w: TestUser) =>
        run.app.backendDb
          .updateTable('bookings')
          .set({ seizer: w.id, seizer_name: w.nickname, status: 1 })
          .where('id', '=', bid)
          .execute()

      // Odd amounts, so that any rounding that loses or makes a fen shows.
      const plans = [
        { cancelAt: 0 },
        { cancelAt: 1 },
        { cancelAt: 2 },
        { cancelAt: 4 },
        { complete: true },
        { complete: true },
        { stopAt: 3 },
        { stopAt: 0 },
        { cancelAt: 1 },
        { cancelAt: 0, unpaid: true },
        { expire: true },
        { autoComplete: true },
        { expire: true },
        { stopAt: 4 },
        { autoComplete: true },
      ]
      // The jobs run at the last moment of the 30th (China): orders of the 29th expire, errands finished
      // eight days before complete by themselves; the rest were last changed the day before.
      const at = Date.UTC(2026, 11, 30, 16) - 1
      // Seven days lie between the two ages used below: a finished errand last changed 8 days ago
      // is due, one changed a day ago is not.
      const rules = { autoCompleteDays: 7, remindDays: 5, noStepHours: 24 }
      let paidIn = 0
      // Collects the bounties that are neither refunded nor paid out by the end, which is the
      // money still held.
      const open: number[] = []
      for (const [i, plan] of plans.entries()) {
        // Patients and workers alternate in opposite order: booking 0 pairs the first patient with
        // the second worker, booking 1 the second patient with the first worker.
        const p = patients[i % 2]
        const w = workers[(i + 1) % 2]
        const reward = 10001 + i * 777
        const { id } = await insertBooking(run, p, {
          reward_fen: reward,
          pay_status: plan.unpaid ? 0 : 1,
          stime: plan.expire ? '2026-12-29' : '2026-12-30',
        })
        if (!plan.unpaid) paidIn += reward
        // The step to bring the booking to: 0 for `expire`, the given step for `cancelAt` or
        // `stopAt`, and 4 for `complete` and `autoComplete`. It takes `??` because a `cancelAt` of
        // 0 is a real step, which `||` would skip.
        const target = plan.expire ? 0 : (plan.cancelAt ?? plan.stopAt ?? 4)
        if (target >= 1) await seize(id, w)
        // Seizing has already given step 1, so a target of 4 takes three calls, answering 2, 3 and
        // 4.
        for (let s = 1; s < target; s++) expect((await call(w, 'update', id)).json().status).toBe(s + 1)
        // Written after the steps, so none of them can replace the age that the jobs are to find.
        await run.app.backendDb
          .updateTable('bookings')
          .set({ updated_at: at - (plan.autoComplete ? 8 : 1) * 24 * 3600 * 1000 })
          .where('id', '=', id)
          .execute()
        // These are left to the jobs, which have to pay them out in full, so their bounties do not
        // go into `open`.
        if (plan.expire || plan.autoComplete) continue
        if (plan.cancelAt !== undefined) {
          const code = (await call(p, 'cancel', id)).json().code
          // Steps 0 and 1 can be cancelled. At 2 and 4 the answer is 233, and the bounty stays
          // held.
          expect(code).toBe(plan.cancelAt <= 1 ? 0 : 233)
          if (code !== 0) open.push(reward)
        } else if (plan.complete) expect((await call(p, 'complet', id)).statusCode).toBe(200)
        else open.push(reward)
      }
      // `Date.UTC` counts months from 0, so `at` is 30 December, 16:00 UTC less a millisecond,
      // which is 23:59:59.999 in China. A visit on the 29th is over by then, while one on the 30th
      // is not.
      const expired = await expireOrders(run.app.backendDb, at, 100, rules)
      const completed = await autoComplete(run.app.backendDb, at, 100, rules)
      // Two plans of each kind. The booking stopped at 0 is for the 30th and must not expire, and
      // the one stopped at 4 changed a day ago and must not complete.
      expect([expired.expired, completed.completed]).toEqual([2, 2])

      const users = await run.app.backendDb.selectFrom('users').select(['id', 'balance_fen']).execute()
      const ledger = await run.app.backendDb
        .selectFrom('money_ledger')
        .select(['uid', 'amount_fen'])
        .execute()
      const held = open.reduce((a, b) => a + b, 0)
      const total = users.reduce((sum, u) => sum + u.balance_fen, 0)
      // Here 214606 fen are paid in and 74092 are still held, from the three stopped bookings and
      // the two refused cancellations, so the balances have to come to 140514.
      expect(total).toBe(paidIn - held)
      // Checks each account against its own ledger rows, since two wrong balances could cancel out
      // in the total. The id is in both pairs so that a failure names the account.
      for (const u of users) {
        const rows = ledger.filter((l) => l.uid === u.id).reduce((sum, l) => sum + l.amount_fen, 0)
        expect([u.id, rows]).toEqual([u.id, u.balance_fen])
      }
      expect(total).toBeGreaterThan(0)
    } finally {
      await run.close()
    }
  }, 30_000)
})
