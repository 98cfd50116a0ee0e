/*
 * Sends requests to the question-and-answer routes and checks the replies together with the rows
 * behind them. Most blocks share one server and stay apart by signing in fresh users with
 * questions of their own. The list and search blocks compare whole results, so each starts a
 * server that holds only its own questions, and the demo block needs one with other settings.
 * Preparation often goes straight through the repository functions, which also accept a chosen
 * creation time. The real clock is put back after each test, even one that fails while Date is
 * faked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { signedInUser, startTestServer, type TestServer, type TestUser } from './helpers.ts'
import { QA_CATEGORIES } from '@velmora/protocol'
import { addAnswer, askQuestion, castVote } from '../src/backend/repos/qa.ts'
import { findUserByPhone } from '../src/backend/repos/users.ts'
import { issueToken } from '../src/backend/repos/tokens.ts'
import { DEMO_ACCOUNTS } from '../src/backend/seed/demo.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
afterEach(() => vi.useRealTimers())

/**
 * A function and not a constant, because server is only set in beforeAll, after this line has run.
 */
const db = () => server.app.backendDb
const get = (url: string, user: TestUser | null = null) =>
  server.app.inject({ url, headers: user?.auth ?? {} })
const post = (url: string, payload: object, user: TestUser | null) =>
  server.app.inject({ method: 'POST', url, payload, headers: user?.auth ?? {} })

const pointsOf = async (user: { id: number }) =>
  (await db().selectFrom('users').select('points').where('id', '=', user.id).executeTakeFirstOrThrow()).points

/** Users whose points differ from the sum of their ledger rows; empty when the ledger holds. */
async function ledgerMismatches() {
  // The left join keeps users without ledger rows; their sum is NULL and becomes 0, so points that
  // no ledger row explains are found as well.
  const rows = await db()
    .selectFrom('users as u')
    .leftJoin('points_ledger as l', 'l.uid', 'u.id')
    .select(['u.id', 'u.points', (eb) => eb.fn.coalesce(eb.fn.sum<number>('l.amount'), eb.lit(0)).as('sum')])
    .groupBy(['u.id', 'u.points'])
    .execute()
  // PostgreSQL's driver can return a sum as a string, which would never be strictly equal to a
  // number, hence Number(). Points below zero are reported even if the ledger agrees with them.
  return rows.filter((r) => Number(r.sum) !== r.points || r.points < 0)
}

/**
 * body is spread last, so a case replaces one field of a valid question and that field alone can
 * be the reason for a refusal.
 */
const ask = (user: TestUser, body: Record<string, unknown>) =>
  post('/qa/create', { title: '标题', cont: '内容', points: 10, uid: user.id, ...body }, user)

/** A question of `asker` with the given answers, through the repositories. */
async function question(
  asker: TestUser,
  answerers: TestUser[] = [],
  over: { title?: string; points?: number } = {},
) {
  const outcome = await askQuestion(db(), {
    uid: asker.id,
    title: over.title ?? '问题',
    content: '内容',
    points: over.points ?? 10,
  })
  // Being short of points comes back as an outcome, not as an exception. Throwing here makes a
  // badly prepared test stop at its cause.
  if (!outcome.asked) throw new Error('asker is short of points')
  const aids: number[] = []
  // Added one after the other, so aids[i] is the answer of answerers[i] and a later answer is
  // really later. The ! relies on the question having just been made.
  for (const u of answerers)
    aids.push((await addAnswer(db(), { qid: outcome.qid, uid: u.id, content: '回答' }))!)
  return { qid: outcome.qid, aids }
}

