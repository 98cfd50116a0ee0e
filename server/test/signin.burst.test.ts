// A burst at one number from many addresses, with a small password queue so that it overflows: the
// guesses beyond what could ever be hashed are told to come back without being counted, and the owner,
// from an address they signed in from before, still gets in during the burst.
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { signedInUser, startTestServer, type TestServer } from './helpers.ts'

// Every sign-in hashes a password, through a queue of a few workers: room on a busy machine.
vi.setConfig({ testTimeout: 30_000 })

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ env: { PASSWORD_QUEUE_LIMIT: '5', LOGIN_NUMBER_LIMIT: '3' } })
})
afterAll(() => server.close())

const login = (phone: string, password: string, remoteAddress: string) =>
  server.app
    .inject({ method: 'POST', url: '/site/login', payload: { phone, password }, remoteAddress })
    .then((r) => r.json<{ uid?: number; msg?: string }>())

it('turns the overflow away uncounted and lets the owner in from home meanwhile', async () => {
  const owner = await signedInUser(server, { password: 'owner-pass' })
  const home = '10.90.0.1'
  expect((await login(owner.phone, 'owner-pass', home)).uid).toBe(owner.id)

  const guesses = Array.from({ length: 300 }, (_, i) =>
    login(owner.phone, `guess-${i}`, `10.91.${i >> 8}.${i & 255}`),
  )
  const fromHome = login(owner.phone, 'owner-pass', home)
  const replies = await Promise.all(guesses)
  expect((await fromHome).uid).toBe(owner.id)

  const busy = replies.filter((r) => r.msg === '登录人数过多，请稍后再试').length
  const refused = replies.filter((r) => r.msg === '手机号码或密码错误').length
  expect(busy + refused).toBe(300)
  expect(busy).toBeGreaterThan(0)
  // Only evaluated guesses count as failures.
  const failures = await server.app.backendDb
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', owner.phone)
    .executeTakeFirstOrThrow()
  expect(Number(failures.n)).toBe(refused)
})
