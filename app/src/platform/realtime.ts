// The realtime messaging client of the cloud messaging service. Each chat screen makes its own instance;
// it connects by itself with an authorisation the backend issued for the client id, reconnects by itself
// after a drop, and on each reconnection asks for what it missed, so that every message arrives once and
// in order.
import {
  PUSH_EVENT,
  REALTIME_PATH,
  RT,
  type Ack,
  type ChatAuthorization,
  type ConversationRecord,
  type MessageRecord,
  type Payload,
  type PushMessage,
  type SyncReply,
} from '@velmora/protocol'
import type { Socket } from 'socket.io-client'

export interface RealtimeOptions {
  /** The cloud messaging app id. */
  appId: string
  /** The signed-in user's uid. */
  clientId: string
  /** Text fields of payloads travel HTML-encoded and come back as the text that was typed. */
  htmlEncode: boolean
}

export type ChatMessage = Omit<MessageRecord, 'key'>

export interface Conversation extends ConversationRecord {
  /** The newest messages (older than `before` when given), oldest first, less those already handed on. */
  history(opts?: { before?: number; limit?: number }): Promise<ChatMessage[]>
  /** Resolves once the service has stored the message; rejects when it refuses or never answers. */
  send(payload: Payload): Promise<ChatMessage>
  /** Marks the conversation read up to a message id. */
  read(upTo: number): Promise<void>
}

export interface RealtimeEvents {
  ready: () => void
  close: () => void
  reconnecting: () => void
  created: () => void
  message: (message: ChatMessage) => void
  /** A notification to the user (the booking changes the backend tells of). */
  notification: (message: PushMessage) => void
}

export interface RealtimeClient {
  on<K extends keyof RealtimeEvents>(event: K, listener: RealtimeEvents[K]): void
  query(): Promise<ConversationRecord[]>
  /** The conversation, or null when the service does not have it (or the client is not a member). */
  open(id: string): Promise<Conversation | null>
  create(input: {
    members: string[]
    name: string
    attrs: Record<string, string>
    unique?: boolean
  }): Promise<Conversation>
  /** Disconnects for good; no event follows. */
  close(): void
}

export interface RealtimeMessaging {
  create(options: RealtimeOptions): RealtimeClient
}

export class RealtimeError extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message)
  }
}

export interface SocketRealtimeDeps {
  /** The cloud messaging service's base address (with its path). */
  cloudURL: () => string
  appKey: () => string
  /** Asks the backend for the client id's authorisation; null when it cannot be had now. */
  authorize: (clientId: string) => Promise<ChatAuthorization | null>
  /** How long a request waits for its acknowledgement. */
  timeoutMs?: number
  /** Waits after a refused connection before trying again, doubling up to the last. */
  retryMs?: readonly number[]
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}
const DECODE: Record<string, string> = Object.fromEntries(Object.entries(ENTITIES).map(([k, v]) => [v, k]))

export const htmlEncode = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c])
export const htmlDecode = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (e) => DECODE[e])

const mapText = (payload: Payload, fn: (s: string) => string): Payload =>
  Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, typeof v === 'string' ? fn(v) : v]))

const randomKey = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')

/** Splits the service's address into the origin socket.io connects to and the path it listens on. */
function endpoint(cloudURL: string) {
  const url = new URL(cloudURL)
  return { origin: url.origin, path: `${url.pathname.replace(/\/+$/, '')}${REALTIME_PATH}` }
}

export function socketRealtime(deps: SocketRealtimeDeps): RealtimeMessaging {
  const timeoutMs = deps.timeoutMs ?? 10_000
  const retryMs = deps.retryMs ?? [1000, 2000, 5000, 10_000, 30_000]
  return { create: (options) => connectClient(options, deps, timeoutMs, retryMs) }
}

