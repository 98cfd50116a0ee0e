// Realtime conversations over socket.io: one WebSocket per client, each request an event with an
// acknowledgement, and with a Redis adapter the fan-out reaches the clients of every server process.
import type { FastifyInstance } from 'fastify'
import { Server, type DefaultEventsMap } from 'socket.io'
import type { Redis } from 'ioredis'
import type { TSchema, Static } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import {
  CreateRequest,
  HistoryRequest,
  OpenRequest,
  QueryRequest,
  ReadRequest,
  RealtimeHandshake,
  RT,
  SendRequest,
  SyncRequest,
  type Ack,
  type RealtimeRefusal,
  type SyncReply,
} from '@velmora/protocol'
import type { Settings } from '../settings.ts'
import { chatSignatureValid } from '../lib/chatSignature.ts'
import type { ChatStore } from './chatStore.ts'
import { sameSecret } from './auth.ts'
import { rateLimiter } from './rateLimit.ts'

/** How far ahead of the service's clock an authorisation's time may be. */
const CLOCK_SKEW_MS = 60_000
const HISTORY_PAGE = 20
const SYNC_PAGE = 200

const REFUSALS: Record<RealtimeRefusal, string> = {
  'bad-request': '请求参数有误',
  'not-found': '会话不存在',
  'not-member': '不是该会话的成员',
  'too-large': '消息太长',
  'too-fast': '发送太频繁，请稍后再试',
  unavailable: '服务暂不可用，请稍后再试',
}

// Each request's schema compiled once: checking is on the path of every message.
const compiled = new Map<TSchema, TypeCheck<TSchema>>()
function check<S extends TSchema>(schema: S, value: unknown): value is Static<S> {
  let checker = compiled.get(schema)
  if (!checker) compiled.set(schema, (checker = TypeCompiler.Compile(schema)))
  return checker.Check(value)
}

const refuse = (error: RealtimeRefusal): Ack<never> => ({ ok: false, error, msg: REFUSALS[error] })
const ok = <T>(value: T): Ack<T> => ({ ok: true, value })

/** Each connection carries the client id its handshake proved. */
type RealtimeServer = Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, { client: string }>

const running = new WeakMap<object, RealtimeServer>()

/** The realtime server attached to an HTTP server, for tools and tests. */
export const realtimeOf = (httpServer: object) => running.get(httpServer)

/** The room that reaches every connection of one client id. */
export const clientRoom = (client: string) => `client:${client}`
const room = clientRoom

