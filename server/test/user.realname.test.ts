// Real-name verification: the status texts, the checks on a submission, review by an operator and the
// development approval.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInUser, startTestServer, type TestServer, type TestUser } from './helpers.ts'
import { decideVerification } from '../src/backend/repos/verification.ts'
import { findUser } from '../src/backend/repos/users.ts'
import { pictureForm, plainPicture } from './pictures.ts'

/** A picture `user` uploads with `action`; its address as the app receives it. */
async function uploaded(server: TestServer, user: TestUser, action: 'verify' | 'avatar' = 'verify') {
  // A real picture goes through the real upload route, because a submission is checked against the
  // stored upload and its action, and a made-up address would be refused.
  const form = pictureForm(await plainPicture('jpeg'))
  const res = await server.app.inject({
    method: 'POST',
    url: `/user/${action}?uid=${user.id}`,
    payload: form.payload,
    headers: { ...form.headers, ...user.auth },
  })
  return res.json().url.url as string
}

/**
 * Builds the three helpers for one group of tests. It takes a function and not the server itself,
 * since it is called while the group is being collected, before the setup hook has started that
 * server.
 */
function client(server: () => TestServer) {
  // Gives back the body alone. Refusals can still be told apart, because the body repeats the
  // status as its code.
  const status = (user: TestUser, auth = user.auth) =>
    server()
      .app.inject({ url: '/user/verifystatus', query: { uid: String(user.id) }, headers: auth })
      .then((r) => r.json())
  // The headers can be replaced to sign in as someone else or not at all. The uid keeps naming the
  // user the submission is for.
  const submit = (user: TestUser, query: Record<string, string>, auth = user.auth) =>
    server().app.inject({
      url: '/user/Sendverify',
      query: { uid: String(user.id), ...query },
      headers: auth,
    })
  // Ordered by id, so the first submission is at index 0 and a second try at index 1.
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
    // With the development tools off, a submission stays open until an operator decides it.
    server = await startTestServer({ env: { DEV_TOOLS: '0' } })
  })
  afterAll(() => server.close())
  const { status, submit, rows } = client(() => server)

  it('walks a submission through review, refusal with a reason, a second try and approval', async () => {
    const user = await signedInUser(server)
    // The codes run from 2, nothing valid submitted, through 1, under review, to 0, verified. A
    // refusal leads back to 2.
    expect(await status(user)).toEqual({ code: 2, msg: '请填写真实姓名并上传身份证照片' })

    const photo = await uploaded(server, user)
    // The blanks around the name are deliberate: the row read below must hold it without them.
    const first = await submit(user, { truename: ' 王小明 ', idcard: photo })
    expect(first.json()).toEqual({ code: 1, msg: '已提交，请等待审核' })
    expect(await status(user)).toEqual({ code: 1, msg: '实名认证审核中，请耐心等待' })
    // Under review the name is not yet the verified one.
    expect((await findUser(server.app.backendDb, user.id))!.truename).toBe('')

    const [pending] = await rows(user)
    // The photo's key is kept, not the address, which expires.
    expect(photo).toContain(`/files/${pending.idcard_key}?`)
    // State 1 with no decision time marks a submission that is still open.
    expect(pending).toMatchObject({ truename: '王小明', state: 1, decided_at: null })
    const db = server.app.backendDb
    // True means that this call made the decision, and false that the submission had been decided
    // already.
    expect(await decideVerification(db, pending.id, { approve: false, reason: '照片模糊', by: 'op1' })).toBe(
      true,
    )
    // Decided once: a second decision changes nothing.
    expect(await decideVerification(db, pending.id, { approve: true, by: 'op2' })).toBe(false)
    // The operator's reason is worked into the text the user sees, and code 2 lets the user submit
    // again.
    expect(await status(user)).toEqual({ code: 2, msg: '实名认证未通过：照片模糊，请重新提交' })

    // The same photo is accepted a second time, so a refusal does not use up the upload.
    expect((await submit(user, { truename: '王小明', idcard: photo })).json()).toMatchObject({ code: 1 })
    const second = (await rows(user))[1]
    expect(await decideVerification(db, second.id, { approve: true, by: 'op1' })).toBe(true)
    expect(await status(user)).toEqual({ code: 0, msg: '已通过实名认证' })
    // Approval is what carries the name over to the user's own row, in the same step as the new
    // status.
    expect(await findUser(db, user.id)).toMatchObject({ truename: '王小明', verify_status: 0 })

    // Both submissions stay on record. The first still shows op1 and the refusal, so the late
    // approval by op2 left no trace.
    expect(await rows(user)).toMatchObject([
      { state: 2, reason: '照片模糊', decided_by: 'op1' },
      { state: 0, reason: '', decided_by: 'op1' },
    ])
  })

  // The status is set directly on the user, without a submission behind it. The table therefore
  // starts empty for this user, and any row found afterwards would come from the refused request.
  it.each([
    ['under review', 1, { code: 1, msg: '实名认证审核中，请勿重复提交' }],
    ['verified', 0, { code: 0, msg: '已通过实名认证，无需重复提交' }],
  ])('refuses a submission while %s, nothing recorded', async (_name, verify_status, reply) => {
    const user = await signedInUser(server, { verify_status })
    const photo = await uploaded(server, user)
    expect((await submit(user, { truename: '王小明', idcard: photo })).json()).toEqual(reply)
    expect(await rows(user)).toEqual([])
  })

  it('takes one of two submissions sent at the same moment', async () => {
    const user = await signedInUser(server)
    const photo = await uploaded(server, user)
    // Both requests are under way before either reply is read, so a check and a write done as
    // separate steps could let both in.
    const replies = await Promise.all(
      [1, 2].map(() => submit(user, { truename: '王小明', idcard: photo }).then((r) => r.json())),
    )
    // Both replies carry code 1, since the user is under review either way. Only the messages tell
    // the accepted one from the refused one, and they are sorted because either request may win.
    expect(replies.map((r) => r.code).sort()).toEqual([1, 1])
    expect(replies.map((r) => r.msg).sort()).toEqual(['实名认证审核中，请勿重复提交', '已提交，请等待审核'])
    expect(await rows(user)).toHaveLength(1)
  })

  // Each case gets the user's own ID-card photo as `photo`, and a stranger to take pictures from.
  it.each<[string, (photo: string, ctx: { stranger: TestUser; user: TestUser }) => Promise<object>, string]>([
    ['no name', async (photo) => ({ truename: '', idcard: photo }), '请填写真实姓名'],
    ['a name of blanks', async (photo) => ({ truename: '   ', idcard: photo }), '请填写真实姓名'],
    ['no name parameter', async (photo) => ({ idcard: photo }), '请填写真实姓名'],
    [
      'a too long name',
      async (photo) => ({ truename: '名'.repeat(31), idcard: photo }),
      '真实姓名不能超过30个字',
    ],
    [
      'a control character',
      async (photo) => ({ truename: '王\u0085明', idcard: photo }),
      '真实姓名不能包含控制字符',
    ],
    ['no photo', async () => ({ truename: '王小明', idcard: '' }), '请上传身份证照片'],
    [
      "another user's ID-card photo",
      async (_p, { stranger }) => ({ truename: '王小明', idcard: await uploaded(server, stranger) }),
      '身份证照片无效，请重新上传',
    ],
    [
      'its own avatar',
      async (_p, { user }) => ({ truename: '王小明', idcard: await uploaded(server, user, 'avatar') }),
      '身份证照片无效，请重新上传',
    ],
    [
      'a picture from elsewhere',
      async () => ({
        truename: '王小明',
        idcard: 'https://example.com/files/private/' + 'a'.repeat(32) + '.jpg',
      }),
      '身份证照片无效，请重新上传',
    ],
    [
      'an address that is no address',
      async () => ({ truename: '王小明', idcard: 'idcard.jpg' }),
      '身份证照片无效，请重新上传',
    ],
  ])('keeps the form for %s, nothing recorded', async (_name, form, msg) => {
    const user = await signedInUser(server)
    const stranger = await signedInUser(server)
    // A valid photo is uploaded in every case, even where the form leaves it out. With the name
    // cases the photo is thus in order and the name alone is at fault.
    const query = (await form(await uploaded(server, user), { stranger, user })) as Record<string, string>
    // Code 2 leaves the user in the state of not having submitted, which the status request below
    // confirms.
    expect((await submit(user, query)).json()).toEqual({ code: 2, msg })
    expect(await rows(user)).toEqual([])
    expect((await status(user)).code).toBe(2)
  })

  // Each function returns the user named in the request and the headers to send. The signed-out
  // case gives an explicit empty object, because leaving the headers out would fall back to the
  // named user's own.
  it.each([
    ['for another user', (user: TestUser, other: TestUser) => [other, user.auth] as const, 403],
    ['signed out', (_user: TestUser, other: TestUser) => [other, {}] as const, 401],
  ])('refuses a submission %s', async (_name, who, code) => {
    const user = await signedInUser(server)
    const other = await signedInUser(server)
    const [named, auth] = who(user, other)
    // The photo truly belongs to the named user, so the only thing wrong with the request is who
    // sends it.
    const photo = await uploaded(server, named)
    const res = await submit(named, { truename: '冒名', idcard: photo }, auth as TestUser['auth'])
    expect(res.statusCode).toBe(code)
    expect(res.json()).toMatchObject({ code })
    // Neither the named user nor the one signed in may end up with a submission.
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
    // This group needs a server of its own, as the setting is given at start and changes what a
    // submission leads to.
    server = await startTestServer({ env: { DEV_TOOLS: '1' } })
  })
  afterAll(() => server.close())
  const { status, submit, rows } = client(() => server)

  it('approves a submission at once and keeps its record', async () => {
    const user = await signedInUser(server)
    const photo = await uploaded(server, user)
    // The reply is already the final one, code 0, where the other group gets code 1 and has to
    // wait.
    expect((await submit(user, { truename: '李四', idcard: photo })).json()).toEqual({
      code: 0,
      msg: '实名认证已通过',
    })
    expect(await status(user)).toEqual({ code: 0, msg: '已通过实名认证' })
    // The user's row ends up just as after an operator's approval, with the name and status 0.
    expect(await findUser(server.app.backendDb, user.id)).toMatchObject({
      truename: '李四',
      verify_status: 0,
    })
    // The shortcut still leaves a submission on record, marked auto where an operator's name would
    // stand.
    expect(await rows(user)).toMatchObject([{ state: 0, decided_by: 'auto', truename: '李四' }])
  })
})
