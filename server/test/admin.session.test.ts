// Operators' sign-in with password and authenticator code, their sessions, and what operators do to app
// accounts' sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInOperator, signedInUser, startTestServer, type TestServer } from './helpers.ts'
import { createOperator } from '../src/backend/repos/operators.ts'
import { totpCode } from '../src/lib/totp.ts'
import { sha256 } from '../src/lib/passwords.ts'
import { ACCOUNT_DISABLED } from '../src/backend/routes/site.ts'

let server: TestServer
beforeAll(async () => {
  // A limit of three keeps the lockout test short. In return, the other tests must stay below
  // three failures for any one name or address, which is why they use new ones.
  server = await startTestServer({ env: { LOGIN_LIMIT: '3' } })
})
afterAll(() => server.close())

const db = () => server.app.backendDb
let seq = 0
/**
 * Creates the operator through the repo, which hands back the plain one-time password and
 * authenticator secret that a sign-in needs. The counter keeps the names distinct.
 */
async function fresh(role: '客服' | '财务' | '管理员' = '客服') {
  const made = await createOperator(db(), { name: `sign${++seq}`, role }, server.settings.consoleSecretKey)
  return made!
}
// Each test from an address of its own: the limit counts failures per address too.
let ipSeq = 0
const nextIp = () => `10.0.${++ipSeq}.1`
/**
 * The default for ip is evaluated on each call, so every login without an explicit address comes
 * from a new one. Tests that depend on a shared address must pass it themselves.
 */
const login = (body: object, ip = nextIp()) =>
  server.app.inject({ method: 'POST', url: '/admin/login', payload: body, remoteAddress: ip })

describe('operator sign-in', () => {
  it('signs in with the one-time password and a current code, then asks for a new password', async () => {
    const op = await fresh()
    const res = await login({
      name: op.operator.name,
      password: op.password,
      code: await totpCode(op.totpSecret),
    })
    expect(res.statusCode).toBe(200)
    const { token, operator } = res.json().data
    expect(token).toMatch(/^op\./)
    expect(operator).toMatchObject({ name: op.operator.name, role: '客服', password_once: true })
    const auth = { authorization: `Bearer ${token}` }
    // 客服 may normally list users, so what blocks this call is the one-time password and not the
    // role.
    const blocked = await server.app.inject({ url: '/admin/users', headers: auth })
    expect(blocked.json().msg).toBe('请先修改初始密码')
    // The rejected attempt must leave the one-time password valid, because the next request still
    // gives it as the current one.
    const short = await server.app.inject({
      method: 'POST',
      url: '/admin/password',
      headers: auth,
      payload: { password: op.password, newpass: 'short' },
    })
    expect(short.json().msg).toBe('新密码至少10位')
    const changed = await server.app.inject({
      method: 'POST',
      url: '/admin/password',
      headers: auth,
      payload: { password: op.password, newpass: 'a-much-longer-one' },
    })
    expect(changed.statusCode).toBe(200)
    // The token from before the change is used again: choosing a password opens the session fully
    // without a new sign-in.
    expect((await server.app.inject({ url: '/admin/users', headers: auth })).statusCode).toBe(200)
    const audit = await db()
      .selectFrom('audit_log')
      .select('action')
      .where('target', '=', `operator:${op.operator.id}`)
      .execute()
    // One entry in all, so neither the sign-in nor the rejected short password is logged under
    // this operator.
    expect(audit.map((a) => a.action)).toEqual(['修改密码'])
  })

  // 'right' and 'current' are markers that the test replaces with the operator's real password and
  // a fresh code. Each row spoils one part and keeps the others correct.
  it.each([
    { what: 'a wrong password', password: 'nope', code: 'current' },
    { what: 'a wrong code', password: 'right', code: '000000' },
    { what: 'a code that is not six digits', password: 'right', code: 'abcdef' },
    { what: 'an unknown name', password: 'right', code: 'current', name: 'nobody' },
  ])('refuses $what with the same words', async (c) => {
    const op = await fresh()
    const code = c.code === 'current' ? await totpCode(op.totpSecret) : c.code
    const res = await login({
      name: c.name ?? op.operator.name,
      password: c.password === 'right' ? op.password : c.password,
      code,
    })
    expect(res.statusCode).toBe(401)
    // The whole body is compared, so a reply that hinted at which part was wrong would fail.
    expect(res.json()).toEqual({ code: 401, msg: '账号、密码或验证码错误' })
  })

  it('accepts a code once only', async () => {
    const op = await fresh()
    const body = { name: op.operator.name, password: op.password, code: await totpCode(op.totpSecret) }
    const ip = nextIp()
    // Both sign-ins carry the same code at the same moment, and only one may use it up. Sorting is
    // needed because either can win.
    const [a, b] = await Promise.all([login(body, ip), login(body, ip)])
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 401])
    // Only one failure has happened so far, below the limit of three, so this 401 is due to the
    // used code and not to the lockout.
    expect((await login(body, ip)).statusCode).toBe(401)
  })

  it('refuses a disabled operator even with everything right', async () => {
    const op = await fresh()
    // The flag is set directly in the table, so nothing but the disabled state can explain the
    // 401.
    await db().updateTable('operators').set({ disabled: 1 }).where('id', '=', op.operator.id).execute()
    const res = await login({
      name: op.operator.name,
      password: op.password,
      code: await totpCode(op.totpSecret),
    })
    expect(res.statusCode).toBe(401)
  })

  it('stops evaluating after the limit of failures, even a right password and code', async () => {
    const op = await fresh()
    // Awaited one by one from a single address, so all three failures are counted before the
    // correct attempt.
    for (let i = 0; i < 3; i++)
      await login({ name: op.operator.name, password: 'wrong', code: '123456' }, '10.9.9.9')
    // The code is made after the loop, so it is still current. The fourth attempt is right in
    // every part and fails only because of the count.
    const right = { name: op.operator.name, password: op.password, code: await totpCode(op.totpSecret) }
    expect((await login(right, '10.9.9.9')).statusCode).toBe(401)
  })

  it('ends a session at its expiry and at sign-out', async () => {
    const op = await signedInOperator(server, '财务')
    expect((await server.app.inject({ url: '/admin/me', headers: op.auth })).statusCode).toBe(200)
    // Moves the expiry one millisecond into the past instead of waiting. The row is found by the
    // SHA-256 of the token, as the table is keyed by that hash.
    await db()
      .updateTable('operator_sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('hash', '=', sha256(op.token))
      .execute()
    const expired = await server.app.inject({ url: '/admin/me', headers: op.auth })
    expect(expired.statusCode).toBe(401)
    // Sign-out needs a session that is still alive, and the first one has just expired.
    const other = await signedInOperator(server, '财务')
    await server.app.inject({ method: 'POST', url: '/admin/logout', headers: other.auth })
    expect((await server.app.inject({ url: '/admin/me', headers: other.auth })).statusCode).toBe(401)
  })

  it('lasts a working day', async () => {
    const op = await signedInOperator(server, '客服')
    const row = await db()
      .selectFrom('operator_sessions')
      .selectAll()
      .where('hash', '=', sha256(op.token))
      .executeTakeFirstOrThrow()
    // Nine hours come to 32400000 ms between creation and expiry. The next check pins the setting,
    // so that changing it also fails here.
    expect(row.expires_at - row.created_at).toBe(server.settings.operatorSessionHours * 3_600_000)
    expect(server.settings.operatorSessionHours).toBe(9)
  })

  it('keeps the authenticator secret sealed in the database', async () => {
    const op = await fresh()
    const row = await db()
      .selectFrom('operators')
      .select('totp_secret')
      .where('id', '=', op.operator.id)
      .executeTakeFirstOrThrow()
    expect(row.totp_secret).not.toContain(op.totpSecret)
  })
})