describe('/qa/create', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty title', { title: '' }, '请填写标题或内容'],
    ['a text of blanks', { cont: '   ' }, '请填写标题或内容'],
    ['a title of 51 characters', { title: '题'.repeat(51) }, '标题最多50个字'],
    ['a text of 1001 characters', { cont: '文'.repeat(1001) }, '内容最多1000个字'],
    ['points not on offer', { points: 7 }, '悬赏积分只能是5、10、20、50中的一个'],
    ['negative points', { points: -10 }, '悬赏积分只能是5、10、20、50中的一个'],
    ['points as words', { points: '十' }, '悬赏积分只能是5、10、20、50中的一个'],
  ])('refuses %s with its reason and takes no points', async (_label, body, msg) => {
    const user = await signedInUser(server)
    const res = await ask(user, body)
    // A refused text is a 200 with code 1 and the reason in msg; error statuses are kept for
    // things like a missing sign-in.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg })
    // A new user starts with 100 points, the figure that the other tests reckon from too.
    expect(await pointsOf(user)).toBe(100)
  })

  it('asks with a title of 50 characters, the points leaving through the ledger', async () => {
    const user = await signedInUser(server)
    // With its blanks the title has 52 characters, so it passes only if it is trimmed before it is
    // measured. The points come as a string and must be taken as the number 20.
    const res = await ask(user, { title: ` ${'题'.repeat(50)} `, points: '20' })
    expect(res.json()).toMatchObject({ code: 0, msg: '提问成功' })
    const { qid } = res.json().data
    expect(await pointsOf(user)).toBe(80)
    const row = await db().selectFrom('questions').selectAll().where('id', '=', qid).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ uid: user.id, title: '题'.repeat(50), points: 20, answer_count: 0 })
    // The ledger names the question by its id as text, hence String(qid).
    expect(
      await db()
        .selectFrom('points_ledger')
        .select(['amount', 'kind'])
        .where('ref', '=', String(qid))
        .execute(),
    ).toEqual([{ amount: -20, kind: 'qa_ask' }])
  })

  it('refuses with "积分不足" when short, and no burst of asks takes the points below zero', async () => {
    const user = await signedInUser(server)
    // At 20 points each, a balance of 100 pays for five questions, so 15 of the 20 must be
    // refused. If the balance were checked in one step and lowered in a later one, more than five
    // could slip through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => ask(user, { points: 20 })))
    const codes = replies.map((r) => r.json().code)
    expect(codes.filter((c) => c === 0)).toHaveLength(5)
    expect(replies.filter((r) => r.json().msg === '积分不足')).toHaveLength(15)
    expect(await pointsOf(user)).toBe(0)
    expect(await db().selectFrom('questions').select('id').where('uid', '=', user.id).execute()).toHaveLength(
      5,
    )
    expect(await ledgerMismatches()).toEqual([])
  })

  it.each<[string, 'self' | 'other' | 'none', number]>([
    ['signed out', 'none', 401],
    ['for another user', 'other', 403],
  ])('refuses a caller %s', async (_label, who, status) => {
    const user = await signedInUser(server)
    const other = await signedInUser(server)
    // The body names the same user in both cases. Only the token differs: none gives 401, that of
    // somebody else gives 403.
    const res = await post(
      '/qa/create',
      { title: '标题', cont: '内容', points: 10, uid: user.id },
      who === 'none' ? null : other,
    )
    expect(res.statusCode).toBe(status)
    expect(await pointsOf(user)).toBe(100)
  })
})

