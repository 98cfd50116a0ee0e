/*
 * Checks that feedback sent from two screens ends up in one table with its author, source and
 * time. The same tests run for both ways of sending, one by query string and one by JSON body, and
 * then read the table directly to see what was kept. Users are made per test where an empty table
 * matters and shared where only refusals are tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverWithUsers, signedInUser, type TestServer, type TestUser } from './helpers.ts'

let server: TestServer
let user: TestUser
let other: TestUser

beforeAll(async () => {
  ;[server, user, other] = await serverWithUsers({}, {})
})
afterAll(() => server.close())

/**
 * Reads one user's rows in the order they were added, so tests can check what was really kept and
 * not only what was answered.
 */
const stored = (uid: number) =>
  server.app.backendDb
    .selectFrom('feedback')
    .select(['cont', 'source', 'created_at'])
    .where('uid', '=', uid)
    .orderBy('id')
    .execute()

/** Each screen's way of sending: the settings sheet as a query value, the feedback screen as a body. */
const senders = {
  // URLSearchParams escapes the text and turns the numeric uid into a string, so this route
  // receives '7' where the other receives 7.
  setup: (as: TestUser, form: Record<string, unknown>) =>
    server.app.inject({
      url: `/setup/feed?${new URLSearchParams(form as Record<string, string>)}`,
      headers: as.auth,
    }),
  feed: (as: TestUser, form: Record<string, unknown>) =>
    server.app.inject({ method: 'POST', url: '/user/feed', headers: as.auth, payload: form }),
}

describe.each(Object.entries(senders))('feedback from %s', (source, send) => {
  it('keeps the text whole with its user, source and time', async () => {
    const author = await signedInUser(server)
    // Characters with a meaning in a URL: unescaped, & and # would cut the text short and + would
    // become a space.
    const cont = `费用 & 时间 #2 100% 满意+好评 ?a=b ${source}`
    const before = Date.now()
    const res = await send(author, { uid: author.id, cont })
    expect(res.json()).toEqual({ code: 0, msg: '感谢您的反馈' })
    const rows = await stored(author.id)
    expect(rows).toMatchObject([{ cont, source }])
    expect(rows[0].created_at).toBeGreaterThanOrEqual(before)
  })

  it('answers an empty text without keeping it', async () => {
    const author = await signedInUser(server)
    // Blank text gets the same thanks as real feedback, so only the table shows that it was
    // dropped.
    for (const cont of ['', '   '])
      expect((await send(author, { uid: author.id, cont })).json()).toEqual({ code: 0, msg: '感谢您的反馈' })
    expect(await stored(author.id)).toEqual([])
  })

  // Functions, because the users exist only after `beforeAll`. 501 characters is one past the
  // limit.
  it.each([
    ['another user', () => ({ as: other, form: { uid: user.id, cont: '冒名' } }), 403],
    ['a text past 500 characters', () => ({ as: user, form: { uid: user.id, cont: '长'.repeat(501) } }), 400],
  ])('refuses %s with a reason and keeps nothing', async (_what, make, status) => {
    const { as, form } = make()
    // The shared user may have rows already, so the count is compared with the one before and not
    // with zero.
    const before = (await stored(user.id)).length
    const res = await send(as, form)
    expect(res.statusCode).toBe(status)
    expect(res.json().msg).toMatch(/[\u4e00-\u9fff]/)
    expect(await stored(user.id)).toHaveLength(before)
  })
})
