// The profile centre's attribute saves and the password change.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  AttributeUpdate,
  CodeReply,
  PasswordChange,
  Refusal,
  attributeRefusal,
  isAttributeKey,
  passwordTooShort,
} from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerUid, unauthorized } from '../auth.ts'
import { changePassword, findUser, setAttribute } from '../repos/users.ts'

const Reply = { 200: CodeReply(Type.Null()), '4xx': Refusal }
const refusal = (msg: string) => ({ code: 1, msg })

export default async function userProfileRoutes(app: FastifyInstance, { db }: BackendContext) {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>()

  // One attribute of the caller's own profile; a refused value leaves the stored one as it was.
  typed.get(
    '/update',
    { config: { auth: 'self' }, schema: { querystring: AttributeUpdate, response: Reply } },
    async (request) => {
      const { key, value } = request.query
      if (!isAttributeKey(key)) return refusal('不能修改该项资料')
      const refused = attributeRefusal(key, value)
      if (refused) return refusal(refused)
      await setAttribute(db, callerUid(request), key, value)
      return { code: 0, msg: '保存成功' }
    },
  )

  // The token names the user; the body carries the password, so it never reaches a URL or a log.
  typed.post(
    '/rest',
    { config: { auth: 'user' }, schema: { body: PasswordChange, response: Reply } },
    async (request) => {
      const { newpass, confirmpass } = request.body
      if (newpass !== confirmpass) return refusal('两次新密码输入不一致')
      if (passwordTooShort(newpass)) return refusal('密码必须大于6位')
      const user = await findUser(db, callerUid(request))
      if (!user || !request.bearer) throw unauthorized()
      await changePassword(db, user, newpass, request.bearer)
      return { code: 0, msg: '密码已修改' }
    },
  )
}