describe('/qa/list over a fixed clock', () => {
  // 00:30 on 10 March in China.
  const AT = Date.UTC(2026, 2, 9, 16, 30)
  // The day in China began at AT − 30 MIN, while in UTC it is still 9 March. A question asked at
  // AT − 40 MIN is therefore yesterday's here, but would count as today's if days were cut in UTC.
  const MIN = 60_000
  const DAY = 24 * 60 * MIN
  let list: TestServer
  let asker: TestUser
  let other: TestUser
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    list = await startTestServer()
    asker = await signedInUser(list)
    other = await signedInUser(list)
    // The name is both the title that the tests compare and the key under which ids keeps the
    // question's id. Passing created_at dates a question without touching the clock.
    const q = async (name: string, by: TestUser, askedAt: number) => {
      const o = await askQuestion(list.app.backendDb, {
        uid: by.id,
        title: name,
        content: '',
        points: 5,
        created_at: askedAt,
      })
      if (!o.asked) throw new Error('short')
      ids[name] = o.qid
      return o.qid
    }
    const answer = (qid: number, at: number) =>
      addAnswer(list.app.backendDb, { qid, uid: other.id, content: '答', created_at: at })

    const old = await q('八天前', asker, AT - 8 * DAY)
    // Three answers are more than any other question here has, but all are over seven days old, so
    // hot must leave this question out and not put it first.
    for (let i = 0; i < 3; i++) await answer(old, AT - 8 * DAY + MIN)
    const a = await q('六天前', other, AT - 6 * DAY)
    await answer(a, AT - 6 * DAY + MIN)
    await answer(a, AT - 6 * DAY + 2 * MIN)
    // One answer and two votes make 3, against the two answers of 六天前, which puts this question
    // first under hot.
    const b = await q('昨天', asker, AT - 40 * MIN)
    const bAnswer = (await answer(b, AT - 35 * MIN))!
    // The votes are given no time of their own, so the clock is moved to date them. Only Date is
    // faked: with faked timers too, a database call waiting on one could hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(AT - 30 * MIN)
    await castVote(list.app.backendDb, { aid: bAnswer, qid: b, uid: asker.id, kind: 'good' })
    await castVote(list.app.backendDb, { aid: bAnswer, qid: b, uid: other.id, kind: 'bad' })
    vi.useRealTimers()
    // Asked exactly at midnight in China, to pin down that the first instant of the day belongs to
    // today.
    await q('今天零点', asker, AT - 30 * MIN)
    await q('今天', other, AT - 10 * MIN)
  })
  afterAll(() => list.close())

  // Both today and the last seven days are reckoned from the moment of the request, so the clock
  // stands at AT for that long and is put back before anything is checked.
  const titles = async (query: string, user: TestUser | null = null) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(AT)
    const res = await list.app.inject({ url: `/qa/list?${query}`, headers: user?.auth ?? {} })
    vi.useRealTimers()
    expect(res.statusCode).toBe(200)
    return (res.json().data as { title: string }[]).map((q) => q.title)
  }

  // pn is the number of rows to skip, not a page number. With pn=2&rn=2 the first two rows are
  // passed over and the third and fourth come back; with pn=1&rn=1 hot gives its second row.
  it.each<[string, string, string[]]>([
    ['all, newest first', 'cat=all', ['今天', '今天零点', '昨天', '六天前', '八天前']],
    ['all, second page of two', 'cat=all&pn=2&rn=2', ['昨天', '六天前']],
    ['today: since midnight in China', 'cat=today', ['今天', '今天零点']],
    ['hot: answers and votes of the last 7 days, more first', 'cat=hot', ['昨天', '六天前']],
    ['hot, paged', 'cat=hot&pn=1&rn=1', ['六天前']],
  ])('%s', async (_label, query, expected) => {
    expect(await titles(query)).toEqual(expected)
  })

  it('my is the caller’s own, whatever uid it names, and needs a sign-in', async () => {
    // The query names other, but the token is the asker's, and the token decides whose questions
    // are listed.
    expect(await titles(`cat=my&uid=${other.id}`, asker)).toEqual(['今天零点', '昨天', '八天前'])
    const res = await list.app.inject({ url: `/qa/list?cat=my&uid=${asker.id}` })
    expect(res.statusCode).toBe(401)
  })

  it('gives each question its date in China, answer count and up-votes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(AT)
    const { data } = (await list.app.inject('/qa/list?cat=hot')).json()
    vi.useRealTimers()
    // AT − 40 MIN is 15:50 UTC, so 23:50 in China. good stays at 1 because the bad vote on the
    // same answer is not subtracted.
    expect(data[0]).toEqual({
      qid: ids['昨天'],
      uid: asker.id,
      title: '昨天',
      cont: '',
      points: 5,
      create_time: '2026-03-09 23:50:00',
      good: 1,
      count: 1,
      accept: 0,
    })
  })

  it.each(['cat=new', 'cat=all&pn=-1', 'cat=all&rn=0', 'cat=all&pn=x', ''])(
    'refuses %j in Chinese',
    async (query) => {
      const res = await list.app.inject(`/qa/list?${query}`)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 400, msg: '请求参数有误' })
    },
  )
})