export async function realtime(
  app: FastifyInstance,
  opts: { settings: Settings; store: ChatStore; path: string },
) {
  const { settings, store } = opts
  const io: RealtimeServer = new Server(app.server, {
    path: opts.path,
    // WebSocket only: no long-polling, so several processes need no sticky sessions.
    transports: ['websocket'],
    serveClient: false,
    // Frames well past the message limit are cut off by the transport; the rest get a clear refusal.
    maxHttpBufferSize: Math.max(64 * 1024, settings.chatMessageMaxBytes * 4),
  })

  running.set(app.server, io)

  const redis: Redis[] = []
  if (settings.redisUrl) {
    // Loaded only where Redis is configured.
    const [{ Redis }, { createAdapter }] = await Promise.all([
      import('ioredis'),
      import('@socket.io/redis-adapter'),
    ])
    const pub = new Redis(settings.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 3 })
    const sub = pub.duplicate()
    for (const client of [pub, sub]) {
      client.on('error', (error: Error) => app.log.warn({ err: error.message }, 'realtime redis error'))
      await client.connect()
      redis.push(client)
    }
    io.adapter(createAdapter(pub, sub))
  }

  const sendLimit = rateLimiter(settings.chatMessagesPerSecond)

  io.use((socket, next) => {
    const hs: unknown = socket.handshake.auth
    const t = Date.now()
    const valid =
      check(RealtimeHandshake, hs) &&
      sameSecret(hs.appId, settings.cloudAppId) &&
      sameSecret(hs.appKey, settings.cloudAppKey) &&
      hs.timestamp <= t + CLOCK_SKEW_MS &&
      t - hs.timestamp <= settings.chatAuthTtlSeconds * 1000 &&
      chatSignatureValid(settings.cloudMasterKey, hs.appId, hs.clientId, hs.timestamp, hs.signature)
    if (!valid) {
      const error = new Error('unauthorized') as Error & { data: unknown }
      error.data = { msg: '连接未授权' }
      return next(error)
    }
    socket.data.client = hs.clientId
    next()
  })

  io.on('connection', (socket) => {
    const { client } = socket.data
    // Joined before any request is handled, so a sync that follows misses nothing sent meanwhile.
    void socket.join(room(client))

    const on = <S extends TSchema, T>(
      event: string,
      schema: S,
      handler: (req: Static<S>) => Promise<Ack<T>>,
    ) => {
      socket.on(event, async (req: unknown, ack: unknown) => {
        if (typeof ack !== 'function') return
        const answer = ack as (reply: Ack<T>) => void
        if (!check(schema, req)) return answer(refuse('bad-request'))
        try {
          answer(await handler(req))
        } catch (error) {
          app.log.error({ err: error, event }, 'realtime request failed')
          answer(refuse('unavailable'))
        }
      })
    }

    /** The conversation's members when the client is one of them. */
    const membership = async (cid: string): Promise<string[] | RealtimeRefusal> => {
      const list = await store.membersOf(cid)
      if (list.length === 0) return 'not-found'
      return list.includes(client) ? list : 'not-member'
    }

    on(RT.query, QueryRequest, async () => ok(await store.conversationsOf(client)))

    on(RT.open, OpenRequest, async ({ id }) => {
      const conversation = await store.conversation(id)
      // A stranger learns nothing of a conversation, not even that it exists.
      if (!conversation || !conversation.members.includes(client)) return refuse('not-found')
      return ok(conversation)
    })

    on(RT.create, CreateRequest, async (req) => {
      const members = [...new Set([...req.members, client])]
      const { conversation, created } = await store.create({
        members,
        name: req.name,
        attrs: req.attrs ?? {},
        unique: req.unique ?? false,
      })
      if (created) io.to(members.map(room)).except(socket.id).emit(RT.created, conversation)
      return ok(conversation)
    })

    on(RT.history, HistoryRequest, async ({ id, before, limit }) => {
      const m = await membership(id)
      if (typeof m === 'string') return refuse(m === 'not-member' ? 'not-found' : m)
      return ok(await store.history(id, before, limit ?? HISTORY_PAGE))
    })

    on(RT.send, SendRequest, async ({ id, payload, key }) => {
      const m = await membership(id)
      if (typeof m === 'string') return refuse(m)
      const json = JSON.stringify(payload)
      if (Buffer.byteLength(json) > settings.chatMessageMaxBytes) return refuse('too-large')
      if (!sendLimit.take(client)) return refuse('too-fast')
      const message = await store.append(id, client, json, key)
      // Every connection of every member, on any process, but not the one that sent it: it has the ack.
      io.to(m.map(room)).except(socket.id).emit(RT.message, message)
      return ok(message)
    })

    on(RT.read, ReadRequest, async ({ id, upTo }) => {
      const m = await membership(id)
      if (typeof m === 'string') return refuse(m === 'not-member' ? 'not-found' : m)
      return ok(await store.markRead(id, client, upTo))
    })

    on(RT.sync, SyncRequest, async ({ since }) => {
      const last = await store.lastId(client)
      if (since === null) return ok<SyncReply>({ messages: [], last, more: false })
      const page = await store.since(client, since, SYNC_PAGE + 1)
      return ok<SyncReply>({ messages: page.slice(0, SYNC_PAGE), last, more: page.length > SYNC_PAGE })
    })
  })

  app.addHook('preClose', async () => {
    // Open WebSockets would keep the HTTP server from closing.
    io.local.disconnectSockets(true)
    io.engine.close()
  })
  app.addHook('onClose', async () => {
    sendLimit.stop()
    await Promise.all(redis.map((client) => client.quit().catch(() => undefined)))
  })
  return io
}
