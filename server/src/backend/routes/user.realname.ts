// Real-name verification: the caller's status, and a submission of the legal name with an ID-card photo
// the caller uploaded. In development a submission is approved at once; otherwise an operator decides.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  VERIFY_CODES,
  VerifyReply,
  VerifySubmission,
  hasControlChars,
  textLength,
  type VerifyReply as Reply,
  Refusal,
} from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerUid } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import { findUpload } from '../repos/uploads.ts'
import { submitVerification, verificationOf, type VerificationState } from '../repos/verification.ts'

const TRUENAME_MAX = 30

const PENDING = '实名认证审核中，请耐心等待'

/** The status texts: what the screen shows in place of the form, or above it while one may apply. */
function statusReply({ code, reason }: VerificationState): Reply {
  if (code === VERIFY_CODES.verified) return { code, msg: '已通过实名认证' }
  if (code === VERIFY_CODES.pending) return { code, msg: PENDING }
  return {
    code: VERIFY_CODES.mayApply,
    msg: reason ? `实名认证未通过：${reason}，请重新提交` : '请填写真实姓名并上传身份证照片',
  }
}

/** A refused submission keeps the form (`code` 2), with what is wrong. */
const refusal = (msg: string): Reply => ({ code: VERIFY_CODES.mayApply, msg })

function nameRefusal(name: string): string | null {
  if (name === '') return '请填写真实姓名'
  if (hasControlChars(name)) return '真实姓名不能包含控制字符'
  return textLength(name) > TRUENAME_MAX ? `真实姓名不能超过${TRUENAME_MAX}个字` : null
}

const Uid = Type.Object({ uid: Type.String({ maxLength: 20 }) })

export default async function userRealnameRoutes(app: FastifyInstance, { db, settings }: BackendContext) {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>()

  async function stateOf(uid: number) {
    const state = await verificationOf(db, uid)
    if (!state) throw new HttpError(404, '用户不存在')
    return state
  }

  typed.get(
    '/verifystatus',
    {
      config: { auth: 'self' },
      schema: { querystring: Uid, response: { 200: VerifyReply, '4xx': Refusal } },
    },
    async (request) => statusReply(await stateOf(callerUid(request))),
  )

  typed.get(
    '/Sendverify',
    {
      config: { auth: 'self' },
      schema: { querystring: VerifySubmission, response: { 200: VerifyReply, '4xx': Refusal } },
    },
    async (request) => {
      const uid = callerUid(request)
      const truename = request.query.truename.trim()
      const { idcard } = request.query
      const current = await stateOf(uid)
      // Someone under review or verified is told so whatever the form holds.
      if (current.code !== VERIFY_CODES.mayApply) return alreadyReply(current.code)
      const refused = nameRefusal(truename)
      if (refused) return refusal(refused)
      if (idcard === '') return refusal('请上传身份证照片')
      // Only a photo this user uploaded as an ID card counts, however the address came about.
      const photo = await findUpload(db, uid, 'verify', idcard)
      if (!photo) return refusal('身份证照片无效，请重新上传')
      const outcome = await submitVerification(db, uid, { truename, idcardKey: photo.key }, settings.devTools)
      if (outcome === 'approved') return { code: VERIFY_CODES.verified, msg: '实名认证已通过' }
      if (outcome === 'pending') return { code: VERIFY_CODES.pending, msg: '已提交，请等待审核' }
      return alreadyReply(outcome === 'verified' ? VERIFY_CODES.verified : VERIFY_CODES.pending)
    },
  )
}

function alreadyReply(code: number): Reply {
  return code === VERIFY_CODES.verified
    ? { code, msg: '已通过实名认证，无需重复提交' }
    : { code: VERIFY_CODES.pending, msg: '实名认证审核中，请勿重复提交' }
}