describe('/qa/search', () => {
  let search: TestServer
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    search = await startTestServer()
    const asker = await signedInUser(search)
    // Several texts hold characters that a search can trip over: % and _ are wildcards in LIKE, a
    // quote ends an SQL string, and Ｆｕｌｌ is written in full-width letters.
    const texts: [string, string][] = [
      ['挂号难', '专家号怎么挂'],
      ['陪诊', '需要带身份证吗'],
      ['打折', '100%有效的办法'],
      ['下划线', 'a_b'],
      ['符号', "C++ & C# 的 it's"],
      ['ABC大写', 'Ｆｕｌｌ全角'],
    ]
    for (const [title, content] of texts) {
      const o = await askQuestion(search.app.backendDb, { uid: asker.id, title, content, points: 5 })
      if (o.asked) ids[title] = o.qid
    }
  })
  afterAll(() => search.close())

  const found = async (keyword: string, paging = '') => {
    // Without the encoding a + would arrive as a blank, an & would begin another parameter and a #
    // would cut the address short.
    const res = await search.app.inject(`/qa/search?keyword=${encodeURIComponent(keyword)}${paging}`)
    expect(res.statusCode).toBe(200)
    return (res.json().data as { title: string }[]).map((q) => q.title)
  }

  // % and _ must each find one question, where as wildcards they would match them all. 号难专 and 难专
  // run from the end of the title 挂号难 into its text, so a hit would mean that the two are searched
  // as one string. abc and full show that case and letter width make no difference.
  it.each<[string, string[]]>([
    ['号', ['符号', '挂号难']],
    ['专家', ['挂号难']],
    ['身份证', ['陪诊']],
    ['陪', ['陪诊']],
    ['%', ['打折']],
    ['0%有', ['打折']],
    ['_', ['下划线']],
    ['a_b', ['下划线']],
    ['+', ['符号']],
    ['&', ['符号']],
    ['#', ['符号']],
    ["'", ['符号']],
    ['c++', ['符号']],
    ['abc', ['ABC大写']],
    ['full', ['ABC大写']],
    ['号难专', []],
    ['难专', []],
    ['ab', ['ABC大写']],
    ['ba', []],
    ['无此词', []],
    ['   ', []],
  ])('%j finds %j', async (keyword, titles) => {
    expect(await found(keyword)).toEqual(titles)
  })

  it('pages newest first', async () => {
    // The a matches ABC大写 and a_b. Skipping one row with pn=1 leaves a single result, although rn
    // would allow five.
    expect(await found('a')).toEqual(['ABC大写', '下划线'])
    expect(await found('a', '&pn=0&rn=1')).toEqual(['ABC大写'])
    expect(await found('a', '&pn=1&rn=5')).toEqual(['下划线'])
  })

  it('refuses a keyword over 50 characters with its reason', async () => {
    const res = await search.app.inject(`/qa/search?keyword=${encodeURIComponent('字'.repeat(51))}`)
    // data is an empty list even in a refusal, so a caller that reads the results finds a list
    // either way.
    expect(res.json()).toEqual({ code: 1, msg: '关键词最多50个字', data: [] })
  })

  it('finds a question asked through the route at once', async () => {
    const user = await signedInUser(search)
    // The questions above went in through the repository. This one takes the route, and must be
    // found with no step in between.
    await search.app.inject({
      method: 'POST',
      url: '/qa/create',
      payload: { title: '新问题', cont: '刚刚问的', points: 5, uid: user.id },
      headers: user.auth,
    })
    expect(await found('刚刚')).toEqual(['新问题'])
  })
})

