// 实名审核: customer service approves a real name, or refuses it with a reason the app then shows.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { AdminReply, IdParam, ReasonInput, VerificationRow, Refusal } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerOperator } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import { verificationRows } from '../repos/adminUsers.ts'
import { decideVerification } from '../repos/verification.ts'
import { writeAudit } from '../repos/audit.ts'
import { pictureAddress } from '../pictures/links.ts'
import { now } from '../../lib/db.ts'

/**
 * Shows real-name applications to customer service and records the decision on each. Both listing
 * routes pass their rows through `toRow`, which adds a signed photo address, and both decision
 * routes end in `decide`, which hands the verdict and the audit write to `decideVerification` as
 * one operation. The state numbers are 1 for pending, 0 for approved and 2 for refused.
 */
const CS = { console: ['客服'] as const }

export default async function adminVerificationRoutes(
  fastify: FastifyInstance,
  { db, settings }: BackendContext,
) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  // Taken from the query's own return type, so a column dropped there shows up as a type error in
  // `toRow`.
  type Row = Awaited<ReturnType<typeof verificationRows>>[number]
  // The ID-card photo is private: operators get a signed address that expires like anyone's.
  const toRow = (v: Row, at: number): VerificationRow => ({
    id: v.id,
    uid: v.uid,
    phone: v.phone,
    truename: v.truename,
    photo: pictureAddress(settings, v.idcard_key, at),
    state: v.state,
    reason: v.reason,
    submitted_at: v.submitted_at,
    decided_at: v.decided_at,
    decided_by: v.decided_by,
  })

  app.get(
    '/verifications',
    { config: CS, schema: { response: { 200: AdminReply(Type.Array(VerificationRow)), '4xx': Refusal } } },
    async () => {
      // The clock is read once per request, so all photo addresses in one reply are signed for the
      // same moment.
      const at = now()
      return {
        code: 0,
        msg: '',
        data: (await verificationRows(db, { pending: true })).map((v) => toRow(v, at)),
      }
    },
  )

  app.get(
    '/users/:id/verifications',
    {
      config: CS,
      schema: { params: IdParam, response: { 200: AdminReply(Type.Array(VerificationRow)), '4xx': Refusal } },
    },
    async (request) => {
      const at = now()
      // Selects by user alone, without asking for pending applications only as the queue above
      // does.
      const rows = await verificationRows(db, { uid: request.params.id })
      return { code: 0, msg: '', data: rows.map((v) => toRow(v, at)) }
    },
  )

  // The callback receives the `trx` and application row of the decision, so the audit entry is
  // written along with it. Its promise is returned, not dropped, which lets `decideVerification`
  // wait for the write and see it fail. Approval logs the confirmed name, refusal logs the reason.
  async function decide(request: FastifyRequest, id: number, approve: boolean, reason: string) {
    const actor = callerOperator(request)
    const decided = await decideVerification(db, id, { approve, reason, by: actor.name }, (trx, v) =>
      writeAudit(trx, actor, {
        action: approve ? '通过实名认证' : '拒绝实名认证',
        target: `user:${v.uid}`,
        before: { verification: v.id, state: 1 },
        after: approve
          ? { verification: v.id, state: 0, truename: v.truename }
          : { verification: v.id, state: 2, reason },
      }),
    )
    // A falsy outcome does not tell an unknown id from one decided earlier, perhaps by a colleague
    // a moment ago, so one message covers both.
    if (!decided) throw new HttpError(409, '该申请已处理或不存在')
    return { code: 0, msg: approve ? '已通过' : '已拒绝', data: null }
  }

  app.post(
    '/verifications/:id/approve',
    { config: CS, schema: { params: IdParam, response: { 200: AdminReply(Type.Null()), '4xx': Refusal } } },
    (request) => decide(request, request.params.id, true, ''),
  )

  app.post(
    '/verifications/:id/refuse',
    {
      config: CS,
      schema: {
        params: IdParam,
        body: ReasonInput,
        response: { 200: AdminReply(Type.Null()), '4xx': Refusal },
      },
    },
    async (request) => {
      // Trimmed before the test, so a reason made of spaces is refused, and the trimmed text is
      // what gets stored and logged.
      const reason = request.body.reason.trim()
      if (!reason) throw new HttpError(400, '请填写拒绝原因')
      return decide(request, request.params.id, false, reason)
    },
  )
}
