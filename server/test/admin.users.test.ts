// The console's user search matches what the operator typed the same way on either database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInUser, startTestServer, type TestServer, type TestUser } from './helpers.ts'
import { searchUsers } from '../src/backend/repos/adminUsers.ts'

let server: TestServer
let latin: TestUser
let slashed: TestUser
beforeAll(async () => {
  server = await startTestServer()
  latin = await signedInUser(server, { nickname: 'ZhangWei', truename: '欧阳娜娜' })
  // In the source the backslash is doubled; the nickname itself has three characters. Backslash is
  // a common LIKE escape character, so an unescaped search could miss it.
  slashed = await signedInUser(server, { nickname: 'a\\b' })
})
afterAll(() => server.close())

const found = async (q: string) => (await searchUsers(server.app.backendDb, q, 0, 100)).rows.map((r) => r.id)

describe('searching users', () => {
  // The users are wrapped in functions because this table is built before beforeAll has filled
  // latin and slashed.
  it.each([
    ['a nickname in another case', 'zhangwei', () => latin],
    ['part of a real name', '阳娜', () => latin],
    ['the start of a phone number', () => latin.phone.slice(0, 9), () => latin],
    ['a backslash as itself', 'a\\b', () => slashed],
  ])('finds a user by %s', async (_label, q, who) => {
    expect(await found(typeof q === 'string' ? q : q())).toContain(who().id)
  })

  it('takes LIKE wildcards the operator typed as nothing, not as any text', async () => {
    expect(await found('Zhang%Wei')).toContain(latin.id)
    // Without the underscore the search is for ZhngWei, which ZhangWei does not contain. Treated
    // as a wildcard it would stand for the missing letter and match.
    expect(await found('Zh_ngWei')).not.toContain(latin.id)
  })
})