describe('creating operators', () => {
  it('hands out a one-time password and secret that sign in, and refuses a taken name', async () => {
    const admin = await signedInOperator(server, '管理员')
    const res = await server.app.inject({
      method: 'POST',
      url: '/admin/operators',
      headers: admin.auth,
      payload: { name: 'cashier1', role: '财务' },
    })
    expect(res.statusCode).toBe(200)
    const { password, totp_secret, totp_uri } = res.json().data
    expect(totp_uri).toContain(`secret=${totp_secret}`)
    // Signing in with exactly what the reply contained proves that the password and secret belong
    // together and to the new account.
    const signIn = await login({ name: 'cashier1', password, code: await totpCode(totp_secret) })
    expect(signIn.json().data.operator).toMatchObject({ role: '财务', password_once: true })
    // The role differs but the name is the same, so the name alone is what must be unique.
    const again = await server.app.inject({
      method: 'POST',
      url: '/admin/operators',
      headers: admin.auth,
      payload: { name: 'cashier1', role: '客服' },
    })
    expect(again.statusCode).toBe(409)
    const audit = await db()
      .selectFrom('audit_log')
      .select(['after'])
      .where('action', '=', '新建运营账号')
      .execute()
    expect(audit.some((a) => a.after.includes('cashier1'))).toBe(true)
    // The check before it makes this one meaningful: a row about this account exists, and the
    // one-time password does not appear in it.
    expect(audit.some((a) => a.after.includes(password))).toBe(false)
  })
})

describe('disabling an app account', () => {
  it('ends its sessions at once, refuses sign-in with a clear message, and allows it again when enabled', async () => {
    const cs = await signedInOperator(server, '客服')
    const user = await signedInUser(server, { password: 'secret123' })
    const disable = await server.app.inject({
      method: 'POST',
      url: `/admin/users/${user.id}/disable`,
      headers: cs.auth,
    })
    expect(disable.json().data.disabled).toBe(true)
    // The token was issued before the account was disabled and has not expired, so the 401 shows
    // that disabling reaches sessions already open.
    const call = await server.app.inject({ url: `/user/applyhistory?uid=${user.id}`, headers: user.auth })
    expect(call.statusCode).toBe(401)
    // A function because the same sign-in is tried twice, once while the account is disabled and
    // once after it is enabled.
    const signIn = () =>
      server.app.inject({
        method: 'POST',
        url: '/site/login',
        payload: { phone: user.phone, password: 'secret123' },
      })
    expect((await signIn()).json().msg).toBe(ACCOUNT_DISABLED)
    const twice = await server.app.inject({
      method: 'POST',
      url: `/admin/users/${user.id}/disable`,
      headers: cs.auth,
    })
    expect(twice.statusCode).toBe(409)
    await server.app.inject({ method: 'POST', url: `/admin/users/${user.id}/enable`, headers: cs.auth })
    // A token in the reply shows that the old password works again. Nothing is claimed about the
    // sessions that were ended.
    expect((await signIn()).json().token).toBeTruthy()
  })
})
