// Sign-in, registration and recovery against the real cloud service over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextPhone, signedInUser, startTestServer, type TestServer } from './helpers.ts'
import { resolveToken } from '../src/backend/repos/tokens.ts'

let server: TestServer

/**
 * Sets no `remoteAddress`, so all requests made through it come from the same default address of
 * `inject`. Sign-ins go through `login` instead, which varies the address.
 */
const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url, payload, headers })
// Each sign-in comes from its own address unless a test names one, so only the limit tests meet the limit.
let addressSeq = 0
const freshAddress = () => `10.1.${Math.floor(++addressSeq / 250)}.${addressSeq % 250}`
/**
 * The default is evaluated on each call that leaves the address out, so repeated sign-ins to one
 * number do not add up failures at a single address.
 */
const login = (phone: string, password: string, remoteAddress = freshAddress()) =>
  server.app
    .inject({ method: 'POST', url: '/site/login', payload: { phone, password }, remoteAddress })
    .then((r) => r.json())

/** Sends a code to the number as the app does and reads it from the development inbox. */
async function smsCode(phone: string): Promise<string> {
  const headers = { 'x-cloud-id': server.settings.cloudAppId, 'x-cloud-key': server.settings.cloudAppKey }
  const sent = await post('/cloud/sms/send', { phone }, headers)
  // Checked here so that a refused send fails at its cause, rather than later as a puzzling code
  // error in the test that asked for it.
  expect(sent.statusCode).toBe(200)
  return (await server.app.inject(`/cloud/dev/sms?phone=${phone}`)).json().code
}

/**
 * Gives a well-formed code that is certain to differ: '482913' yields '000000', and '000000'
 * itself yields '111111'. A fixed wrong code could by chance be the one sent.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')
/**
 * Counts the whole table, so a before and after comparison holds only while nothing else registers
 * users in between.
 */
