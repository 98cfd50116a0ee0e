// Realtime clients for service tests: raw socket.io sockets with a handshake of the test's choosing, and
// the app's own messaging client, authorised as the backend would.
import { io, type Socket } from 'socket.io-client'
import { REALTIME_PATH, type Ack, type RealtimeHandshake } from '@velmora/protocol'
import type { Settings } from '../src/settings.ts'
import { signChatClient } from '../src/lib/chatSignature.ts'
import { socketRealtime, type RealtimeClient } from '../../app/src/platform/realtime.ts'

export function handshake(settings: Settings, clientId: string, timestamp = Date.now()): RealtimeHandshake {
  const appId = settings.cloudAppId
  return {
    appId,
    appKey: settings.cloudAppKey,
    clientId,
    timestamp,
    signature: signChatClient(settings.cloudMasterKey, appId, clientId, timestamp),
  }
}

const opened: Socket[] = []

/**
 * Connects with `auth`; resolves once admitted, rejects with the refusal's message. `extra` goes to the
 * socket as it is (an http.Agent, which the client's own types do not admit, in Node).
 */
export function connect(origin: string, auth: object, extra: object = {}): Promise<Socket> {
  const socket = io(origin, {
    path: `/cloud${REALTIME_PATH}`,
    transports: ['websocket'],
    auth,
    reconnection: false,
    ...extra,
  })
  opened.push(socket)
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket))
    socket.once('connect_error', (error) => reject(error))
  })
}

/** Sends a request and answers its acknowledgement. */
export function ask<T = unknown>(socket: Socket, event: string, body: unknown): Promise<Ack<T>> {
  return socket.timeout(5000).emitWithAck(event, body) as Promise<Ack<T>>
}

export function value<T>(ack: Ack<T>): T {
  if (!ack.ok) throw new Error(`refused: ${ack.error}`)
  return ack.value
}

/** Collects what a socket is pushed under `event`. */
export function collect<T = unknown>(socket: Socket, event: string): T[] {
  const got: T[] = []
  socket.on(event, (m: T) => got.push(m))
  return got
}

const clients: RealtimeClient[] = []

/** The app's messaging client for `clientId`, authorised with the service's own key. */
export function appClient(origin: string, settings: Settings, clientId: string): RealtimeClient {
  const client = socketRealtime({
    cloudURL: () => `${origin}/cloud`,
    appKey: () => settings.cloudAppKey,
    authorize: async (id) => handshake(settings, id),
    retryMs: [50],
  }).create({ appId: settings.cloudAppId, clientId, htmlEncode: true })
  clients.push(client)
  return client
}

export function closeAll() {
  for (const s of opened.splice(0)) s.disconnect()
  for (const c of clients.splice(0)) c.close()
}

/** Resolves when `check` holds, polling briefly; fails after a while. */
export async function until(check: () => boolean, what = 'condition', ms = 5000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}
