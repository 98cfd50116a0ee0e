// The backend's side of the cloud messaging service: it checks an SMS code itself, server to server,
// for the address its caller came from; the check uses the code up unless it only looks.
import { SmsCheckReply, type SmsCheckReply as SmsCheckReplyT, type SmsUseBody } from '@velmora/protocol'
import { Value } from '@sinclair/typebox/value'
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings.ts'

/** The cloud service's answer, or null when it could not be asked. */
export async function useSmsCode(
  settings: Settings,
  log: FastifyBaseLogger,
  check: SmsUseBody,
): Promise<SmsCheckReplyT | null> {
  try {
    const res = await fetch(`${settings.cloudUrl}/sms/check`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.cloudMasterKey}` },
      body: JSON.stringify(check),
      signal: AbortSignal.timeout(5000),
    })
    const body: unknown = res.ok ? await res.json() : null
    if (Value.Check(SmsCheckReply, body)) return body
    log.warn({ status: res.status }, 'cloud SMS check refused')
  } catch (error) {
    log.warn({ err: (error as Error).message }, 'cloud SMS check failed')
  }
  return null
}