describe('answers and their counts', () => {
  it('adds an answer for the caller only and counts it wherever the question shows', async () => {
    const asker = await signedInUser(server)
    const answerer = await signedInUser(server, { nickname: '答者' })
    const { qid } = await question(asker, [], { title: '计数' })
    // uid defaults to the caller's own id. Passing another one sets it against the token, which is
    // how the 403 below comes about; without a caller it has to be given.
    const answer = (user: TestUser | null, cont: string, uid = user?.id) =>
      get(
        `/qa/createanswer?qid=${qid}&cont=${encodeURIComponent(cont)}&create_time=刚才&good=0&bad=0&uid=${uid}`,
        user,
      )

    expect((await answer(null, '答', answerer.id)).statusCode).toBe(401)
    expect((await answer(asker, '答', answerer.id)).statusCode).toBe(403)
    // The code in these two refusals is 400, not the 1 that /qa/create uses.
    expect((await answer(answerer, '   ')).json()).toEqual({ code: 400, msg: '回答内容不能为空' })
    expect((await answer(answerer, '答'.repeat(501))).json()).toEqual({ code: 400, msg: '回答最多500个字' })
    const ok = await answer(answerer, ' 先挂号 ')
    expect(ok.json()).toMatchObject({ code: 0, msg: '回答成功' })
    expect((await answer(asker, '自己也答')).json()).toMatchObject({ code: 0 })

    const { que, ans } = (await get(`/qa/getanswers?qid=${qid}`)).json()
    expect(que).toHaveLength(1)
    // Two answers were accepted and four refused, so the count is 2.
    expect(que[0]).toMatchObject({ qid, count: 2, good: 0, uid: asker.id, accept: 0 })
    // In an answer, id is the question's id and aid its own. The text comes back without the
    // blanks it was sent with.
    expect(ans[0]).toMatchObject({
      aid: ok.json().data.aid,
      id: qid,
      uid: answerer.id,
      nickname: '答者',
      cont: '先挂号',
      good: 0,
      bad: 0,
      accept: 0,
    })
    // Other tests put questions on this server too, so the entry is looked up by qid among up to
    // 50 and not by its place.
    const listed = (await get('/qa/list?cat=all&rn=50'))
      .json()
      .data.find((q: { qid: number }) => q.qid === qid)
    expect(listed.count).toBe(2)
  })

  it.each([
    ['an unknown question', 'qid=999999', 404],
    ['a question id that is not a number', 'qid=abc', 400],
  ])('refuses an answer to %s', async (_label, query, status) => {
    const user = await signedInUser(server)
    expect((await get(`/qa/createanswer?${query}&cont=答&uid=${user.id}`, user)).statusCode).toBe(status)
  })

  it('answers an unknown question with empty lists', async () => {
    expect((await get('/qa/getanswers?qid=999999')).json()).toEqual({ que: [], ans: [] })
  })
})

