/*
 * Drives the public home, message and wallet routes of one shared server through injected
 * requests, mostly after writing rows straight into its database. `user` and `other` are two
 * separate accounts, so the wallet tests can check that each caller sees only their own figures.
 * The blocks share one database and depend on their order: the empty banner list comes before any
 * banner is inserted, and the zero wallet of `other` before a coupon is given to them. The demo
 * content test starts a second server, because rows left here would upset its exact counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInUser, startTestServer, type TestServer, type TestUser } from './helpers.ts'
import { seedDemo } from '../src/backend/seed/index.ts'
import { activityText } from '../src/backend/routes/site.home.ts'
import { moveMoney } from '../src/backend/repos/ledger.ts'
import { addAnswer } from '../src/backend/repos/qa.ts'

let server: TestServer
let user: TestUser
let other: TestUser
beforeAll(async () => {
  // The unread count comes from the cloud service over HTTP, so this server listens.
  server = await startTestServer({ listen: true, env: { PUBLIC_URL: 'https://m.example.cn' } })
  user = await signedInUser(server)
  other = await signedInUser(server)
})
afterAll(() => server.close())

const db = () => server.app.backendDb
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers })

describe('home banners', () => {
  it('answers an empty list before any banner exists', async () => {
    expect((await get('/site/index')).json()).toEqual({ code: 0, msg: '', data: [] })
  })

  it('lists live banners in their order, with whole addresses', async () => {
    const t = Date.now()
    await db()
      .insertInto('banners')
      .values([
        { imgurl: '/banners/b.svg', title: 'b', sort: 2, live: 1, created_at: t },
        { imgurl: 'https://cdn.example.cn/a.png', title: 'a', sort: 1, live: 1, created_at: t },
        { imgurl: '/banners/off.svg', title: 'off', sort: 0, live: 0, created_at: t },
        { imgurl: '', title: 'empty', sort: 3, live: 1, created_at: t },
        // A typo in the console: the banner shows without its picture, the list still answers.
        { imgurl: 'https://[', title: 'typo', sort: 4, live: 1, created_at: t },
      ])
      .execute()
    const { data } = (await get('/site/index')).json()
    expect(data.map((b: { imgurl: string }) => b.imgurl)).toEqual([
      'https://cdn.example.cn/a.png',
      'https://m.example.cn/banners/b.svg',
      '',
      '',
    ])
  })
})

describe('featured questions', () => {
  // The text leaves out the number of answers, which the list sends separately as `count`. No
  // answers adds the invitation, zero points drops the bounty, and an accepted answer replaces the
  // bounty even when points were offered.
  it.each([
    [{ count: 0, points: 10, accepted_aid: null }, '个回答 · 悬赏10积分，等你来答'],
    [{ count: 3, points: 20, accepted_aid: null }, '个回答 · 悬赏20积分'],
    [{ count: 2, points: 0, accepted_aid: null }, '个回答'],
    [{ count: 2, points: 10, accepted_aid: 7 }, '个回答 · 已采纳'],
  ])('activity of %o reads %s', (q, text) => {
    expect(activityText(q)).toBe(text)
  })

  // Six questions go in and five come out: 零 and 又零 both have no answers, and the older 零 is the
  // one dropped. All six share one `created_at`, so that time cannot put 二乙 ahead of 二甲; the row
  // inserted later has to win the tie.
  it('puts the most answered first, newest among equals, at most five', async () => {
    const t = Date.now()
    const ask = async (title: string, answers: number) => {
      const { id } = await db()
        .insertInto('questions')
        .values({ uid: user.id, title, content: '', points: 5, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Answers go through the repo function, one after another, so the counts expected below rest
      // on what it records.
      for (let i = 0; i < answers; i++) await addAnswer(db(), { qid: id, uid: other.id, content: '答' })
      return id
    }
    await ask('零', 0)
    await ask('一', 1)
    const three = await ask('三', 3)
    await ask('二甲', 2)
    await ask('二乙', 2)
    await ask('又零', 0)
    const { code, data } = (await get('/site/list')).json()
    expect(code).toBe(0)
    expect(data.map((q: { title: string; count: number }) => [q.title, q.count])).toEqual([
      ['三', 3],
      ['二乙', 2],
      ['二甲', 2],
      ['一', 1],
      ['又零', 0],
    ])
    // 5 points, three answers and none accepted: the bounty shows without the invitation.
    expect(data[0]).toEqual({ qid: three, title: '三', count: 3, act: '个回答 · 悬赏5积分' })
  })
})

describe('system messages', () => {
  // `Date.UTC` counts months from 0, so the first row is 31 January 16:30:05 UTC. Eight hours
  // later it is 00:30:05 on 1 February in China, which moves both the day and the month. The
  // expected ids 1 and 2 need a table that no earlier test has written to.
  it('lists every message newest first, with its time in China', async () => {
    await db()
      .insertInto('system_messages')
      .values([
        { title: '一', cont: '甲', created_at: Date.UTC(2026, 0, 31, 16, 30, 5) },
        { title: '二', cont: '乙', created_at: Date.UTC(2026, 1, 1, 1, 0, 0) },
      ])
      .execute()
    const { code, data } = (await get('/message/get')).json()
    expect(code).toBe(0)
    expect(data).toEqual([
      { id: 2, title: '二', cont: '乙', create_time: '2026-02-01 09:00:00' },
      { id: 1, title: '一', cont: '甲', create_time: '2026-02-01 00:30:05' },
    ])
  })
})

describe('the caller’s own unread count and wallet', () => {
  // `other` has answered questions by now but still holds the 100 points expected here, with no
  // money and no coupon. The unread reply is a bare count, without the `code` and `msg` the wallet
  // reply has.
  it.each([
    ['/user/unread', { count: 0 }],
    ['/user/wallet', { code: 0, msg: '', data: { points: 100, balance: 0, coupon: 0 } }],
  ])('%s answers the caller for their own uid', async (path, reply) => {
    expect((await get(`${path}?uid=${other.id}`, other.auth)).json()).toEqual(reply)
  })

  // Someone else's uid gives 403, and a missing session gives 401 even when the uid is unusable.
  // Only a signed-in caller who leaves the uid out gets 400, so the session is checked before the
  // uid.
  it.each(['/user/unread', '/user/wallet'])('%s refuses other users and signed-out callers', async (path) => {
    expect((await get(`${path}?uid=${other.id}`, user.auth)).statusCode).toBe(403)
    expect((await get(`${path}?uid=${other.id}`)).statusCode).toBe(401)
    expect((await get(`${path}?uid=null`)).statusCode).toBe(401)
    expect((await get(path, user.auth)).statusCode).toBe(400)
  })

  // 12345 fen reads as 123.45 yuan. Of the four coupons only the first counts: the second is used,
  // the third expired a millisecond ago, and the fourth belongs to `other`.
  it('shows the ledger’s balance in yuan and counts only usable coupons', async () => {
    await db()
      .transaction()
      .execute((trx) => moveMoney(trx, user.id, 12345, 'test', null))
    const t = Date.now()
    const coupon = { uid: user.id, title: '券', amount_fen: 1000, created_at: t }
    await db()
      .insertInto('coupons')
      .values([
        { ...coupon, expires_at: t + 86400000, used_at: null },
        { ...coupon, expires_at: t + 86400000, used_at: t },
        { ...coupon, expires_at: t - 1, used_at: null },
        { ...coupon, uid: other.id, expires_at: t + 86400000, used_at: null },
      ])
      .execute()
    const { data } = (await get(`/user/wallet?uid=${user.id}`, user.auth)).json()
    expect(data).toEqual({ points: 100, balance: 123.45, coupon: 1 })
  })
})

describe('demo content', () => {
  it('seeds banners, answered questions, a welcome message and coupons once', async () => {
    const demo = await startTestServer({ env: { DEV_TOOLS: '1' } })
    try {
      // Starting with DEV_TOOLS on has already seeded this database, so this is the repeat run;
      // the exact counts below hold only if it adds nothing.
      await seedDemo(demo.app.backendDb)
      // `Number` is needed because the PostgreSQL driver returns a count as a string, while SQLite
      // gives a number.
      const count = async (table: 'banners' | 'questions' | 'answers' | 'system_messages' | 'coupons') =>
        Number(
          (
            await demo.app.backendDb
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      expect(await count('banners')).toBe(3)
      expect(await count('questions')).toBe(8)
      expect(await count('answers')).toBe(10)
      expect(await count('system_messages')).toBe(1)
      expect(await count('coupons')).toBe(2)
      const list = (await demo.app.inject('/site/list')).json().data
      expect(list[0]).toMatchObject({ count: 3 })
      expect(list.some((q: { act: string }) => q.act.includes('已采纳'))).toBe(true)
      const { data } = (await demo.app.inject('/message/get')).json()
      expect(data[0].title).toBe('欢迎使用Velmora')
    } finally {
      // Runs even when an expectation fails, so the extra server and its temporary data don't
      // outlive the test.
      await demo.close()
    }
    // The whole demo seed runs twice here (it includes the console's month of history): room on a busy machine.
  }, 20_000)
})
