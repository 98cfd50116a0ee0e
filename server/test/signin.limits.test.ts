// Failed sign-ins under attack: bursts evaluate no more than the limits allow, and nobody can shut the
// owner of a number, or the other users behind an address, out.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextPhone, signedInUser, startTestServer, type TestServer } from './helpers.ts'

// Every sign-in hashes a password, through a queue of a few workers: room on a busy machine.
vi.setConfig({ testTimeout: 30_000 })

let server: TestServer

const REFUSED = { msg: '手机号码或密码错误' }

/**
 * A refused sign-in still answers 200, so callers tell success from refusal by whether `uid` is
 * present. `remoteAddress` sets the connection's address, while `headers` lets the proxy tests
 * claim a different one.
 */
const login = (
  phone: string,
  password: string,
  remoteAddress: string,
  headers: Record<string, string> = {},
) =>
  server.app
    .inject({ method: 'POST', url: '/site/login', payload: { phone, password }, remoteAddress, headers })
    .then((r) => {
      expect(r.statusCode).toBe(200)
      return r.json<{ uid?: number; msg?: string }>()
    })

/** Failures written for a number, from one address or all. */
const failuresOf = async (phone: string, ip?: string) => {
  let q = server.app.backendDb
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
  // Kysely builders are immutable: `where` returns a new query, so without the reassignment the
  // address filter would be lost and the count would cover the whole number.
  if (ip) q = q.where('ip', '=', ip)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * Counts up for the whole file and is not reset between tests, so failures recorded against an
 * address in one test cannot weigh on another.
 */
let addressSeq = 0
const freshAddress = () => `10.77.${Math.floor(++addressSeq / 250)}.${addressSeq % 250}`

beforeAll(async () => {
  // The defaults but for the address threshold, so a spray reaches it quickly.
  server = await startTestServer({ listen: true, env: { DEV_TOOLS: '1', LOGIN_ADDRESS_LIMIT: '40' } })
})
afterAll(() => server.close())

describe('a burst of guesses at one number from one address', () => {
  it('evaluates at most 10 of 200 at once, and the right password past them is refused', async () => {
    const victim = await signedInUser(server, { password: 'right-pass' })
    const address = freshAddress()
    // The right password sits at index 60, well past the ten attempts that may be evaluated. A uid
    // among the replies would show that the limit was checked too late.
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 60 ? 'right-pass' : `guess-${i}`))
    const replies = await Promise.all(guesses.map((g) => login(victim.phone, g, address)))
    expect(replies.every((r) => r.uid === undefined)).toBe(true)
    // Collapsing the replies to a set of JSON strings proves they are all the same text. A limited
    // attempt, even one with the right password, therefore reveals nothing that a wrong guess does
    // not.
    expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify(REFUSED)]))
    // Each evaluated attempt is one failure; the limited ones were never evaluated nor counted.
    expect(await failuresOf(victim.phone, address)).toBe(10)
    // The ten failures are stored by now, so this checks the limit after the burst as well as
    // during it.
    expect((await login(victim.phone, 'right-pass', address)).uid).toBeUndefined()
  })

  it('the right password within the limit signs in and clears that address', async () => {
    const user = await signedInUser(server, { password: 'right-pass' })
    const address = freshAddress()
    // Nine typos sent one after another leave room for exactly one more evaluated attempt under
    // the limit of ten, and the right password takes it.
    for (let i = 0; i < 9; i++) await login(user.phone, 'typo', address)
    expect((await login(user.phone, 'right-pass', address)).uid).toBe(user.id)
    expect(await failuresOf(user.phone, address)).toBe(0)
  })
})

describe('a number under attack from many addresses', () => {
  it('slows down to one try per address once past 20 failures, and still lets its owner in', async () => {
    const owner = await signedInUser(server, { password: 'owner-pass' })
    // Twelve guesses exceed the ten that one address may have evaluated, so each of the first two
    // bursts leaves 10 failures, not 12.
    const burst = (ip: string) =>
      Promise.all(Array.from({ length: 12 }, (_, i) => login(owner.phone, `guess-${i}`, ip)))
    const [first, second, third] = [freshAddress(), freshAddress(), freshAddress()]
    await burst(first)
    await burst(second)
    // 24 guesses were sent and 2 × 10 were evaluated. This brings the number exactly to its limit
    // of 20, which the third burst depends on.
    expect(await failuresOf(owner.phone)).toBe(20)
    // Past the number's limit an address gets one try, and none once it has failed for the number.
    await burst(third)
    // The third address gets 1 of its 12 guesses evaluated, against 10 for each of the earlier
    // ones, because the number has already reached its limit.
    expect(await failuresOf(owner.phone, third)).toBe(1)
    // The right password fails from the third address after a single failure there, and from the
    // first after ten.
    expect((await login(owner.phone, 'owner-pass', third)).uid).toBeUndefined()
    expect((await login(owner.phone, 'owner-pass', first)).uid).toBeUndefined()
    // The owner, from an address that has not failed for the number, signs in.
    expect((await login(owner.phone, 'owner-pass', freshAddress())).uid).toBe(owner.id)
  })

  it('still evaluates an address the number signed in from before, even after a typo there', async () => {
    const owner = await signedInUser(server, { password: 'owner-pass' })
    const home = freshAddress()
    // This sign-in must come before the attack: it is what makes `home` an address the number has
    // signed in from.
    expect((await login(owner.phone, 'owner-pass', home)).uid).toBe(owner.id)
    // Two addresses with ten guesses each bring the number to its limit of 20 without either going
    // past its own limit.
    for (const ip of [freshAddress(), freshAddress()])
      await Promise.all(Array.from({ length: 10 }, (_, i) => login(owner.phone, `guess-${i}`, ip)))
    // At an address new to the number, this one typo would use up the single try, as the previous
    // test shows. Here the next attempt must still be evaluated.
    expect((await login(owner.phone, 'owner-typo', home)).uid).toBeUndefined()
    expect((await login(owner.phone, 'owner-pass', home)).uid).toBe(owner.id)
  })

  it('a recovery starts the number afresh', async () => {
    const owner = await signedInUser(server, { password: 'owner-pass' })
    const address = freshAddress()
    for (let i = 0; i < 10; i++) await login(owner.phone, 'wrong', address)
    // Shows that the address really is blocked for this number before the recovery; otherwise the
    // final sign-in would prove nothing.
    expect((await login(owner.phone, 'owner-pass', address)).uid).toBeUndefined()
    const headers = { 'x-cloud-id': server.settings.cloudAppId, 'x-cloud-key': server.settings.cloudAppKey }
    await server.app.inject({
      method: 'POST',
      url: '/cloud/sms/send',
      headers,
      payload: { phone: owner.phone },
    })
    const code = (await server.app.inject(`/cloud/dev/sms?phone=${owner.phone}`)).json().code
    const body = { phone: owner.phone, code, newpass: 'new-pass', confirmpass: 'new-pass' }
    // The reset is sent from the blocked address itself, and the sign-in after it uses that
    // address too, so its ten failures must have stopped counting.
    const reset = await server.app.inject({
      method: 'POST',
      url: '/site/forget',
      payload: body,
      remoteAddress: address,
    })
    expect(reset.json().code).toBe(0)
    expect((await login(owner.phone, 'new-pass', address)).uid).toBe(owner.id)
  })
})

