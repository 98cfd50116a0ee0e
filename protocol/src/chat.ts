import { Type, type Static } from '@sinclair/typebox'

// Realtime conversations of the cloud messaging service, as the app's messaging client, the service and
// the backend speak them. One WebSocket per client; each request is an event with an acknowledgement.

/** Where the service listens for realtime clients, under its own base address. */
export const REALTIME_PATH = '/socket/'

/** A client id: the signed-in user's uid, as text. */
export const ClientId = Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' })

/**
 * What the backend hands the signed-in app so that the service admits its client id: an HMAC over
 * `appId:clientId:timestamp` under the backend's key, valid a short while after `timestamp` (ms).
 */
export const ChatAuthorization = Type.Object({
  appId: Type.String({ maxLength: 64 }),
  clientId: ClientId,
  timestamp: Type.Integer({ minimum: 0 }),
  signature: Type.String({ maxLength: 128 }),
})
export type ChatAuthorization = Static<typeof ChatAuthorization>

/** The handshake a client sends: the authorisation and the app key. */
export const RealtimeHandshake = Type.Intersect([
  ChatAuthorization,
  Type.Object({ appKey: Type.String({ maxLength: 64 }) }),
])
export type RealtimeHandshake = Static<typeof RealtimeHandshake>

const ConversationId = Type.String({ minLength: 1, maxLength: 64 })
const Attributes = Type.Record(Type.String({ maxLength: 64 }), Type.String({ maxLength: 256 }))

export const ConversationRecord = Type.Object({
  id: ConversationId,
  name: Type.String(),
  attrs: Attributes,
  members: Type.Array(Type.String()),
  createdAt: Type.Number(),
  /** Time of the newest message, or of creation. */
  updatedAt: Type.Number(),
})
export type ConversationRecord = Static<typeof ConversationRecord>

/** The payload is the sender's record as sent; the screens put their text in `cont`. */
export const Payload = Type.Record(Type.String({ maxLength: 64 }), Type.Unknown())
export type Payload = Static<typeof Payload>

export const MessageRecord = Type.Object({
  /** Increasing over the whole service, so that it orders and de-duplicates. */
  id: Type.Number(),
  cid: Type.String(),
  from: Type.String(),
  payload: Payload,
  /** Stored time in milliseconds. */
  timestamp: Type.Number(),
  /** The sender's own tag for the send, which makes a repeated send store once. */
  key: Type.String(),
})
export type MessageRecord = Static<typeof MessageRecord>

// Requests, by event name.
export const CreateRequest = Type.Object({
  members: Type.Array(ClientId, { minItems: 1, maxItems: 50 }),
  name: Type.String({ maxLength: 100 }),
  attrs: Type.Optional(Attributes),
  /** With the same members, name and `unique`, answer the one already made instead of a second. */
  unique: Type.Optional(Type.Boolean()),
})
export type CreateRequest = Static<typeof CreateRequest>

/** The client's conversations: no conditions. */
export const QueryRequest = Type.Object({})
export const OpenRequest = Type.Object({ id: ConversationId })
export const HistoryRequest = Type.Object({
  id: ConversationId,
  /** Only messages older than this id; absent for the newest page. */
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
export type HistoryRequest = Static<typeof HistoryRequest>
export const SendRequest = Type.Object({
  id: ConversationId,
  payload: Payload,
  key: Type.String({ minLength: 8, maxLength: 64 }),
})
export type SendRequest = Static<typeof SendRequest>
export const ReadRequest = Type.Object({ id: ConversationId, upTo: Type.Integer({ minimum: 0 }) })
export const SyncRequest = Type.Object({
  /** The newest message id the client has seen; null on its first connection. */
  since: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
})

/** Every acknowledgement: `ok` with its value, or a refusal with a reason and a text for the user. */
export type Ack<T> = { ok: true; value: T } | { ok: false; error: RealtimeRefusal; msg: string }

export type RealtimeRefusal =
  'bad-request' | 'not-found' | 'not-member' | 'too-large' | 'too-fast' | 'unavailable'

export interface SyncReply {
  /** Missed messages, oldest first. */
  messages: MessageRecord[]
  /** The newest message id of the client's conversations. */
  last: number
  /** More missed messages wait: ask again from the last one given. */
  more: boolean
}

/** Event names: requests from the client, and what the service pushes. */
export const RT = {
  query: 'conv:query',
  open: 'conv:open',
  create: 'conv:create',
  history: 'conv:history',
  send: 'msg:send',
  read: 'conv:read',
  sync: 'sync',
  /** Pushed: a message of one of the client's conversations. */
  message: 'message',
  /** Pushed: the client was made a member of a new conversation. */
  created: 'conv:created',
} as const

/** The unread count the backend asks for, server to server. */
export const UnreadCountReply = Type.Object({ count: Type.Integer({ minimum: 0 }) })
/** The clients one has a conversation with, most recent first, server to server. */
export const PartnersReply = Type.Array(Type.Object({ client: Type.String(), at: Type.Number() }))
export type PartnersReply = Static<typeof PartnersReply>

// The backend's side of chat and friends.

/** A user named by id in the query: a positive whole number. */
export const UserQuery = Type.Object({ uid: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) })

/** `/user/chatauth`: the authorisation for the signed-in user's realtime client. */
export const ChatAuthReply = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  data: Type.Optional(ChatAuthorization),
})

/** `/user/theavatar`: a user's picture address, empty when they have none. */
export const AvatarReply = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  data: Type.Optional(Type.Object({ avatar: Type.String() })),
})

/** One row of `/friends/list`, a bare list. */
export const FriendRecord = Type.Object({
  uid: Type.Number(),
  nickname: Type.String(),
  avatar: Type.String(),
  goodat: Type.String(),
})
export type FriendRecord = Static<typeof FriendRecord>
