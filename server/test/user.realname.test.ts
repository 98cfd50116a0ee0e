// Real-name verification: the status texts, the checks on a submission, review by an operator and the
// development approval.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInUser, startTestServer, type TestServer, type TestUser } from './helpers.ts'
import { decideVerification } from '../src/backend/repos/verification.ts'
import { findUser } from '../src/backend/repos/users.ts'

const PHOTO = 'http://127.0.0.1/idcard.jpg'

function client(server: () => TestServer) {
  const status = (user: TestUser, auth = user.auth) =>
    server()
      .app.inject({ url: '/user/verifystatus', query: { uid: String(user.id) }, headers: auth })
      .then((r) => r.json())
  const submit = (user: TestUser, query: Record<string, string>, auth = user.auth) =>
    server().app.inject({
      url: '/user/Sendverify',
      query: { uid: String(user.id), ...query },
      headers: auth,
    })
  const rows = (user: TestUser) =>
    server()
      .app.backendDb.selectFrom('verifications')
      .selectAll()
      .where('uid', '=', user.id)
      .orderBy('id')
      .execute()
  return { status, submit, rows }
}

describe('waiting for an operator', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ env: { DEV_TOOLS: '0' } })
  })
  afterAll(() => server.close())
  const { status, submit, rows } = client(() => server)

  it('walks a submission through review, refusal with a reason, a second try and approval', async () => {
    const user = await signedInUser(server)
    expect(await status(user)).toEqual({ code: 2, msg: '请填写真实姓名并上传身份证照片' })

    const first = await submit(user, { truename: ' 王小明 ', idcard: PHOTO })
    expect(first.json()).toEqual({ code: 1, msg: '已提交，请等待审核' })
    expect(await status(user)).toEqual({ code: 1, msg: '实名认证审核中，请耐心等待' })
    // Under review the name is not yet the verified one.
    expect((await findUser(server.app.backendDb, user.id))!.truename).toBe('')

    const [pending] = await rows(user)
    expect(pending).toMatchObject({ truename: '王小明', idcard: PHOTO, state: 1, decided_at: null })
    const db = server.app.backendDb
    expect(await decideVerification(db, pending.id, { approve: false, reason: '照片模糊', by: 'op1' })).toBe(
      true,
    )
    // Decided once: a second decision changes nothing.
    expect(await decideVerification(db, pending.id, { approve: true, by: 'op2' })).toBe(false)
    expect(await status(user)).toEqual({ code: 2, msg: '实名认证未通过：照片模糊，请重新提交' })

    expect((await submit(user, { truename: '王小明', idcard: PHOTO })).json()).toMatchObject({ code: 1 })
    const second = (await rows(user))[1]
    expect(await decideVerification(db, second.id, { approve: true, by: 'op1' })).toBe(true)
    expect(await status(user)).toEqual({ code: 0, msg: '已通过实名认证' })
    expect(await findUser(db, user.id)).toMatchObject({ truename: '王小明', verify_status: 0 })

    expect(await rows(user)).toMatchObject([
      { state: 2, reason: '照片模糊', decided_by: 'op1' },
      { state: 0, reason: '', decided_by: 'op1' },
    ])
  })

  it.each([
    ['under review', 1, { code: 1, msg: '实名认证审核中，请勿重复提交' }],
    ['verified', 0, { code: 0, msg: '已通过实名认证，无需重复提交' }],
  ])('refuses a submission while %s, nothing recorded', async (_name, verify_status, reply) => {
    const user = await signedInUser(server, { verify_status })
    expect((await submit(user, { truename: '王小明', idcard: PHOTO })).json()).toEqual(reply)
    expect(await rows(user)).toEqual([])
  })

  it('takes one of two submissions sent at the same moment', async () => {
    const user = await signedInUser(server)
    const replies = await Promise.all(
      [1, 2].map(() => submit(user, { truename: '王小明', idcard: PHOTO }).then((r) => r.json())),
    )
    expect(replies.map((r) => r.code).sort()).toEqual([1, 1])
    expect(replies.map((r) => r.msg).sort()).toEqual(['实名认证审核中，请勿重复提交', '已提交，请等待审核'])
    expect(await rows(user)).toHaveLength(1)
  })

  it.each([
    ['no name', { truename: '', idcard: PHOTO }, '请填写真实姓名'],
    ['a name of blanks', { truename: '   ', idcard: PHOTO }, '请填写真实姓名'],
    ['no name parameter', { idcard: PHOTO }, '请填写真实姓名'],
    ['a too long name', { truename: '名'.repeat(31), idcard: PHOTO }, '真实姓名不能超过30个字'],
    ['a control character', { truename: '王\u0007明', idcard: PHOTO }, '真实姓名不能包含控制字符'],
    ['no photo', { truename: '王小明', idcard: '' }, '请上传身份证照片'],
  ])('keeps the form for %s, nothing recorded', async (_name, query, msg) => {
    const user = await signedInUser(server)
    expect((await submit(user, query)).json()).toEqual({ code: 2, msg })
    expect(await rows(user)).toEqual([])
    expect((await status(user)).code).toBe(2)
  })

  it.each([
    [
      'for another user',
      (user: TestUser, other: TestUser) => submit(other, { truename: '冒名', idcard: PHOTO }, user.auth),
      403,
    ],
    [
      'signed out',
      (_user: TestUser, other: TestUser) =>
        submit(other, { truename: '冒名', idcard: PHOTO }, {} as TestUser['auth']),
      401,
    ],
  ])('refuses a submission %s', async (_name, send, code) => {
    const user = await signedInUser(server)
    const other = await signedInUser(server)
    const res = await send(user, other)
    expect(res.statusCode).toBe(code)
    expect(res.json()).toMatchObject({ code })
    expect(await rows(other)).toEqual([])
    expect(await rows(user)).toEqual([])
  })

  it("refuses another user's status", async () => {
    const user = await signedInUser(server)
    const other = await signedInUser(server)
    expect(await status(other, user.auth)).toEqual({ code: 403, msg: '无权操作' })
  })
})

describe('with the development tools', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ env: { DEV_TOOLS: '1' } })
  })
  afterAll(() => server.close())
  const { status, submit, rows } = client(() => server)

  it('approves a submission at once and keeps its record', async () => {
    const user = await signedInUser(server)
    expect((await submit(user, { truename: '李四', idcard: PHOTO })).json()).toEqual({
      code: 0,
      msg: '实名认证已通过',
    })
    expect(await status(user)).toEqual({ code: 0, msg: '已通过实名认证' })
    expect(await findUser(server.app.backendDb, user.id)).toMatchObject({
      truename: '李四',
      verify_status: 0,
    })
    expect(await rows(user)).toMatchObject([{ state: 0, decided_by: 'auto', truename: '李四' }])
  })
})
