// The cloud messaging service's own tables. Times are epoch milliseconds.
import type { Generated } from 'kysely'

/** One SMS code sent to a number; only the latest per number counts. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** HMAC of the code under the service's key, with a per-code salt; the code itself is never kept. */
  code_hash: string
  salt: string
  /** Wrong guesses so far. */
  tries: number
  created_at: number
  expires_at: number
  /** When the backend used the code up; null while unused. */
  used_at: number | null
  /** Who asked for it: the caller's address and app id, for the limits on sends. */
  ip: string
  app_id: string
}

/** Wrong guesses at one code from one address. */
export interface SmsTriesTable {
  code_id: number
  ip: string
  tries: number
}

/** A realtime conversation; its members never change once it is made. */
export interface ConversationsTable {
  id: string
  name: string
  /** The attributes as a JSON object of texts. */
  attrs: string
  /** Set for a conversation made "unique": its sorted members and name, so that a second ask finds it. */
  unique_key: string | null
  created_at: number
  /** Time of the newest message, or of creation. */
  updated_at: number
}

export interface ConversationMembersTable {
  cid: string
  client: string
  /** Order in which the creator listed the members. */
  position: number
  /** The newest message id this member has read; later messages of others are unread. */
  read_id: Generated<number>
}

export interface ChatMessagesTable {
  /** Increasing across the service: orders messages and marks what a client has seen. */
  id: Generated<number>
  cid: string
  sender: string
  /** The payload as JSON. */
  payload: string
  /** The sender's tag for the send: a repeated send stores once. */
  client_key: string
  created_at: number
}

export interface CloudDB {
  sms_codes: SmsCodesTable
  conversations: ConversationsTable
  conversation_members: ConversationMembersTable
  chat_messages: ChatMessagesTable
  sms_tries: SmsTriesTable
  push_tokens: PushTokensTable
  push_messages: PushMessagesTable
  push_deliveries: PushDeliveriesTable
}

/** A device's push token; it belongs to the client that registered it last. */
export interface PushTokensTable {
  token: string
  client: string
  /** "ios" or "android". */
  platform: string
  created_at: number
  updated_at: number
}

/** A notification to a client, once per sender's key. `data` is its JSON. */
export interface PushMessagesTable {
  id: Generated<number>
  client: string
  key: string
  title: string
  body: string
  data: string
  created_at: number
}

/** A device a notification reached. */
export interface PushDeliveriesTable {
  message_id: number
  token: string
  sent_at: number
}