function connectClient(
  options: RealtimeOptions,
  deps: SocketRealtimeDeps,
  timeoutMs: number,
  retryMs: readonly number[],
): RealtimeClient {
  const listeners: { [K in keyof RealtimeEvents]: RealtimeEvents[K][] } = {
    ready: [],
    close: [],
    reconnecting: [],
    created: [],
    message: [],
    notification: [],
  }
  const fire = <K extends keyof RealtimeEvents>(event: K, ...args: Parameters<RealtimeEvents[K]>) => {
    if (closed) return
    for (const fn of listeners[event]) (fn as (...a: unknown[]) => void)(...args)
  }

  let closed = false
  let socket: Socket | null = null
  let readyOnce = false
  let refusals = 0
  let retry: ReturnType<typeof setTimeout> | undefined
  // What has been handed on, so that a message arrives once: the newest id from the service's stream
  // (asked for again after a reconnection), every id delivered, and the tags of this client's own sends.
  let watermark: number | null = null
  const seen = new Set<number>()
  const ownKeys = new Set<string>()
  let syncing = true
  let held: MessageRecord[] = []

  const decode = (m: MessageRecord): ChatMessage => {
    const { key: _key, ...rest } = m
    return { ...rest, payload: options.htmlEncode ? mapText(m.payload, htmlDecode) : m.payload }
  }

  function deliver(m: MessageRecord) {
    if (seen.has(m.id) || ownKeys.has(m.key)) return
    if (watermark !== null && m.id <= watermark && !readyOnce) return
    seen.add(m.id)
    if (watermark === null || m.id > watermark) watermark = m.id
    fire('message', decode(m))
  }

  async function request<T>(event: string, body: unknown): Promise<T> {
    const s = await connected
    const ack = (await s.timeout(timeoutMs).emitWithAck(event, body)) as Ack<T>
    if (!ack.ok) throw new RealtimeError(ack.error, ack.msg)
    return ack.value
  }

  /** After each connection: what was missed since the last message seen, then what came meanwhile. */
  async function sync() {
    syncing = true
    try {
      let more = true
      while (more) {
        const reply = await request<SyncReply>(RT.sync, { since: watermark })
        if (watermark === null) watermark = reply.last
        reply.messages.forEach(deliver)
        more = reply.more
      }
    } finally {
      syncing = false
      const waiting = held.sort((a, b) => a.id - b.id)
      held = []
      waiting.forEach(deliver)
    }
  }

  const connected: Promise<Socket> = import('socket.io-client').then(({ io }) => {
    const { origin, path } = endpoint(deps.cloudURL())
    const s = io(origin, {
      path,
      transports: ['websocket'],
      autoConnect: false,
      auth: (cb) => {
        void deps.authorize(options.clientId).then(
          (auth) => cb({ ...(auth ?? {}), appKey: deps.appKey() }),
          () => cb({}),
        )
      },
    })
    s.on('connect', () => {
      refusals = 0
      sync().then(
        () => {
          if (!readyOnce) {
            readyOnce = true
            fire('ready')
          }
        },
        (error: unknown) => {
          console.warn('realtime sync failed', error)
          s.disconnect().connect()
        },
      )
    })
    s.on('disconnect', () => {
      syncing = true
      fire('close')
    })
    s.io.on('reconnect_attempt', () => fire('reconnecting'))
    // A refused handshake is not retried by socket.io itself; the authorisation may have run out.
    s.on('connect_error', (error) => {
      if (s.active || closed) return
      console.warn('realtime connection refused', error.message)
      const wait = retryMs[Math.min(refusals++, retryMs.length - 1)]
      retry = setTimeout(() => {
        fire('reconnecting')
        s.connect()
      }, wait)
    })
    s.on(RT.message, (m: MessageRecord) => (syncing ? held.push(m) : deliver(m)))
    s.on(RT.created, () => fire('created'))
    s.on(PUSH_EVENT, (m: PushMessage) => fire('notification', m))
    socket = s
    if (!closed) s.connect()
    return s
  })

  function conversation(record: ConversationRecord): Conversation {
    return {
      ...record,
      async history(opts = {}) {
        const list = await request<MessageRecord[]>(RT.history, { id: record.id, ...opts })
        // What this instance has already handed on (received, or its own sends) is not repeated.
        const fresh = list.filter((m) => !seen.has(m.id))
        for (const m of fresh) seen.add(m.id)
        return fresh.map(decode)
      },
      async send(payload) {
        const key = randomKey()
        ownKeys.add(key)
        const body = options.htmlEncode ? mapText(payload, htmlEncode) : payload
        const stored = await request<MessageRecord>(RT.send, { id: record.id, payload: body, key })
        seen.add(stored.id)
        return decode(stored)
      },
      async read(upTo) {
        await request<number>(RT.read, { id: record.id, upTo })
      },
    }
  }

  return {
    on(event, listener) {
      listeners[event].push(listener)
    },
    query: () => request<ConversationRecord[]>(RT.query, {}),
    async open(id) {
      try {
        return conversation(await request<ConversationRecord>(RT.open, { id }))
      } catch (error) {
        if (error instanceof RealtimeError && error.reason === 'not-found') return null
        throw error
      }
    },
    async create(input) {
      return conversation(await request<ConversationRecord>(RT.create, input))
    },
    close() {
      closed = true
      clearTimeout(retry)
      socket?.disconnect()
    },
  }
}
