// Real-name review: the queue with signed photo addresses, a refusal whose reason the app's status then
// carries, an approval, a second decision refused, and each decision's audit row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  signedInOperator,
  signedInUser,
  startTestServer,
  type TestOperator,
  type TestServer,
} from './helpers.ts'
import { insertUpload } from '../src/backend/repos/uploads.ts'
import { submitVerification } from '../src/backend/repos/verification.ts'

let server: TestServer
let cs: TestOperator
beforeAll(async () => {
  server = await startTestServer()
  cs = await signedInOperator(server, '客服')
})
afterAll(() => server.close())

let keySeq = 0
/**
 * Puts a user into the review queue. The upload row is written first because the submission refers
 * to the photo by its key, and the padded counter gives each applicant a key of its own.
 */
async function applicant(truename: string) {
  const user = await signedInUser(server)
  const key = `private/${String(++keySeq).padStart(32, '0')}.jpg`
  await insertUpload(server.app.backendDb, { uid: user.id, action: 'verify', bid: null, key })
  expect(await submitVerification(server.app.backendDb, user.id, { truename, idcardKey: key }, false)).toBe(
    'pending',
  )
  return { user, key }
}

/**
 * Fetched anew on each call, so a test sees the queue as it stands after its own decision. Tests
 * pick their row by uid, since other applicants may be waiting too.
 */
const queue = async () =>
  (await server.app.inject({ url: '/admin/verifications', headers: cs.auth })).json().data
const decide = (id: number, how: 'approve' | 'refuse', payload: object = {}) =>
  server.app.inject({ method: 'POST', url: `/admin/verifications/${id}/${how}`, headers: cs.auth, payload })

describe('real-name review', () => {
  it('refuses with a reason the app then reads with code 2, and lets the user apply again', async () => {
    const { user, key } = await applicant('赵六')
    const row = (await queue()).find((v: { uid: number }) => v.uid === user.id)
    expect(row.photo).toMatch(new RegExp(`/files/${key}\\?exp=\\d+&sig=`))
    // A reason of spaces counts as none. The attempt must not use up the decision, as the next
    // line refuses the same request successfully.
    expect((await decide(row.id, 'refuse', { reason: '   ' })).statusCode).toBe(400)
    expect((await decide(row.id, 'refuse', { reason: '照片不清晰' })).statusCode).toBe(200)
    const status = await server.app.inject({ url: `/user/verifystatus?uid=${user.id}`, headers: user.auth })
    expect(status.json()).toMatchObject({ code: 2, msg: expect.stringContaining('照片不清晰') })
    // Switching from refusal to approval is a second decision as well, and is turned away.
    const again = await decide(row.id, 'approve')
    expect(again.statusCode).toBe(409)
    const audit = await server.app.backendDb
      .selectFrom('audit_log')
      .selectAll()
      .where('target', '=', `user:${user.id}`)
      .execute()
    // Exactly one row: neither the blank reason nor the late approval left a trace.
    expect(audit.map((a) => [a.operator_name, a.action])).toEqual([[cs.name, '拒绝实名认证']])
    expect(JSON.parse(audit[0].after)).toMatchObject({ state: 2, reason: '照片不清晰' })
  })

  it('approves, making the submitted name the verified one, and leaves the queue', async () => {
    const { user } = await applicant('钱七')
    const row = (await queue()).find((v: { uid: number }) => v.uid === user.id)
    expect((await decide(row.id, 'approve')).statusCode).toBe(200)
    const u = await server.app.backendDb
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    // Here 0 is the verified state, not an empty default, and the name comes from the application,
    // since none was given when the user was created.
    expect(u).toMatchObject({ verify_status: 0, truename: '钱七' })
    expect((await queue()).some((v: { uid: number }) => v.uid === user.id)).toBe(false)
    const history = await server.app.inject({
      url: `/admin/users/${user.id}/verifications`,
      headers: cs.auth,
    })
    // Leaving the queue does not delete the application: it stays in the user's history with state
    // 0 and the name of the operator who decided.
    expect(history.json().data).toEqual([expect.objectContaining({ state: 0, decided_by: cs.name })])
  })
})
