// SMS endpoints: apps send and verify codes; the backend checks a code and uses it up; in development an
// inbox shows the latest code of a number.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  PHONE_RE,
  Refusal,
  SmsCheckBody,
  SmsCheckReply,
  SmsInboxReply,
  SmsSendBody,
  SmsSendReply,
  SmsUseBody,
  type SmsCheckReply as SmsCheckReplyT,
} from '@velmora/protocol'
import type { Settings } from '../settings.ts'
import { APP_ID_HEADER, appAuth, masterAuth } from './auth.ts'
import { CHECK_MESSAGES, type DevInbox, type SendResult, type SmsCodes } from './sms.ts'

/**
 * Covers the refusals that carry no wait time; 'sent' and 'too-soon' are excluded because the
 * handler answers them itself. The Record type stops compilation when a new SendResult has no
 * entry here.
 */
const SEND_REFUSALS: Record<Exclude<SendResult, 'sent' | 'too-soon'>, [number, string]> = {
  'daily-limit': [429, '该号码今日获取验证码次数已达上限'],
  'address-limit': [429, '获取验证码过于频繁，请稍后再试'],
  'app-limit': [429, '验证码发送繁忙，请稍后再试'],
  failed: [502, '短信发送失败，请稍后再试'],
}

const BAD_PHONE = { code: 400, msg: '请输入正确的手机号码' }

/**
 * Returns a Fastify plugin whose handlers share `codes`; limits, expiry and guess counts are
 * decided there, and the routes only turn its results into replies.
 */
export function smsRoutes(codes: SmsCodes, settings: Settings, inbox: DevInbox | null) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>()
    app.post(
      '/sms/send',
      {
        preHandler: appAuth(settings),
        schema: { body: SmsSendBody, response: { 200: SmsSendReply, '4xx': Refusal, '5xx': Refusal } },
      },
      async (request, reply) => {
        const { phone } = request.body
        // Refused before `codes.send`, so a malformed number stores no row and counts toward no
        // limit.
        if (!PHONE_RE.test(phone)) return reply.status(400).send(BAD_PHONE)
        const { result, wait = 1 } = await codes.send(phone, {
          ip: request.ip,
          appId: String(request.headers[APP_ID_HEADER]),
        })
        if (result === 'sent') return { ok: true as const }
        if (result === 'too-soon') {
          // `wait` is whole seconds, rounded up by `send`: with a 60-second resend gap and the
          // last code 12.3 seconds old, 47.7 remain and both header and message say 48.
          reply.header('Retry-After', String(wait))
          return reply.status(429).send({ code: 429, msg: `请${wait}秒后再获取验证码` })
        }
        // Must follow the two checks above, which narrow `result` to the table's keys. For
        // example, 'failed' answers 502 and repeats 502 as the body's code.
        const [status, msg] = SEND_REFUSALS[result]
        return reply.status(status).send({ code: status, msg })
      },
    )

    // Shared by verify and check. A malformed number becomes 'none' without a query, so it adds no
    // wrong guess, and a failed check is still a 200 reply with `valid: false` and a message.
    const answer = async (phone: string, code: string, consume: boolean, ip: string) => {
      const result = PHONE_RE.test(phone) ? await codes.check(phone, code, consume, ip) : 'none'
      const reply: SmsCheckReplyT =
        result === 'ok' ? { valid: true } : { valid: false, msg: CHECK_MESSAGES[result] }
      return reply
    }
    const response = { 200: SmsCheckReply, '4xx': Refusal }
    // A client's verify answers without using the code up; wrong guesses count all the same.
    app.post(
      '/sms/verify',
      { preHandler: appAuth(settings), schema: { body: SmsCheckBody, response } },
      async (request) => {
        const { phone, code } = request.body
        // Passing false leaves `used_at` null, so the same code can still pass `/sms/check`
        // afterwards.
        return answer(phone, code, false, request.ip)
      },
    )
    // The backend's check names the address of its own caller, whose guesses these are.
    app.post(
      '/sms/check',
      { preHandler: masterAuth(settings), schema: { body: SmsUseBody, response } },
      async (request) => {
        const { phone, code, ip, consume } = request.body
        // Leaving `consume` out uses the code up; only an explicit false keeps it. An absent or
        // empty `ip` falls back to the requester's address.
        return answer(phone, code, consume ?? true, ip || request.ip)
      },
    )

    // With a null inbox the route is not registered at all.
    if (inbox) {
      app.get(
        '/dev/sms',
        {
          schema: {
            querystring: Type.Object({ phone: Type.String({ maxLength: 32 }) }),
            response: { 200: SmsInboxReply, '4xx': Refusal },
          },
        },
        async (request, reply) => {
          const { phone } = request.query
          // `send` records a code only after the provider accepted it, so a failed send leaves the
          // earlier entry in place.
          const latest = inbox.latest(phone)
          if (!latest) return reply.status(404).send({ code: 404, msg: '该号码没有验证码' })
          return { phone, code: latest.code, sent_at: new Date(latest.sentAt).toISOString() }
        },
      )
    }
  }
}
