// The SMS gateway behind one small interface. The embedded default delivers by writing the message to
// the log: the one log line that may carry a code, since it stands for the SMS itself.
import type { FastifyBaseLogger } from 'fastify'

export interface SmsProvider {
  /** Delivers a verification code to a number; rejects when the gateway refuses it. */
  sendCode(phone: string, code: string, ttlMinutes: number): Promise<void>
}

export const smsText = (code: string, ttlMinutes: number) =>
  `【Velmora】您的验证码是${code}，${ttlMinutes}分钟内有效。请勿泄露给他人。`

export function logSmsProvider(log: FastifyBaseLogger): SmsProvider {
  return {
    async sendCode(phone, code, ttlMinutes) {
      log.info({ smsProvider: 'log', phone }, `SMS to ${phone}: ${smsText(code, ttlMinutes)}`)
    },
  }
}
