// The authorisation that ties a realtime client id to a signed-in user: the backend signs app id, client
// id and time with the key it shares with the cloud messaging service, which checks it at connection.
import { createHmac, timingSafeEqual } from 'node:crypto'

const text = (appId: string, clientId: string, timestamp: number) => `${appId}:${clientId}:${timestamp}`

export function signChatClient(key: string, appId: string, clientId: string, timestamp: number): string {
  return createHmac('sha256', key)
    .update(text(appId, clientId, timestamp))
    .digest('hex')
}

/** Whether `signature` is the key's for these values, compared in constant time. */
export function chatSignatureValid(
  key: string,
  appId: string,
  clientId: string,
  timestamp: number,
  signature: string,
): boolean {
  const expected = Buffer.from(signChatClient(key, appId, clientId, timestamp), 'hex')
  const given = Buffer.from(signature, 'hex')
  return given.length === expected.length && timingSafeEqual(given, expected)
}
