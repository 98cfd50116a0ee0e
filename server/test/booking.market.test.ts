/*
 * Follows a booking through the market: listed, filtered and paged, seized by one worker, then
 * shown in the records of both parties, with the demo seed and the in-memory market pages checked
 * as well. Most tests share one server, one patient and one worker, so list tests keep apart by
 * giving their orders hospital names of their own and filtering on them. Creation times come from
 * a shared counter, which makes newest-first order predictable. The helpers insert rows directly
 * and read them back over HTTP, so a test sees what a caller would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery } from 'kysely'
import { gunzipSync, inflateSync } from 'node:zlib'
import {
  insertBooking,
  signedInOperator,
  signedInUser,
  startTestServer,
  onPostgres,
  type BookingFixture,
  type TestServer,
  type TestUser,
} from './helpers.ts'
import { marketQuery, type MarketQuery } from '../src/backend/repos/market.ts'
import { seedDemo } from '../src/backend/seed/index.ts'
import { settlePaidCharge } from '../src/backend/repos/bookingPay.ts'
import { expireOrders } from '../src/backend/repos/lifecycle.ts'
import { DEMO_ORDERS } from '../src/backend/seed/market.ts'
import { DEMO_PASSWORD } from '../src/backend/seed/demo.ts'

let server: TestServer
let patient: TestUser
let worker: TestUser
/**
 * Shared clock for created_at. Each ++t is later than the one before, even for rows inserted
 * within the same millisecond, so no two compete for a place in newest-first order.
 */
let t = Date.now()

beforeAll(async () => {
  server = await startTestServer()
  patient = await signedInUser(server, { nickname: '病人甲' })
  // The verify_status of 0 is what lets this worker seize; a user made without it is refused
  // further down.
  worker = await signedInUser(server, { nickname: '服务乙', verify_status: 0 })
  // The two pictures differ, so a list that showed the wrong party's avatar would be noticed.
  await server.app.backendDb
    .updateTable('users')
    .set({ avatar: 'http://x/p.png' })
    .where('id', '=', patient.id)
    .execute()
  await server.app.backendDb
    .updateTable('users')
    .set({ avatar: 'http://x/w.png' })
    .where('id', '=', worker.id)
    .execute()
})
afterAll(() => server.close())

/**
 * Leaving the user out means the worker; an explicit null sends the request signed out.
 */
const get = (url: string, user: TestUser | null = worker) =>
  server.app.inject({ url, headers: user?.auth ?? {} })

/** Bookings of `patient`, created in the order given (so later = newer). */
async function bookings(...overs: BookingFixture[]) {
  // Inserted one at a time, so the ids come back in the order of the arguments. A created_at in an
  // override wins over the counter, as the spread comes after it.
  const ids: number[] = []
  for (const over of overs) ids.push((await insertBooking(server, patient, { created_at: ++t, ...over })).id)
  return ids
}

/**
 * For successful lists only: it fails on any status but 200 or any code but 0, so refusals are
 * tested through get instead.
 */
const orders = async (query: string, user: TestUser | null = worker) => {
  const res = await get(`/booking/orders?${query}`, user)
  expect(res.statusCode).toBe(200)
  expect(res.json()).toMatchObject({ code: 0 })
  return res.json().data as { bid: number; [k: string]: unknown }[]
}
/**
 * Keeps the order of the reply, which lets one comparison check both the selection and the
 * sorting.
 */
const bids = async (query: string) => (await orders(query)).map((o) => o.bid)

