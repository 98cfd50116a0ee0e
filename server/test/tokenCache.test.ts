// A token is checked from this process's memory once it has signed someone in; every revocation must
// still refuse it on the very next request, and only the tokens it names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInOperator, signedInUser, startTestServer, type TestServer } from './helpers.ts'
import { forgetTokens, issueToken, revokeOtherTokens } from '../src/backend/repos/tokens.ts'
import { sha256 } from '../src/lib/passwords.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
const status = async (token: string) =>
  (await server.app.inject({ url: '/booking/orders?btype=0', headers: bearer(token) })).statusCode

/** A user with two sessions, both used once (so both are in memory), and another user's session. */
async function sessions() {
  const user = await signedInUser(server)
  const second = await issueToken(server.app.backendDb, user.id, 30)
  const other = await signedInUser(server)
  for (const t of [user.token, second, other.token]) expect(await status(t)).toBe(200)
  return { user, first: user.token, second, other: other.token }
}

describe('revocation of a remembered token', () => {
  const cases: [string, (s: Awaited<ReturnType<typeof sessions>>) => Promise<unknown>, number, number][] = [
    // what revokes, status of the first session afterwards, of the second
    [
      'sign-out of the first',
      (s) => server.app.inject({ method: 'POST', url: '/site/logout', headers: bearer(s.first) }),
      401,
      200,
    ],
    [
      'password change from the first',
      (s) =>
        server.app.inject({
          method: 'POST',
          url: '/user/rest',
          headers: bearer(s.first),
          payload: { newpass: 'another-pass', confirmpass: 'another-pass' },
        }),
      200,
      401,
    ],
    ['every session (recovery)', (s) => revokeOtherTokens(server.app.backendDb, s.user.id), 401, 401],
    [
      'the console disabling the account',
      async (s) => {
        const cs = await signedInOperator(server, '客服')
        const res = await server.app.inject({
          method: 'POST',
          url: `/admin/users/${s.user.id}/disable`,
          headers: cs.auth,
        })
        expect(res.json().data.disabled).toBe(true)
      },
      401,
      401,
    ],
  ]
  it.each(cases)('%s', async (_name, revoke, first, second) => {
    const s = await sessions()
    await revoke(s)
    expect(await status(s.first)).toBe(first)
    expect(await status(s.second)).toBe(second)
    expect(await status(s.other)).toBe(200)
  })

  it('a revocation written by another process takes effect when its message drops the entry', async () => {
    const s = await sessions()
    await server.app.backendDb
      .updateTable('tokens')
      .set({ revoked_at: Date.now() })
      .where('hash', '=', sha256(s.first))
      .execute()
    forgetTokens({ hashes: [sha256(s.first)] })
    expect(await status(s.first)).toBe(401)
    expect(await status(s.second)).toBe(200)
  })

  it('a remembered token is refused once it expires', async () => {
    const user = await signedInUser(server)
    // A tenth of a second to live.
    const brief = await issueToken(server.app.backendDb, user.id, 0.1 / 86_400)
    expect(await status(brief)).toBe(200)
    await new Promise((r) => setTimeout(r, 150))
    expect(await status(brief)).toBe(401)
  })
})
