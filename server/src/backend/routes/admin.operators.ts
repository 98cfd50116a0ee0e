// Operator accounts and the audit log: the admin's own screens.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  AdminReply,
  AuditRow,
  IdParam,
  NewOperatorInput,
  NewOperatorReply,
  OperatorInfo,
  Page,
  Paging,
  Refusal,
} from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerOperator } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import { createOperator, findOperator, listOperators, revokeOperatorSessions } from '../repos/operators.ts'
import { audited, listAudit } from '../repos/audit.ts'
import { totpUri } from '../../lib/totp.ts'
import { operatorInfo } from './admin.session.ts'

/**
 * Lists and creates operator accounts, switches them on and off, and pages through the audit log,
 * with every route carrying the ADMIN config. Each change runs in a callback given to `audited`,
 * which does its writes through `trx` and hands back a result together with the audit entry
 * describing it. A null result means nothing was changed, and the handler turns it into an HTTP
 * error once `audited` has returned. Rows go out through `operatorInfo`, so the password hash and
 * the sealed TOTP secret stay out of the replies.
 */
const ADMIN = { console: ['管理员'] as const }
const AuditQuery = Type.Intersect([
  Paging,
  Type.Object({
    target: Type.Optional(Type.String({ maxLength: 40 })),
    operator: Type.Optional(Type.String({ maxLength: 64 })),
  }),
])

/**
 * Authenticator apps show this issuer beside the account name. It is only part of the URI, so a
 * new text affects later enrolments and leaves existing secrets working.
 */
export const TOTP_ISSUER = 'Velmora 运营后台'

export default async function adminOperatorRoutes(
  fastify: FastifyInstance,
  { db, settings }: BackendContext,
) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/operators',
    { config: ADMIN, schema: { response: { 200: AdminReply(Type.Array(OperatorInfo)), '4xx': Refusal } } },
    async () => {
      const rows = await listOperators(db)
      return { code: 0, msg: '', data: rows.map(operatorInfo) }
    },
  )

  app.post(
    '/operators',
    {
      config: ADMIN,
      schema: { body: NewOperatorInput, response: { 200: AdminReply(NewOperatorReply), '4xx': Refusal } },
    },
    async (request) => {
      const actor = callerOperator(request)
      const made = await audited(db, actor, async (trx) => {
        // Sign-in unseals `totp_secret` with this same setting, so both places must go on using
        // one key.
        const created = await createOperator(trx, request.body, settings.consoleSecretKey)
        if (!created) return { result: null, entry: null }
        // Only name and role are picked for the audit entry; `created` also holds the password and
        // TOTP secret, which must not be copied there.
        const { id, name, role } = created.operator
        return {
          result: created,
          entry: { action: '新建运营账号', target: `operator:${id}`, before: null, after: { name, role } },
        }
      })
      if (!made) throw new HttpError(409, '该账号名已存在')
      return {
        code: 0,
        msg: '',
        data: {
          operator: operatorInfo(made.operator),
          password: made.password,
          totp_secret: made.totpSecret,
          totp_uri: totpUri(TOTP_ISSUER, made.operator.name, made.totpSecret),
        },
      }
    },
  )

  // One handler body serves both paths. `disabled` is the number stored in the column and also the
  // switch for ending sessions: 1 revokes them, 0 skips that step.
  for (const [path, disabled, action] of [
    ['/operators/:id/disable', 1, '停用运营账号'],
    ['/operators/:id/enable', 0, '启用运营账号'],
  ] as const) {
    app.post(
      path,
      {
        config: ADMIN,
        schema: { params: IdParam, response: { 200: AdminReply(OperatorInfo), '4xx': Refusal } },
      },
      async (request) => {
        const actor = callerOperator(request)
        const { id } = request.params
        if (id === actor.id) throw new HttpError(400, '不能停用自己的账号')
        const updated = await audited(db, actor, async (trx) => {
          const before = await findOperator(trx, id)
          if (!before) return { result: null, entry: null }
          // The old value is not a condition here, so disabling an account twice succeeds twice,
          // and the second entry shows the same state before and after.
          await trx.updateTable('operators').set({ disabled }).where('id', '=', id).execute()
          // No bearer to spare is passed, unlike in the password change, where the caller's own
          // session goes on.
          if (disabled) await revokeOperatorSessions(trx, id)
          const entry = {
            action,
            target: `operator:${id}`,
            before: { disabled: before.disabled === 1 },
            after: { disabled: disabled === 1 },
          }
          // The reply is built from the row read before the update with the new flag laid over it,
          // which saves a second read.
          return { result: { ...before, disabled }, entry }
        })
        if (!updated) throw new HttpError(404, '运营账号不存在')
        return { code: 0, msg: '', data: operatorInfo(updated) }
      },
    )
  }

  app.get(
    '/audit',
    {
      config: ADMIN,
      schema: { querystring: AuditQuery, response: { 200: AdminReply(Page(AuditRow)), '4xx': Refusal } },
    },
    async (request) => ({ code: 0, msg: '', data: await listAudit(db, request.query) }),
  )
}
