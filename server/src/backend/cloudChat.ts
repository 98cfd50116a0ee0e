// The backend's side of the realtime conversations: it authorises the signed-in user's client id, and
// asks the cloud service, server to server, how many messages a user has not read and whom they talk to.
import { PartnersReply, UnreadCountReply, type ChatAuthorization } from '@velmora/protocol'
import { Value } from '@sinclair/typebox/value'
import type { TSchema, Static } from '@sinclair/typebox'
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings.ts'
import { signChatClient } from '../lib/chatSignature.ts'

export function authorizeChatClient(settings: Settings, uid: number, t = Date.now()): ChatAuthorization {
  const clientId = String(uid)
  return {
    appId: settings.cloudAppId,
    clientId,
    timestamp: t,
    signature: signChatClient(settings.cloudMasterKey, settings.cloudAppId, clientId, t),
  }
}

/** The cloud service's answer when it matches `schema`, or null when it could not be had. */
async function ask<S extends TSchema>(
  settings: Settings,
  log: FastifyBaseLogger,
  path: string,
  schema: S,
): Promise<Static<S> | null> {
  try {
    const res = await fetch(`${settings.cloudUrl}${path}`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${settings.cloudMasterKey}` },
      signal: AbortSignal.timeout(5000),
    })
    const body: unknown = res.ok ? await res.json() : null
    if (Value.Check(schema, body)) return body
    log.warn({ status: res.status, path: path.split('?')[0] }, 'cloud chat refused')
  } catch (error) {
    log.warn({ err: (error as Error).message, path: path.split('?')[0] }, 'cloud chat failed')
  }
  return null
}

export const unreadChatCount = async (settings: Settings, log: FastifyBaseLogger, uid: number) =>
  (await ask(settings, log, `/chat/unread?client=${uid}`, UnreadCountReply))?.count ?? null

export const chatPartners = (settings: Settings, log: FastifyBaseLogger, uid: number) =>
  ask(settings, log, `/chat/partners?client=${uid}`, PartnersReply)