describe('/booking/orders', () => {
  it('lists only paid, active, unseized orders at step 0 of the type asked, newest first', async () => {
    const h = { hospital: '市场医院一' }
    // The gaps skip the rows that must stay hidden: unpaid, cancelled, seized, and past step 0
    // without a seizer. Only the first, third and seventh rows are named.
    const [a, , b, , , , c] = await bookings(
      { ...h },
      { ...h, pay_status: 0 },
      { ...h },
      { ...h, live: 0 },
      { ...h, seizer: worker.id, status: 1 },
      { ...h, status: 1 },
      { ...h },
    )
    // Created last and at the same hospital, so only its type keeps it out of the first list.
    const [d] = await bookings({ ...h, btype: 1 })
    const q = `pn=0&rn=20&hospitals=${encodeURIComponent(h.hospital)}`
    expect(await bids(`${q}&btype=0`)).toEqual([c, b, a])
    expect(await bids(`${q}&btype=1`)).toEqual([d])
  })

  it('leaves out the patient numbers and shows the patient picture', async () => {
    await bookings({ hospital: '市场医院二' })
    const [order] = await orders(`pn=0&rn=20&btype=0&hospitals=${encodeURIComponent('市场医院二')}`)
    // The avatar is the patient's, although the worker is the one asking.
    expect(order).toMatchObject({ phone: '', idnum: '', mcard: '', phone2: '', avatar: 'http://x/p.png' })
    expect(order).toMatchObject({ name: '王病人', reward: 200, hospital: '市场医院二', uid: patient.id })
  })

  describe('filters', () => {
    // Ids by short key. The number in a key is the bounty in yuan, so b9999 is 99.99 and e150 is
    // 150.50.
    let ids: Record<string, number>
    beforeAll(async () => {
      // Three hospitals, bounties 99.99 to 300 yuan.
      const rows: [string, string, number][] = [
        ['a100', '滤甲医院', 10000],
        ['b9999', '滤乙医院', 9999],
        ['c200', '滤甲医院', 20000],
        ['d300', '滤丙医院', 30000],
        ['e150', '滤乙医院', 15050],
      ]
      ids = {}
      // Rows go in one by one from a to e, so e150 is the newest and unfiltered lists read
      // backwards through the table above.
      for (const [key, hospital, reward_fen] of rows) [ids[key]] = await bookings({ hospital, reward_fen })
    })
    // Limits each query to these three hospitals, so orders from other tests do not show up in the
    // results.
    const all = '&hospitals=' + encodeURIComponent('滤甲医院,滤乙医院,滤丙医院')

    // Bounds are given in yuan while the rows hold fen. For 99.99 to 150.5 the range is 9999 to
    // 15050 fen, which takes in b9999 and e150 exactly at the edges. Empty bounds count as absent,
    // and a lower bound above the upper one gives an empty list, not an error.
    it.each([
      ['no bounds', '', ['e150', 'd300', 'c200', 'b9999', 'a100']],
      ['inclusive bounds', '&lowprice=100&heighprice=200', ['e150', 'c200', 'a100']],
      ['decimal bounds', '&lowprice=99.99&heighprice=150.5', ['e150', 'b9999', 'a100']],
      ['only a lower bound', '&lowprice=200', ['d300', 'c200']],
      ['only an upper bound', '&heighprice=100', ['b9999', 'a100']],
      ['empty bounds', '&lowprice=&heighprice=', ['e150', 'd300', 'c200', 'b9999', 'a100']],
      ['bounds the wrong way round', '&lowprice=300&heighprice=100', []],
    ])('by bounty: %s', async (_label, prices, keys) => {
      expect(await bids(`pn=0&rn=20&btype=0${all}${prices}`)).toEqual(keys.map((k) => ids[k]))
    })

    // Names are trimmed, the empty entry between two commas is dropped, and a repeated hospital
    // does not list its orders twice.
    it.each([
      ['one', '滤甲医院', ['c200', 'a100']],
      ['two, with blanks and a repeat', ' 滤乙医院 ,滤丙医院,,滤乙医院', ['e150', 'd300', 'b9999']],
      ['one without orders', '无单医院', []],
    ])('by hospital: %s', async (_label, names, keys) => {
      expect(await bids(`pn=0&rn=20&btype=0&hospitals=${encodeURIComponent(names)}`)).toEqual(
        keys.map((k) => ids[k]),
      )
    })

    it('pages across several hospitals in one newest-first order, also with a bounty range', async () => {
      // Here pn is the number of rows to skip, not a page number: the second page of two is asked
      // as page(2, 2).
      const page = (pn: number, rn: number, extra = '') => bids(`pn=${pn}&rn=${rn}&btype=0${all}${extra}`)
      expect([...(await page(0, 2)), ...(await page(2, 2)), ...(await page(4, 2))]).toEqual(
        ['e150', 'd300', 'c200', 'b9999', 'a100'].map((k) => ids[k]),
      )
      // The range drops b9999 and leaves e150, d300, c200, a100. Skipping one row and taking two
      // gives d300 and c200, so the offset counts after the filter.
      expect(await page(1, 2, '&lowprice=100&heighprice=300')).toEqual([ids.d300, ids.c200])
    })
  })

  it('cuts a page at 50', async () => {
    await bookings(...Array.from({ length: 52 }, () => ({ hospital: '大页医院' })))
    const q = `btype=0&hospitals=${encodeURIComponent('大页医院')}`
    // The request for 500 is cut down without an error, and the two rows left over are reached
    // with an offset of 50.
    expect(await bids(`pn=0&rn=500&${q}`)).toHaveLength(50)
    expect(await bids(`pn=50&rn=20&${q}`)).toHaveLength(2)
    // Without pn and rn the list starts at the newest row and holds 20.
    expect(await bids(`${q}`)).toHaveLength(20)
  })

  // Unlike a page size that is too large, these are refused with 400. A bound of 1.005 yuan would
  // not be a whole number of fen. The last case has 51 distinct hospitals, and the message must
  // hold more than blanks.
  it.each([
    ['a negative offset', 'pn=-1&rn=20&btype=0'],
    ['an offset that is not a number', 'pn=abc&rn=20&btype=0'],
    ['a page size of 0', 'pn=0&rn=0&btype=0'],
    ['a negative page size', 'pn=0&rn=-5&btype=0'],
    ['an unknown type', 'pn=0&rn=20&btype=2'],
    ['a type that is not a number', 'pn=0&rn=20&btype=x'],
    ['no type', 'pn=0&rn=20'],
    ['a negative bound', 'pn=0&rn=20&btype=0&lowprice=-5'],
    ['a bound that is not a number', 'pn=0&rn=20&btype=0&heighprice=abc'],
    ['a bound with three decimals', 'pn=0&rn=20&btype=0&heighprice=1.005'],
    [
      'too many hospitals',
      `pn=0&rn=20&btype=0&hospitals=${Array.from({ length: 51 }, (_, i) => `h${i}`).join(',')}`,
    ],
  ])('refuses %s with a clear message', async (_label, q) => {
    const res = await get(`/booking/orders?${q}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/\S/) })
  })

  it('needs a signed-in caller', async () => {
    expect((await get('/booking/orders?pn=0&rn=20&btype=0', null)).statusCode).toBe(401)
  })

  // The plan, not a timing: every form of the market query must read one of the open-market indexes.
  it.each<[string, Partial<MarketQuery>]>([
    ['no filter', {}],
    ['a bounty range', { lowFen: 100, highFen: 30000 }],
    ['one hospital', { hospitals: ['北京协和医院'] }],
    ['hospitals and a range', { hospitals: ['北京协和医院', '北京医院'], lowFen: 100 }],
  ])('the query with %s reads the open-market indexes, not the whole table', async (_label, over) => {
    const db = server.app.backendDb
    // The query is only compiled here; its SQL and parameters are then run behind an explain, so
    // the plan belongs to the very statement the repository builds.
    const compiled = marketQuery(db, { btype: 0, hospitals: [], pn: 0, rn: 20, ...over }).compile()
    if (onPostgres()) {
      // A table this small is cheapest to read whole; with that option off, the planner shows which
      // index can answer the query at all.
      const plan = await db.transaction().execute(async (trx) => {
        // The setting lasts until the transaction ends, so the explain has to run through the same
        // trx, and other queries are not affected.
        await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'))
        return trx.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]),
        )
      })
      const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n')
      expect(text).toMatch(/bookings_open_by_(type|hospital)/)
      // Naming an index is not enough: a plan could use one and still read the bookings table
      // whole in another step.
      expect(text).not.toMatch(/Seq Scan on bookings/)
      return
    }
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
    )
    // Keeps only the plan steps that read bookings; sorting and other steps name no index.
    const steps = plan.rows.map((r) => r.detail).filter((d) => /^(SCAN|SEARCH) bookings/.test(d))
    // Without this check an empty list of steps would let the loop below pass without testing
    // anything.
    expect(steps.length).toBeGreaterThan(0)
    for (const step of steps) expect(step).toMatch(/USING INDEX bookings_open_by_(type|hospital)/)
  })
})

describe('/booking/seize', () => {
  // Sends the user's own id as uid. The uname is arbitrary, since the stored nickname is what
  // should end up on the order.
  const seizeAs = (user: TestUser, bid: number, uname = 'x') =>
    get(`/booking/seize?bid=${bid}&uid=${user.id}&uname=${encodeURIComponent(uname)}`, user)

  it('makes the caller the seizer under their stored nickname and takes the order off the market', async () => {
    const [bid] = await bookings({ hospital: '抢单医院' })
    // The name sent is not the worker's, and the row below must still carry the stored nickname.
    const res = await seizeAs(worker, bid, '冒名')
    expect(res.json()).toEqual({ state: 0 })
    const row = await server.app.backendDb
      .selectFrom('bookings')
      .selectAll()
      .where('id', '=', bid)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 1, seizer: worker.id, seizer_name: '服务乙' })
    expect(await bids(`pn=0&rn=20&btype=0&hospitals=${encodeURIComponent('抢单医院')}`)).toEqual([])
  })

  it('of 50 workers seizing one order at the same moment exactly one wins, on every run', async () => {
    // The accounts are made once and reused in each run, so only the seizing itself is repeated.
    const workers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signedInUser(server, { nickname: `工${i}`, verify_status: 0 })),
    )
    for (let run = 0; run < 5; run++) {
      const [bid] = await bookings({ hospital: '竞争医院' })
      // All fifty requests are started before any reply is awaited, which is what makes them
      // compete for the order.
      const replies = await Promise.all(workers.map((w) => seizeAs(w, bid).then((r) => r.json())))
      // Replies keep the order of the workers, so the index of a successful reply identifies who
      // sent it.
      const winners = replies.flatMap((r, i) => (r.state === 0 ? [workers[i]] : []))
      expect(winners).toHaveLength(1)
      // Each of the other 49 gets the ordinary "already taken" reply; a server error under load
      // would fail here.
      expect(replies.filter((r) => r.state !== 0)).toEqual(
        Array.from({ length: 49 }, () => ({ state: 1, r: '手慢了，该订单已被抢' })),
      )
      const row = await server.app.backendDb
        .selectFrom('bookings')
        .selectAll()
        .where('id', '=', bid)
        .executeTakeFirstOrThrow()
      // The stored seizer has to be the worker who was told they won, not just any one of the
      // fifty.
      expect(row).toMatchObject({ seizer: winners[0].id, seizer_name: winners[0].nickname, status: 1 })
    }
    // Fifty accounts' password hashes wait their turn in the hashing queue: room on a busy machine.
  }, 30_000)

  // A refusal is told through state 1 and a message in r. An order at status 2 counts as taken
  // even though no seizer is given, while unpaid and cancelled orders share one message.
  it.each<[string, () => TestUser, BookingFixture, string]>([
    ['an order already taken', () => worker, { seizer: 1, status: 1 }, '手慢了，该订单已被抢'],
    ['an order past step 0', () => worker, { status: 2 }, '手慢了，该订单已被抢'],
    ['an own order', () => patient, {}, '不能抢自己的订单'],
    ['an unpaid order', () => worker, { pay_status: 0 }, '该订单已失效'],
    ['a cancelled order', () => worker, { live: 0 }, '该订单已失效'],
  ])('refuses %s', async (_label, who, over, r) => {
    const [bid] = await bookings(over)
    expect((await seizeAs(who(), bid)).json()).toEqual({ state: 1, r })
  })

  it('refuses a worker without a verified real name, and an order that does not exist', async () => {
    // Signed up without the verify_status that the shared worker was given.
    const unverified = await signedInUser(server)
    const [bid] = await bookings({})
    expect((await seizeAs(unverified, bid)).json()).toEqual({ state: 1, r: '请先完成实名认证' })
    expect((await seizeAs(worker, 99999999)).json()).toEqual({ state: 1, r: '订单不存在' })
    const row = await server.app.backendDb
      .selectFrom('bookings')
      .selectAll()
      .where('id', '=', bid)
      .executeTakeFirstOrThrow()
    // The refusal must leave the order free, not merely answer with an error.
    expect(row.seizer).toBeNull()
  })

  // The first case is signed in as the worker but names the patient's uid, so the identity in the
  // query has to match the caller.
  it.each([
    ['for another user', (bid: number) => `bid=${bid}&uid=${patient.id}`, 403],
    ['signed out', (bid: number) => `bid=${bid}&uid=${worker.id}`, 401],
    ['with a bid that is not a number', () => `bid=abc&uid=${worker.id}`, 400],
  ])('refuses a seize %s', async (label, query, status) => {
    const [bid] = await bookings({})
    // The label also selects the caller: only the row named signed out sends no credentials.
    const res = await get(`/booking/seize?${query(bid)}`, label === 'signed out' ? null : worker)
    expect(res.statusCode).toBe(status)
  })
})

describe('/booking/records and /booking/list', () => {
  let me: TestUser
  let other: TestUser
  let ids: Record<string, number>
  beforeAll(async () => {
    me = await signedInUser(server, { verify_status: 0 })
    other = await signedInUser(server, { nickname: '对方' })
    await server.app.backendDb
      .updateTable('users')
      .set({ avatar: 'http://x/o.png' })
      .where('id', '=', other.id)
      .execute()
    // Both helpers advance the shared clock, so my bookings and theirs fall into one common order.
    const mine = (over: BookingFixture) => insertBooking(server, me, { created_at: ++t, ...over })
    const theirs = (over: BookingFixture) => insertBooking(server, other, { created_at: ++t, ...over })
    ids = {
      mineOpen: (await mine({})).id,
      mineUnpaid: (await mine({ pay_status: 0 })).id,
      mineSeized: (await mine({ seizer: other.id, status: 2 })).id,
      iServe: (await theirs({ seizer: me.id, status: 1 })).id,
      notMine: (await theirs({})).id,
      mineCancelled: (await mine({ live: 0, status: 1 })).id,
    }
  })
  // The uid normally follows the user; passing it separately lets a test ask for someone else's
  // records.
  const records = (cat: string, user = me, uid = user.id) =>
    get(`/booking/records?cat=${cat}&uid=${uid}`, user)

  // The archive joins the other two kinds in one order by time. The unpaid booking and the other
  // user's open order appear in none of the three, while a cancelled but paid one stays.
  it.each([
    ['visit', ['mineCancelled', 'mineSeized', 'mineOpen']],
    ['serve', ['iServe']],
    ['archive', ['mineCancelled', 'iServe', 'mineSeized', 'mineOpen']],
  ])('%s holds the caller paid bookings of that kind, newest first', async (cat, keys) => {
    const res = await records(cat)
    expect(res.statusCode).toBe(200)
    expect(res.json().map((r: { bid: number }) => r.bid)).toEqual(keys.map((k) => ids[k]))
  })

  it('gives each card the other party picture: the seizer for the patient, the patient for the seizer', async () => {
    // Maps each bid to its picture, so the checks do not depend on the position of a card.
    const byBid = async (cat: string) =>
      new Map((await records(cat)).json().map((r: { bid: number; avatar: string }) => [r.bid, r.avatar]))
    const visit = await byBid('visit')
    // An order nobody has seized has no other party yet, so its picture is an empty string.
    expect([visit.get(ids.mineOpen), visit.get(ids.mineSeized)]).toEqual(['', 'http://x/o.png'])
    expect((await byBid('serve')).get(ids.iServe)).toBe('http://x/o.png')
  })

  // Calls are wrapped in functions so that each request is made inside its test, once the users
  // exist.
  it.each([
    ['another user', () => records('visit', me, other.id), 403],
    ['an unknown category', () => records('mine'), 400],
    ['signed out', () => get(`/booking/records?cat=visit&uid=1`, null), 401],
  ])('refuses the records of %s', async (_label, call, status) => {
    expect((await call()).statusCode).toBe(status)
  })

  // The summary carries personal data, so it goes to the two parties only. Being open in the
  // market does not make it readable for others.
  it.each([
    ['the patient', () => me, 'mineSeized', 200],
    ['the seizer', () => other, 'mineSeized', 200],
    ['anyone else', () => worker, 'mineSeized', 403],
    ['anyone else, while it is open in the market', () => worker, 'mineOpen', 403],
  ])('the order summary for %s: %s', async (_label, who, key, status) => {
    const res = await get(`/booking/list?bid=${ids[key]}`, who())
    expect(res.statusCode).toBe(status)
    // For the parties the whole reply is compared, so an added field fails too. For anyone else
    // the phone number must not turn up anywhere in the error body.
    if (status === 200)
      expect(res.json()).toEqual({
        user: { truename: '王病人', sex: '1', phone: '13700000000', id: '110101199001011234' },
      })
    else expect(JSON.stringify(res.json())).not.toContain('13700000000')
  })

  it.each([
    ['an unknown bid', 'bid=99999999', 404],
    ['a bid that is not a number', 'bid=x', 400],
  ])('the order summary refuses %s', async (_label, q, status) => {
    expect((await get(`/booking/list?${q}`, me)).statusCode).toBe(status)
  })
})

describe('demo market', () => {
  it('gives the demo worker open orders of both types across several hospitals, once however often it runs', async () => {
    // A server of its own, so that the orders counted below are the seeded ones and not those of
    // other tests.
    const demo = await startTestServer({ env: { DEV_TOOLS: '1' } })
    try {
      await seedDemo(demo.app.backendDb)
      const login = await demo.app.inject({
        method: 'POST',
        url: '/site/login',
        payload: { phone: '13800000002', password: DEMO_PASSWORD },
      })
      const auth = { authorization: `Bearer ${login.json().token}` }
      // Asks for 50 rows, the largest page the list gives, so the total below is right only while
      // each type fits in one page.
      const market = async (btype: number) =>
        (await demo.app.inject({ url: `/booking/orders?pn=0&rn=50&btype=${btype}`, headers: auth })).json()
          .data
      const [doctor, accompany] = [await market(0), await market(1)]
      // Two runs that each added orders would give more than this number.
      expect(doctor.length + accompany.length).toBe(DEMO_ORDERS)
      expect(accompany.length).toBeGreaterThan(0)
      // Counts distinct hospitals among the orders of type 0 only.
      expect(new Set(doctor.map((o: { hospital: string }) => o.hospital)).size).toBeGreaterThan(5)
      // The two demo accounts post none of them.
      const own = await demo.app.backendDb
        .selectFrom('bookings')
        .innerJoin('users', 'users.id', 'bookings.uid')
        .select('bookings.id')
        .where('users.phone', 'in', ['13800000001', '13800000002'])
        .execute()
      expect(own).toEqual([])
    } finally {
      // In a finally, so a failed expectation does not leave the second server running.
      await demo.close()
    }
    // The whole demo seed runs twice here (it includes the console's month of history): room on a busy machine.
  }, 20_000)
})

describe('market pages from memory', () => {
  // Each change comes right after a list that put the page in memory; the next list must show it.
  const cases: [string, BookingFixture, (bid: number, number: string) => Promise<unknown>, boolean][] = [
    // what happens to the order, how it starts, the change, whether the next list shows it
    ['seized', {}, (bid) => get(`/booking/seize?bid=${bid}&uid=${worker.id}&uname=x`), false],
    ['cancelled', {}, (bid) => get(`/booking/cancel?bid=${bid}`, patient), false],
    [
      'paid',
      { pay_status: 0 },
      (_bid, number) =>
        settlePaidCharge(
          server.app.backendDb,
          { chargeId: `ch_${number}`, amountFen: 20000, orderNo: number },
          'notify',
        ),
      true,
    ],
    [
      'cancelled by the console',
      {},
      async (bid) => {
        // The operator signs in inside the case, because the table is built before the server
        // exists.
        const cs = await signedInOperator(server, '客服')
        const res = await server.app.inject({
          method: 'POST',
          url: `/admin/bookings/${bid}/cancel`,
          headers: cs.auth,
          payload: { patient: 200, seizer: 0, reason: '患者来电取消' },
        })
        // A cancel that was refused fails here, and is not mistaken for a stale page later on.
        expect(res.json().code).toBe(0)
      },
      false,
    ],
    [
      'handed back to the market by the console',
      { seizer: 1, status: 1, seizer_name: '某人' },
      async (bid) => {
        const cs = await signedInOperator(server, '客服')
        const res = await server.app.inject({
          method: 'POST',
          url: `/admin/bookings/${bid}/reassign`,
          headers: cs.auth,
          payload: { reason: '接单人联系不上' },
        })
        // As with the cancel above, this separates a refused reassignment from a list that failed
        // to update.
        expect(res.json().code).toBe(0)
      },
      true,
    ],
    [
      'expired by the sweep',
      { stime: '2026-01-01' },
      async () => {
        // The start date lies in the past, which is what makes this order due to expire.
        const rules = { autoCompleteDays: 7, remindDays: 5, noStepHours: 24 }
        // The count must be exactly 1, so an overdue open order left behind by an earlier test
        // would fail this case.
        expect((await expireOrders(server.app.backendDb, Date.now(), 1000, rules)).expired).toBe(1)
      },
      false,
    ],
  ]
  // The flag gives the state after the change, so the order must start in the opposite one: a
  // seized order is listed before and gone after, a paid one is missing before and listed after.
  it.each(cases)('an order %s is seen by the very next list', async (_name, start, change, listed) => {
    const hospital = `缓存医院${_name}`
    const row = await insertBooking(server, patient, { hospital, ...start })
    // A second order at the same hospital that no case touches. It must still be listed at the
    // end, which rules out a page that has simply gone empty.
    const [other] = await bookings({ hospital })
    const q = `pn=0&rn=20&btype=0&hospitals=${encodeURIComponent(hospital)}`
    // This first request is what puts the page in memory; without it the change would have nothing
    // stale to expose.
    const before = await bids(q)
    expect(before.includes(row.id)).toBe(!listed)
    // The page as every worker asks it, in memory now.
    expect(await bids(q)).toEqual(before)
    await change(row.id, row.booking_number)
    const after = await bids(q)
    expect(after.includes(row.id)).toBe(listed)
    expect(after).toContain(other)
  })

  // The same address is asked throughout, so the page stays the same and only the credentials
  // differ: none, a token that is not valid, and one that was valid until logout.
  it('answers a page held in memory only to a caller still signed in', async () => {
    const caller = await signedInUser(server)
    const url = `/booking/orders?pn=0&rn=20&btype=0&hospitals=${encodeURIComponent('缓存医院丙')}`
    await bookings({ hospital: '缓存医院丙' })
    expect((await get(url, caller)).statusCode).toBe(200)
    expect((await get(url, caller)).statusCode).toBe(200)
    expect((await get(url, null)).statusCode).toBe(401)
    // Copies the caller and replaces only the headers, leaving the original token usable for the
    // logout below.
    expect((await get(url, { ...caller, auth: { authorization: 'Bearer not-a-token' } })).statusCode).toBe(
      401,
    )
    expect(
      (await server.app.inject({ method: 'POST', url: '/site/logout', headers: caller.auth })).statusCode,
    ).toBe(200)
    // The same token that was answered twice is now refused, so sign-in is checked again even when
    // the page is ready.
    expect((await get(url, caller)).statusCode).toBe(401)
  })

  describe('compressed as the caller asks, the gzip form made once', () => {
    // Keyed by the encoding a reply names; none stands for a reply without a Content-Encoding
    // header.
    const decode: Record<string, (b: Buffer) => Buffer> = {
      gzip: gunzipSync,
      deflate: inflateSync,
      none: (b) => b,
    }
    // Weights decide between encodings: gzip at 0.5 beats deflate at 0.1, and q=0 rules gzip out,
    // which leaves deflate. An undefined entry means the header is not sent at all, as opposed to
    // asking for identity.
    const cases: [string | undefined, string, string][] = [
      // Accept-Encoding, the hospital asked, the encoding answered
      ['gzip', '压缩医院', 'gzip'],
      ['gzip, deflate, br', '压缩医院', 'gzip'],
      ['*', '压缩医院', 'gzip'],
      ['GZIP;q=0.5, deflate;q=0.1', '压缩医院', 'gzip'],
      ['deflate', '压缩医院', 'deflate'],
      ['gzip;q=0, deflate', '压缩医院', 'deflate'],
      ['identity', '压缩医院', 'none'],
      [undefined, '压缩医院', 'none'],
      // An empty page is under the plugin's threshold: sent as it is.
      ['gzip', '无单医院', 'none'],
    ]
    // Six orders make the page large enough to be compressed, in contrast to the empty page in the
    // last case.
    beforeAll(async () => {
      await bookings(...Array.from({ length: 6 }, () => ({ hospital: '压缩医院' })))
    })
    it.each(cases)('Accept-Encoding %s on %s: %s', async (accept, hospital, encoding) => {
      const url = `/booking/orders?pn=0&rn=20&btype=0&hospitals=${encodeURIComponent(hospital)}`
      // Asked without Accept-Encoding, as the reference that each decoded reply must equal.
      const plain = (await get(url)).json()
      // The first answer builds the page, the second comes from memory: both the same, both encoded.
      for (let i = 0; i < 2; i++) {
        const res = await server.app.inject({
          url,
          headers: { ...worker.auth, ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
        })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-encoding'] ?? 'none').toBe(encoding)
        // Works on the raw bytes, because reading a compressed body as text would damage it before
        // it could be unpacked.
        expect(JSON.parse(decode[encoding](res.rawPayload).toString())).toEqual(plain)
        // Caches between server and caller need both names in Vary, or they could hand a gzip body
        // to someone who did not ask for it. The pattern also fixes their order, Origin first.
        if (encoding !== 'none') expect(String(res.headers.vary)).toMatch(/Origin.*accept-encoding/i)
      }
    })
  })

  it('the same hospitals in another order share the page, and a change reaches both', async () => {
    const [a] = await bookings({ hospital: '缓存医院甲' })
    const [b] = await bookings({ hospital: '缓存医院乙' })
    const names = (list: string[]) => `pn=0&rn=20&btype=0&hospitals=${encodeURIComponent(list.join(','))}`
    // The newer order b comes first whichever hospital is named first, so the order of the names
    // does not affect the sorting.
    expect(await bids(names(['缓存医院甲', '缓存医院乙']))).toEqual([b, a])
    expect(await bids(names(['缓存医院乙', '缓存医院甲']))).toEqual([b, a])
    await get(`/booking/seize?bid=${b}&uid=${worker.id}&uname=x`)
    // Asked with the names the other way round from the first list, after b was seized; only a is
    // left.
    expect(await bids(names(['缓存医院乙', '缓存医院甲']))).toEqual([a])
  })
})
