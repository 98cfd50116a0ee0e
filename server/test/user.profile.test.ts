// The profile centre's saves and the password change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInUser, startTestServer, type TestServer, type TestUser } from './helpers.ts'
import { findUser } from '../src/backend/repos/users.ts'
import { issueToken } from '../src/backend/repos/tokens.ts'

let server: TestServer

beforeAll(async () => {
  // The sign-in limit is set to three so that the lockout test can reach it with three wrong
  // guesses.
  server = await startTestServer({ env: { LOGIN_LIMIT: '3' } })
})
afterAll(() => server.close())

/**
 * Sends one profile change as a query. The headers default to the user's own, and passing someone
 * else's makes the request name one user while being signed in as another.
 */
const update = (user: TestUser, query: Record<string, string>, auth = user.auth) =>
  server.app.inject({
    method: 'GET',
    url: '/user/update',
    query: { uid: String(user.id), label: 'x', ...query },
    headers: auth,
  })

/**
 * Reads the row straight from the database, so the tests judge what was saved and not what the
 * reply claims.
 */
const stored = async (user: TestUser) => (await findUser(server.app.backendDb, user.id))!

describe('/user/update', () => {
  // The third column is what the row must hold afterwards. Age stays text, and may be emptied,
  // while sex turns from text into a number. The values sit on the limits: ages 0 and 150, twenty
  // characters for a nickname, a hundred for an address. Markup is kept as typed.
  it.each([
    ['nickname', '小王', { nickname: '小王' }],
    ['nickname', '<script>x</script>', { nickname: '<script>x</script>' }],
    ['nickname', '名'.repeat(20), { nickname: '名'.repeat(20) }],
    // Twenty characters, though forty UTF-16 units.
    ['nickname', '😀'.repeat(20), { nickname: '😀'.repeat(20) }],
    ['age', '', { age: '' }],
    ['age', '0', { age: '0' }],
    ['age', '150', { age: '150' }],
    ['job', '护士', { job: '护士' }],
    ['addr', '址'.repeat(100), { addr: '址'.repeat(100) }],
    ['addr', '', { addr: '' }],
    ['goodat', '挂号、陪诊', { goodat: '挂号、陪诊' }],
    ['sex', '0', { sex: 0 }],
    ['sex', '1', { sex: 1 }],
  ])('saves %s = %j', async (key, value, expected) => {
    const user = await signedInUser(server)
    const res = await update(user, { key, value })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '保存成功' })
    expect(await stored(user)).toMatchObject(expected)
  })

  it.each([
    ['phone', '13900000000', '不能修改该项资料'],
    ['password_hash', 'x', '不能修改该项资料'],
    ['balance_fen', '100000', '不能修改该项资料'],
    ['nickname', '', '昵称不能为空'],
    ['nickname', '   ', '昵称不能为空'],
    ['nickname', '名'.repeat(21), '昵称不能超过20个字'],
    ['nickname', '王\u2028五', '不能包含控制字符'],
    ['age', '151', '年龄须为0到150的整数'],
    ['age', '-1', '年龄须为0到150的整数'],
    ['age', '1.5', '年龄须为0到150的整数'],
    ['age', '十八', '年龄须为0到150的整数'],
    ['job', '职'.repeat(101), '不能超过100个字'],
    ['goodat', 'a\nb', '不能包含控制字符'],
    ['sex', '2', '性别只能是男或女'],
    ['sex', '', '性别只能是男或女'],
    ['sex', '男', '性别只能是男或女'],
  ])('refuses %s = %j and keeps the stored value', async (key, value, msg) => {
    const user = await signedInUser(server, { nickname: '原名' })
    // The whole row is compared before and after, so a refusal that changed some other column
    // would be noticed too.
    const before = await stored(user)
    const res = await update(user, { key, value })
    expect(res.json()).toEqual({ code: 1, msg })
    expect(await stored(user)).toEqual(before)
  })

  // These are turned away with an HTTP error status, unlike the field rules above, whose replies
  // carry code 1. A job of 101 characters breaks the field rule, while one of 1001 is stopped
  // earlier with a 400.
  it.each([
    [
      'another user',
      async (user: TestUser, other: TestUser) => update(other, { key: 'nickname', value: '冒名' }, user.auth),
      403,
    ],
    [
      'no token',
      async (_user: TestUser, other: TestUser) =>
        update(other, { key: 'nickname', value: '冒名' }, {} as TestUser['auth']),
      401,
    ],
    [
      'a value past the wire limit',
      async (user: TestUser) => update(user, { key: 'job', value: 'x'.repeat(1001) }),
      400,
    ],
    [
      'no key',
      async (user: TestUser) =>
        server.app.inject({ url: `/user/update?uid=${user.id}&value=x`, headers: user.auth }),
      400,
    ],
  ])('refuses %s with our own reply, nothing changed', async (_name, send, status) => {
    const user = await signedInUser(server, { nickname: '本人' })
    // A second user in every case, so that the request made in another's name has a real target.
    const other = await signedInUser(server, { nickname: '别人' })
    const res = await send(user, other)
    expect(res.statusCode).toBe(status)
    // At least one Chinese character in the message shows that the reply is the application's own
    // and not a framework's default English one.
    expect(res.json()).toEqual({ code: status, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect((await stored(user)).nickname).toBe('本人')
    expect((await stored(other)).nickname).toBe('别人')
  })

  it('gives the saved nickname, HTML and all, to the next sign-in', async () => {
    const user = await signedInUser(server)
    // The markup must come back exactly as typed. Escaping is therefore left to whoever displays
    // the name.
    await update(user, { key: 'nickname', value: '<i>新名</i>' })
    const login = await server.app.inject({
      method: 'POST',
      url: '/site/login',
      payload: { phone: user.phone, password: 'secret123' },
    })
    expect(login.json()).toMatchObject({ nickname: '<i>新名</i>' })
  })
})

