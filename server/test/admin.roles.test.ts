// Who may call each console route: every /admin route against no token, an app user's token and each
// operator role. The table is the console's permission matrix; a route missing from it fails the first test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPERATOR_ROLES } from '@velmora/protocol'
import { signedInOperator, signedInUser, startTestServer, type TestServer } from './helpers.ts'
import type { OperatorRole } from '../src/backend/schema.ts'

/**
 * From weakest to strictest: no token at all, any signed-in operator, or one of the listed roles.
 */
type Need = 'public' | 'signed-in' | OperatorRole[]

/**
 * 管理员 is not named in these lists because expected() lets that role through for every need.
 */
const CS: Need = ['客服']
const FINANCE: Need = ['财务']
const CS_AND_FINANCE: Need = ['客服', '财务']
const ADMIN: Need = ['管理员']

/**
 * Keys have the form that key() builds, method and path with one space between, and the tests
 * split them at that space again. Role lists are compared in order, so 客服 before 财务 must match the
 * order the route declares.
 */
const MATRIX: Record<string, Need> = {
  'POST /admin/login': 'public',
  'POST /admin/logout': 'signed-in',
  'GET /admin/me': 'signed-in',
  'POST /admin/password': 'signed-in',
  'GET /admin/operators': ADMIN,
  'POST /admin/operators': ADMIN,
  'POST /admin/operators/:id/disable': ADMIN,
  'POST /admin/operators/:id/enable': ADMIN,
  'GET /admin/audit': ADMIN,
  'GET /admin/users': CS_AND_FINANCE,
  'GET /admin/users/:id': CS_AND_FINANCE,
  'POST /admin/users/:id/disable': CS,
  'POST /admin/users/:id/enable': CS,
  'GET /admin/bookings': CS_AND_FINANCE,
  'GET /admin/bookings/:id': CS_AND_FINANCE,
  'POST /admin/bookings/:id/cancel': CS,
  'POST /admin/bookings/:id/reassign': CS,
  'GET /admin/messages': CS,
  'POST /admin/messages': CS,
  'GET /admin/banners': CS,
  'POST /admin/banners': CS,
  'POST /admin/banners/:id': CS,
  'POST /admin/banners/picture': CS,
  'GET /admin/questions': CS,
  'POST /admin/questions/:id/featured': CS,
  'GET /admin/feedback': CS,
  'POST /admin/feedback/:id/answer': CS,
  'GET /admin/overview': CS_AND_FINANCE,
  'GET /admin/withdrawals': FINANCE,
  'POST /admin/withdrawals/:id/paid': FINANCE,
  'POST /admin/withdrawals/:id/refuse': FINANCE,
  'GET /admin/withdrawals/export': FINANCE,
  'GET /admin/verifications': CS,
  'GET /admin/users/:id/verifications': CS,
  'POST /admin/verifications/:id/approve': CS,
  'POST /admin/verifications/:id/refuse': CS,
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`
/** A path with every parameter filled by an id that names nothing. */
const concrete = (url: string) => url.replace(/:\w+/g, '999999')

type Caller = 'none' | 'app' | OperatorRole

/**
 * The order of the checks carries the meaning. An app user's token counts as not signed in and
 * gives 401, while an operator of the wrong role gives 403: for a route needing 客服, 'app' gets 401
 * and 财务 gets 403.
 */
function expected(need: Need, caller: Caller): 'pass' | 401 | 403 {
  if (need === 'public') return 'pass'
  if (caller === 'none' || caller === 'app') return 401
  if (need === 'signed-in' || caller === '管理员' || need.includes(caller)) return 'pass'
  return 403
}

async function headersFor(caller: Caller): Promise<Record<string, string>> {
  if (caller === 'none') return {}
  if (caller === 'app') return (await signedInUser(server)).auth
  // A fresh operator per call: the sign-out route must not end the session of the next case.
  return (await signedInOperator(server, caller)).auth
}

describe('the console role matrix', () => {
  it('lists every console route, each with the need it declares', () => {
    const declared = Object.fromEntries(server.app.consoleRoutes.map((r) => [key(r), r.need]))
    // Equality works both ways: a route added without an entry fails, and so does an entry whose
    // route is gone or whose need has changed.
    expect(declared).toEqual(MATRIX)
  })

  const callers: Caller[] = ['none', 'app', ...OPERATOR_ROLES]
  // Built while the tests are being collected, before beforeAll has started the server. Only
  // constants may be used here; the headers are made inside each test.
  const cases = Object.entries(MATRIX).flatMap(([route, need]) =>
    callers.map((caller) => ({ route, need, caller, want: expected(need, caller) })),
  )

  it.each(cases)('$route as $caller: $want', async ({ route, caller, want }) => {
    const [method, url] = route.split(' ')
    const res = await server.app.inject({
      method: method as 'GET' | 'POST',
      url: concrete(url),
      headers: await headersFor(caller),
      payload: method === 'POST' ? {} : undefined,
    })
    // Passing means getting beyond the permission check, not succeeding. With an empty body and an
    // unknown id a 400 or 404 is fine, but a 401, a 403 or a server error is not.
    if (want === 'pass') {
      expect([401, 403]).not.toContain(res.statusCode)
      expect(res.statusCode).toBeLessThan(500)
    } else {
      expect(res.statusCode).toBe(want)
      // The refusal must carry a message with at least one Chinese character, so a framework's
      // default English text would fail.
      expect(res.json().msg).toMatch(/[\u4e00-\u9fa5]/)
    }
  })

  it('lets an operator with a one-time password do nothing but choose a new one', async () => {
    // The role that may call everything is chosen on purpose: a 403 can then come only from the
    // one-time password, which the exact message confirms.
    const fresh = await signedInOperator(server, '管理员', { passwordOnce: true })
    for (const [route, need] of Object.entries(MATRIX)) {
      // These routes stay open to such an operator, since choosing a new password is itself one of
      // them.
      if (need === 'public' || need === 'signed-in') continue
      const [method, url] = route.split(' ')
      const res = await server.app.inject({
        method: method as 'GET' | 'POST',
        url: concrete(url),
        headers: fresh.auth,
        payload: method === 'POST' ? {} : undefined,
      })
      expect(res.statusCode, route).toBe(403)
      expect(res.json().msg).toBe('请先修改初始密码')
    }
    const me = await server.app.inject({ url: '/admin/me', headers: fresh.auth })
    expect(me.json().data.password_once).toBe(true)
  })

  it("refuses an operator's token on the app's routes, even those open to everyone", async () => {
    const op = await signedInOperator(server, '管理员')
    // Some of these routes answer without a token. An operator's token must still give 401 there
    // and not be treated as an anonymous visit.
    for (const url of ['/user/wallet?uid=1', '/site/index', '/booking/orders', '/message/get']) {
      const res = await server.app.inject({ url, headers: op.auth })
      expect(res.statusCode, url).toBe(401)
    }
  })
})