describe('many users behind one address', () => {
  it('20 of them sign in while one of them guesses at another number', async () => {
    const shared = freshAddress()
    const users = await Promise.all(
      Array.from({ length: 20 }, () => signedInUser(server, { password: 'mine-123' })),
    )
    const victim = await signedInUser(server, { password: 'victim-pass' })
    // The guesses and the sign-ins are all started before anything is awaited, so the 20 users
    // compete with the 100 guesses while those are still in progress.
    const guesses = Array.from({ length: 100 }, (_, i) => login(victim.phone, `guess-${i}`, shared))
    const signIns = users.map((u) => login(u.phone, 'mine-123', shared))
    const [guessed, signed] = await Promise.all([Promise.all(guesses), Promise.all(signIns)])
    expect(guessed.some((r) => r.uid !== undefined)).toBe(false)
    // `Promise.all` keeps the order of its input, so each user is compared with their own id, not
    // merely with some valid one.
    expect(signed.map((r) => r.uid)).toEqual(users.map((u) => u.id))
  })

  it('an address that sprays guesses over many numbers is refused once past its threshold of 40', async () => {
    const sprayer = freshAddress()
    const user = await signedInUser(server, { password: 'mine-123' })
    // Each number gets a single guess, so no limit per number comes into play. The 45 failures
    // together pass the address threshold of 40.
    await Promise.all(Array.from({ length: 45 }, () => login(nextPhone(), 'guess', sprayer)))
    // This user has no failures of their own. The refusal comes from the address alone, and the
    // next line shows the same password working from elsewhere.
    expect((await login(user.phone, 'mine-123', sprayer)).uid).toBeUndefined()
    expect((await login(user.phone, 'mine-123', freshAddress())).uid).toBe(user.id)
  })
})

describe('the forwarded address', () => {
  const forwarded = (ip: string) => ({ 'x-forwarded-for': ip })

  it('does not count unless TRUST_PROXY says a proxy stands in front', async () => {
    const user = await signedInUser(server, { password: 'mine-123' })
    const proxy = freshAddress()
    // Ten different headers arrive over one connection address. If the header counted, each
    // claimed address would have one failure and the sign-in below, with yet another, would
    // succeed.
    for (let i = 0; i < 10; i++) await login(user.phone, 'wrong', proxy, forwarded(`203.0.113.${i}`))
    // Off by default: every attempt came from the proxy's address, whatever the header said.
    expect((await login(user.phone, 'mine-123', proxy, forwarded('203.0.113.200'))).uid).toBeUndefined()

    const behind = await startTestServer({ env: { TRUST_PROXY: '1' } })
    try {
      const other = await signedInUser(behind, { password: 'mine-123' })
      // `login` is bound to the shared server, so this second server needs its own helper. The
      // connection address stays fixed and only the forwarded client changes.
      const viaProxy = (password: string, client: string) =>
        behind.app
          .inject({
            method: 'POST',
            url: '/site/login',
            payload: { phone: other.phone, password },
            remoteAddress: proxy,
            headers: forwarded(client),
          })
          .then((r) => r.json<{ uid?: number }>())
      for (let i = 0; i < 10; i++) await viaProxy('wrong', '203.0.113.7')
      expect((await viaProxy('mine-123', '203.0.113.7')).uid).toBeUndefined()
      expect((await viaProxy('mine-123', '203.0.113.8')).uid).toBe(other.id)
      // A client cannot pose as another by writing its own header: only the hop the proxy added counts.
      expect((await viaProxy('mine-123', '203.0.113.8, 203.0.113.7')).uid).toBeUndefined()
    } finally {
      // `afterAll` closes only the shared server, so this one has to be closed here even when an
      // expectation fails.
      await behind.close()
    }
  })
})