describe('/user/rest', () => {
  // No user id is sent: the account whose password changes is the one the token belongs to.
  const change = (auth: Record<string, string>, payload: object) =>
    server.app.inject({ method: 'POST', url: '/user/rest', payload, headers: auth })
  let addressSeq = 0
  // A refused sign-in shows as a missing uid in the reply, which is what the tests look for.
  const login = (phone: string, password: string, remoteAddress = `10.9.0.${++addressSeq}`) =>
    server.app
      .inject({ method: 'POST', url: '/site/login', payload: { phone, password }, remoteAddress })
      .then((r) => r.json<{ uid?: number; token?: string }>())
  // Tries the token on a route that needs one. Anything but a 401 counts as signed in, so the
  // answer does not depend on what the wallet contains.
  const signedIn = (user: TestUser, token: string) =>
    server.app
      .inject({ url: `/user/wallet?uid=${user.id}`, headers: { authorization: `Bearer ${token}` } })
      .then((r) => r.statusCode !== 401)

  it('changes the password, ends every other sign-in and keeps this one', async () => {
    const user = await signedInUser(server)
    // A second token for the same user stands for a sign-in on another device.
    const otherDevice = await issueToken(server.app.backendDb, user.id, 30)
    const res = await change(user.auth, { newpass: 'brand-new', confirmpass: 'brand-new' })
    expect(res.json()).toEqual({ code: 0, msg: '密码已修改' })

    expect((await login(user.phone, 'secret123')).uid).toBeUndefined()
    expect((await login(user.phone, 'brand-new')).uid).toBe(user.id)
    // The other token dies with the old password, while the one that made the change goes on
    // working. Both halves matter: ending every token would sign the user out of the device in
    // hand.
    expect(await signedIn(user, otherDevice)).toBe(false)
    expect(await signedIn(user, user.token)).toBe(true)
  })

  it('forgets the failed sign-ins of the number', async () => {
    const user = await signedInUser(server)
    // A fixed address, so that the failures are counted together instead of being spread over new
    // ones.
    const address = '10.8.0.1'
    // One after another, so that all three failures are on record before the next attempt.
    for (let i = 0; i < 3; i++) await login(user.phone, 'wrong-guess', address)
    // Limited now: even the right password reads as refused from that address.
    expect((await login(user.phone, 'secret123', address)).uid).toBeUndefined()
    await change(user.auth, { newpass: 'after-lock', confirmpass: 'after-lock' })
    // Same number and same address as the failures. Were their count not cleared by the password
    // change, the correct new password would be refused here.
    expect((await login(user.phone, 'after-lock', address)).uid).toBe(user.id)
  })

  // Two empty entries do agree with each other, so the comparison alone would let them through and
  // the length rule has to catch them.
  it.each([
    ['different entries', { newpass: 'abcdef1', confirmpass: 'abcdef2' }, '两次新密码输入不一致'],
    ['a short password', { newpass: 'abc12', confirmpass: 'abc12' }, '密码必须大于6位'],
    ['two empty entries', { newpass: '', confirmpass: '' }, '密码必须大于6位'],
  ])('refuses %s and keeps the password and the sessions', async (_name, payload, msg) => {
    const user = await signedInUser(server)
    const otherDevice = await issueToken(server.app.backendDb, user.id, 30)
    expect((await change(user.auth, payload)).json()).toEqual({ code: 1, msg })
    // The old password and the other device's token must both survive, as ending the sessions
    // belongs to a successful change only.
    expect((await login(user.phone, 'secret123')).uid).toBe(user.id)
    expect(await signedIn(user, otherDevice)).toBe(true)
  })

  // A missing token and an unknown one get the same reply, so the caller cannot tell the two
  // apart.
  it.each([
    ['without a token', {}, 401],
    ['with an unknown token', { authorization: 'Bearer not-a-token' }, 401],
  ])('refuses a change %s', async (_name, headers, status) => {
    const res = await change(headers, { newpass: 'brand-new', confirmpass: 'brand-new' })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 401, msg: '请先登录' })
  })

  it('takes the password only in the body', async () => {
    const user = await signedInUser(server)
    const inUrl = await server.app.inject({
      url: '/user/rest?newpass=brand-new&confirmpass=brand-new',
      headers: user.auth,
    })
    // The route does not answer a GET, so a new password cannot be passed in an address, where it
    // might end up in logs or browser history.
    expect(inUrl.statusCode).toBe(404)
    const noBody = await server.app.inject({ method: 'POST', url: '/user/rest', headers: user.auth })
    // Right method but no body: refused as a bad request. The sign-in after it shows that neither
    // attempt changed the password.
    expect(noBody.statusCode).toBe(400)
    expect((await login(user.phone, 'secret123')).uid).toBe(user.id)
  })
})