const userCount = async () =>
  Number(
    (
      await server.app.backendDb
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

beforeAll(async () => {
  server = await startTestServer({ listen: true, env: { DEV_TOOLS: '1' } })
})
afterAll(() => server.close())

describe('registration', () => {
  it('creates the account with 100 points and signs in with it, using the code up', async () => {
    const phone = nextPhone()
    const code = await smsCode(phone)
    const res = await post('/site/add', { phone, code, password: 'abc123' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '注册成功' })
    const reply = await login(phone, 'abc123')
    // The default nickname ends in the last four digits of the number: 13912345678 would become
    // 用户5678.
    expect(reply).toMatchObject({ phone, points: 100, balance: 0, nickname: `用户${phone.slice(-4)}` })
    expect(reply.uid).toBeGreaterThan(0)
    const ledger = await server.app.backendDb
      .selectFrom('points_ledger')
      .selectAll()
      .where('uid', '=', reply.uid)
      .execute()
    // `toMatchObject` on an array also compares its length, so this demands exactly one entry. The
    // 100 points are thus granted once and backed by the ledger.
    expect(ledger).toMatchObject([{ amount: 100, kind: 'welcome' }])

    // The code is gone: the same registration again is refused for the code, not only the number.
    const again = await post('/site/forget', { phone, code, newpass: 'zzz999', confirmpass: 'zzz999' })
    // This is the reply for a number with no usable code. A code that merely differs from the one
    // sent gets 验证码错误 instead, as the direct-call test below shows.
    expect(again.json()).toEqual({ code: 1, msg: '验证码无效，请重新获取' })
  })

  // Each row overrides part of an otherwise valid request, so the refusal can only come from that
  // part. The five Chinese characters take 15 bytes in UTF-8, so a length check that counted bytes
  // would let them through.
  it.each([
    ['a malformed number', { phone: '1380000', password: 'abc123' }, '请输入正确的手机号码'],
    ['a password of 5 characters', { password: 'abc12' }, '密码必须大于6位'],
    ['a password of 5 characters that are not ASCII', { password: '密码密码密' }, '密码必须大于6位'],
    ['no code', { code: '' }, '验证码错误'],
  ])('refuses %s and writes nothing', async (_name, over, msg) => {
    const phone = nextPhone()
    const code = await smsCode(phone)
    const before = await userCount()
    // `over` is spread last so that it replaces the valid fields. The code is a real one for
    // `phone`, which keeps a missing code from hiding the refusal under test.
    const res = await post('/site/add', { phone, code, password: 'abc123', ...over })
    expect(res.json()).toEqual({ code: 1, msg })
    expect(await userCount()).toBe(before)
  })

  it('a password of exactly 6 characters is accepted', async () => {
    const phone = nextPhone()
    const res = await post('/site/add', { phone, code: await smsCode(phone), password: '密码密码密码' })
    expect(res.json().code).toBe(0)
    expect((await login(phone, '密码密码密码')).uid).toBeGreaterThan(0)
  })

  it('is refused without a valid code when the backend is called directly', async () => {
    const phone = nextPhone()
    // No code has been sent to this number yet, so the order matters: after `smsCode` the same
    // guess would get the other message.
    const never = await post('/site/add', { phone, code: '123456', password: 'abc123' })
    expect(never.json()).toEqual({ code: 1, msg: '验证码无效，请重新获取' })
    const code = await smsCode(phone)
    const wrong = await post('/site/add', { phone, code: wrongOf(code), password: 'abc123' })
    expect(wrong.json()).toEqual({ code: 1, msg: '验证码错误' })
    // A code sent to another number does not serve.
    const other = nextPhone()
    const elsewhere = await post('/site/add', { phone: other, code, password: 'abc123' })
    expect(elsewhere.json().code).not.toBe(0)
    // Looks in the table itself, since a reply that refuses does not prove that no row was
    // written. `findPhone` is declared further down, which works because tests run after the whole
    // module has been evaluated.
    expect(await findPhone(phone)).toBeUndefined()
    expect(await findPhone(other)).toBeUndefined()
  })

  it('refuses a number that is already registered, leaving its code unused', async () => {
    const existing = await signedInUser(server)
    const code = await smsCode(existing.phone)
    // The code is valid, so the request gets as far as the check on the number. The refusal must
    // not use the code up, which the recovery below relies on.
    const res = await post('/site/add', { phone: existing.phone, code, password: 'other-pass' })
    expect(res.json()).toEqual({ code: 1, msg: '该手机号码已注册' })
    // Registering again must not act as a password change on the existing account.
    expect((await login(existing.phone, 'other-pass')).uid).toBeUndefined()
    // The code still serves the owner's recovery.
    const recover = await post('/site/forget', {
      phone: existing.phone,
      code,
      newpass: 'fresh-pass',
      confirmpass: 'fresh-pass',
    })
    expect(recover.json().code).toBe(0)
  })

  it('answers 503 and creates nothing when the cloud service cannot be reached', async () => {
    // Points the backend at a loopback port where no cloud service is expected, so verifying the
    // code fails at the connection. It takes a server of its own because the setting is given at
    // start.
    const cut = await startTestServer({ env: { CLOUD_URL: 'http://127.0.0.1:9/cloud' } })
    try {
      const phone = nextPhone()
      const res = await cut.app.inject({
        method: 'POST',
        url: '/site/add',
        payload: { phone, code: '123456', password: 'abc123' },
      })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ code: 503, msg: '验证服务暂不可用，请稍后再试' })
    } finally {
      await cut.close()
    }
  })
})

const findPhone = (phone: string) =>
  server.app.backendDb.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()