describe('/qa/good and /qa/bad', () => {
  const vote = (kind: 'good' | 'bad', aid: number, qid: number, user: TestUser | null) =>
    get(`/qa/${kind}?aid=${aid}&id=${qid}`, user)
  const counts = async (qid: number) => {
    const { que, ans } = (await get(`/qa/getanswers?qid=${qid}`)).json()
    return { question: que[0].good, answers: ans.map((a: { good: number; bad: number }) => [a.good, a.bad]) }
  }

  it('counts one vote per user per answer; the other kind moves it; `res` is the answers as they stand', async () => {
    const [asker, a, b] = await Promise.all([
      signedInUser(server),
      signedInUser(server),
      signedInUser(server),
    ])
    const { qid, aids } = await question(asker, [a, b])
    const first = await vote('good', aids[0], qid, a)
    expect(first.json()).toMatchObject({
      code: 0,
      res: [{ aid: aids[0], good: 1, bad: 0 }, { aid: aids[1] }],
    })
    // A second good vote by a on the same answer adds nothing. With the two votes of b the answers
    // stand at 2 and 1, and the question at 3.
    await vote('good', aids[0], qid, a)
    await vote('good', aids[0], qid, b)
    await vote('good', aids[1], qid, b)
    expect(await counts(qid)).toEqual({
      question: 3,
      answers: [
        [2, 0],
        [1, 0],
      ],
    })
    // b changes sides on the first answer: good falls from 2 to 1, bad rises from 0 to 1, and the
    // question's sum of good votes drops from 3 to 2. Sending bad again below changes nothing.
    const moved = await vote('bad', aids[0], qid, b)
    expect(moved.json().res[0]).toMatchObject({ good: 1, bad: 1 })
    await vote('bad', aids[0], qid, b)
    expect(await counts(qid)).toEqual({
      question: 2,
      answers: [
        [1, 1],
        [1, 0],
      ],
    })
  })

  it.each(['good', 'bad'] as const)('20 simultaneous %s votes of one user count once', async (kind) => {
    const [asker, voter] = await Promise.all([signedInUser(server), signedInUser(server)])
    const { qid, aids } = await question(asker, [asker])
    const replies = await Promise.all(Array.from({ length: 20 }, () => vote(kind, aids[0], qid, voter)))
    // A repeated vote is answered like the first and not refused, so the counts are what must show
    // that only one was taken.
    expect(replies.every((r) => r.statusCode === 200)).toBe(true)
    const { answers, question: good } = await counts(qid)
    expect(answers).toEqual([kind === 'good' ? [1, 0] : [0, 1]])
    expect(good).toBe(kind === 'good' ? 1 : 0)
  })

  // The queries are functions because the ids exist only once the test has made its question. In
  // the second case the answer is real, but the question id is far beyond those in use.
  it.each<[string, (q: { qid: number; aids: number[] }) => string, number]>([
    ['an unknown answer', (q) => `aid=999999&id=${q.qid}`, 404],
    ['an answer of another question', (q) => `aid=${q.aids[0]}&id=${q.qid + 100000}`, 404],
    ['an id that is not a number', (q) => `aid=x&id=${q.qid}`, 400],
  ])('refuses a vote on %s and counts nothing', async (_label, query, status) => {
    const [asker, voter] = await Promise.all([signedInUser(server), signedInUser(server)])
    const q = await question(asker, [asker])
    expect((await get(`/qa/good?${query(q)}`, voter)).statusCode).toBe(status)
    expect((await counts(q.qid)).answers).toEqual([[0, 0]])
  })

  it('refuses a signed-out vote', async () => {
    const asker = await signedInUser(server)
    const { qid, aids } = await question(asker, [asker])
    expect((await vote('good', aids[0], qid, null)).statusCode).toBe(401)
  })
})

