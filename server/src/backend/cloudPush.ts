// The backend's side of the cloud messaging service's push part, server to server with the master key:
// a device's token for a user, and a notification to a user.
import { PushNotifyReply, type PushNotifyBody, type PushPlatform } from '@velmora/protocol'
import { Value } from '@sinclair/typebox/value'
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings.ts'

type CloudSettings = Pick<Settings, 'cloudUrl' | 'cloudMasterKey'>

async function post(settings: CloudSettings, log: FastifyBaseLogger, path: string, body: object) {
  try {
    const res = await fetch(`${settings.cloudUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.cloudMasterKey}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    })
    const reply: unknown = await res.json().catch(() => null)
    if (!res.ok) log.warn({ status: res.status, path }, 'cloud push refused')
    return res.ok ? reply : null
  } catch (error) {
    log.warn({ err: (error as Error).message, path }, 'cloud push failed')
    return null
  }
}

export async function registerPushToken(
  settings: CloudSettings,
  log: FastifyBaseLogger,
  uid: number,
  token: string,
  platform: PushPlatform,
) {
  return (await post(settings, log, '/push/tokens', { client: String(uid), token, platform })) !== null
}

export async function removePushToken(
  settings: CloudSettings,
  log: FastifyBaseLogger,
  uid: number,
  token: string,
) {
  return (await post(settings, log, '/push/tokens/remove', { client: String(uid), token })) !== null
}

/** true once the service has taken the notification (it then delivers it to the user's devices). */
export async function sendPush(settings: CloudSettings, log: FastifyBaseLogger, body: PushNotifyBody) {
  return Value.Check(PushNotifyReply, await post(settings, log, '/push/notify', body))
}