describe('password recovery', () => {
  it('sets the new password with a valid code, once', async () => {
    const user = await signedInUser(server, { password: 'old-pass' })
    const code = await smsCode(user.phone)
    const body = { phone: user.phone, code, newpass: 'new-pass', confirmpass: 'new-pass' }
    expect((await post('/site/forget', body)).json()).toEqual({ code: 0, msg: '密码已重置' })
    // Both directions are checked: the old password must stop working and the new one must sign in
    // to the same account.
    expect((await login(user.phone, 'old-pass')).uid).toBeUndefined()
    expect((await login(user.phone, 'new-pass')).uid).toBe(user.id)
    // Uses a third password so that a reused code would leave a trace. The last sign-in with
    // `new-pass` then shows that nothing was changed.
    const reused = await post('/site/forget', { ...body, newpass: 'third-pass', confirmpass: 'third-pass' })
    expect(reused.json().code).not.toBe(0)
    expect((await login(user.phone, 'new-pass')).uid).toBe(user.id)
  })

  // The mismatched pair has equal lengths, so only the comparison can refuse it. The short
  // password is given in both fields, so only the length rule can.
  it.each([
    ['different new passwords', { confirmpass: 'new-pasX' }, '两次新密码输入不一致'],
    ['a short new password', { newpass: 'abc', confirmpass: 'abc' }, '密码必须大于6位'],
    ['a malformed number', { phone: '12345' }, '请输入正确的手机号码'],
    ['a wrong code', { code: 'wrong' }, '验证码错误'],
  ])('refuses %s and keeps the old password', async (_name, over, msg) => {
    const user = await signedInUser(server, { password: 'old-pass' })
    const code = await smsCode(user.phone)
    const body = { phone: user.phone, code, newpass: 'new-pass', confirmpass: 'new-pass', ...over }
    expect((await post('/site/forget', body)).json()).toEqual({ code: 1, msg })
    expect((await login(user.phone, 'old-pass')).uid).toBe(user.id)
  })

  it('ends every session the user had before', async () => {
    const user = await signedInUser(server, { password: 'old-pass' })
    // Despite its name, this is a different user, signed in as a control: revoking too broadly
    // would end this session as well.
    const older = await signedInUser(server)
    const code = await smsCode(user.phone)
    const body = { phone: user.phone, code, newpass: 'new-pass', confirmpass: 'new-pass' }
    // Sent with the user's own session, so the test also covers the session that makes the
    // request: recovery spares none, not even that one.
    expect((await post('/site/forget', body, user.auth)).json().code).toBe(0)
    expect(await resolveToken(server.app.backendDb, user.token)).toBeNull()
    // Checks through a real route as well as through `resolveToken`, so that the request path
    // refuses the token too.
    const refused = await server.app.inject({ url: `/user/wallet?uid=${user.id}`, headers: user.auth })
    expect(refused.statusCode).toBe(401)
    // Another user's session is not touched.
    expect(await resolveToken(server.app.backendDb, older.token)).toBe(older.id)
  })

  it('refuses an unknown number', async () => {
    // The number has a valid code, and only then does the reply say that it is unregistered.
    // Without one the answer must give nothing away, as the next group checks.
    const phone = nextPhone()
    const code = await smsCode(phone)
    const res = await post('/site/forget', { phone, code, newpass: 'new-pass', confirmpass: 'new-pass' })
    expect(res.json()).toEqual({ code: 1, msg: '该手机号码未注册' })
  })
})

describe('whether a number is registered', () => {
  it('is not told without a valid code for it, by registration or recovery alike', async () => {
    const registered = (await signedInUser(server)).phone
    const unregistered = nextPhone()
    const answers = async (phone: string) => {
      const withCode = async (code: string) => {
        const add = await post('/site/add', { phone, code, password: 'abc123' })
        const forget = await post('/site/forget', { phone, code, newpass: 'abc123', confirmpass: 'abc123' })
        return [add.statusCode, add.json(), forget.statusCode, forget.json()]
      }
      // Must run before `smsCode`, while no code has been sent by this test. Sending first would
      // turn this into a second wrong-code case.
      const noCode = await withCode('123456')
      const code = await smsCode(phone)
      return { noCode, wrongCode: await withCode(wrongOf(code)) }
    }
    const [a, b] = [await answers(registered), await answers(unregistered)]
    // Compares status codes and bodies of both routes in one go, so any difference between a
    // registered and an unregistered number fails here.
    expect(a).toEqual(b)
    // Equality alone would also hold if both numbers failed for some unrelated reason. Index 1 is
    // the registration body, pinned here to the expected code refusals.
    expect(a.noCode[1]).toEqual({ code: 1, msg: '验证码无效，请重新获取' })
    expect(a.wrongCode[1]).toEqual({ code: 1, msg: '验证码错误' })
  })
})

describe('sign-out', () => {
  it('revokes the token the app holds', async () => {
    const user = await signedInUser(server)
    // Shows that the token resolves before sign-out, so the null afterwards is the work of the
    // sign-out and not of a token that never worked.
    expect(await resolveToken(server.app.backendDb, user.token)).toBe(user.id)
    const out = await post('/site/logout', {}, user.auth)
    expect(out.json()).toEqual({ state: 'ok' })
    expect(await resolveToken(server.app.backendDb, user.token)).toBeNull()
  })
})