describe('/qa/accept', () => {
  const accept = (aid: number, qid: number, user: TestUser, uid = user.id) =>
    get(`/qa/accept?aid=${aid}&id=${qid}&uid=${uid}`, user)

  it.each<[string, 'other' | 'own' | 'unknown', string]>([
    ['someone other than the asker', 'other', '只有提问者才能采纳答案'],
    ['the asker’s own answer', 'own', '不能采纳自己的回答'],
    ['an unknown answer', 'unknown', '回答不存在'],
  ])('refuses %s and pays nothing', async (_label, kind, msg) => {
    const [asker, answerer] = await Promise.all([signedInUser(server), signedInUser(server)])
    // aids[0] belongs to the answerer and aids[1] to the asker. In the 'other' case the answerer
    // tries to accept their own answer to somebody else's question.
    const { qid, aids } = await question(asker, [answerer, asker])
    const res =
      kind === 'other'
        ? await accept(aids[0], qid, answerer)
        : await accept(kind === 'own' ? aids[1] : 999999, qid, asker)
    expect(res.json()).toEqual({ code: 1, msg })
    expect(await pointsOf(answerer)).toBe(100)
    expect((await get(`/qa/getanswers?qid=${qid}`)).json().que[0].accept).toBe(0)
  })

  it('refuses acting for another uid', async () => {
    const [asker, answerer] = await Promise.all([signedInUser(server), signedInUser(server)])
    const { qid, aids } = await question(asker, [answerer])
    // A uid that does not fit the token is a 403, whereas a caller who is merely not the asker
    // gets a 200 with code 1, as above.
    expect((await accept(aids[0], qid, answerer, asker.id)).statusCode).toBe(403)
  })

  it('pays the bounty to the author exactly once, also when sent 20 times at once', async () => {
    const [asker, answerer, second] = await Promise.all([
      signedInUser(server),
      signedInUser(server),
      signedInUser(server),
    ])
    // The answer to be accepted is given second, so that its move to the top of the list can be
    // seen at the end.
    const { qid, aids } = await question(asker, [second, answerer], { points: 20 })
    expect(await pointsOf(asker)).toBe(80)
    const replies = await Promise.all(Array.from({ length: 20 }, () => accept(aids[1], qid, asker)))
    const msgs = replies.map((r) => r.json().msg)
    expect(msgs.filter((m) => m === '采纳成功，悬赏积分已发给回答者')).toHaveLength(1)
    expect(msgs.filter((m) => m === '该问题已采纳过答案')).toHaveLength(19)
    // The rule holds per question: once one answer is accepted, a different one is turned down as
    // well.
    expect((await accept(aids[0], qid, asker)).json()).toEqual({ code: 1, msg: '该问题已采纳过答案' })
    // The asker paid 20 when asking and pays nothing more on accepting, so 100 − 20 = 80, and the
    // author has 100 + 20 = 120. A second payment would show as 140.
    expect([await pointsOf(asker), await pointsOf(answerer), await pointsOf(second)]).toEqual([80, 120, 100])
    const { que, ans } = (await get(`/qa/getanswers?qid=${qid}`)).json()
    expect(que[0].accept).toBe(1)
    expect(ans.map((a: { aid: number; accept: number }) => [a.aid, a.accept])).toEqual([
      [aids[1], 1],
      [aids[0], 0],
    ])
    expect(await ledgerMismatches()).toEqual([])
  })
})

describe('demo questions', () => {
  it('fill every tab on a fresh start, with counts and points that agree with the ledger', async () => {
    const demo = await startTestServer({ env: { DEV_TOOLS: '1' } })
    try {
      const patient = await findUserByPhone(demo.app.backendDb, DEMO_ACCOUNTS[0].phone)
      // The token is issued directly, without a password. Asking for cat=my while signed out gives
      // 401, so each list is requested as this demo user.
      const token = await issueToken(demo.app.backendDb, patient!.id, 1)
      for (const cat of QA_CATEGORIES) {
        const res = await demo.app.inject({
          url: `/qa/list?cat=${cat}`,
          headers: { authorization: `Bearer ${token}` },
        })
        expect(res.json().data.length, cat).toBeGreaterThan(0)
      }
      const featured = (await demo.app.inject('/site/list')).json().data as { qid: number; count: number }[]
      for (const f of featured) {
        const { que, ans } = (await demo.app.inject(`/qa/getanswers?qid=${f.qid}`)).json()
        // The count shown on the site list, the count on the question and the number of answers
        // returned must all agree, which catches demo rows whose counters were not kept in step.
        expect([que[0].count, ans.length]).toEqual([f.count, f.count])
      }
    } finally {
      await demo.close()
    }
  })
})
