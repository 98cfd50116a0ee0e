// A realtime messaging service in memory, for controller tests: conversations and messages the test
// sets up, clients whose events the test fires, and sends the test may leave unconfirmed.
import type { ConversationRecord } from '@velmora/protocol'
import {
  RealtimeError,
  type ChatMessage,
  type Conversation,
  type RealtimeClient,
  type RealtimeEvents,
  type RealtimeMessaging,
  type RealtimeOptions,
} from '../platform/realtime.ts'
import { deferred } from './harness.ts'

/**
 * A test's view of one connected client. The arrays log calls in the order they were made, and
 * `fire` plays the service's part by running the listeners the code under test registered.
 */
export interface FakeClient {
  options: RealtimeOptions
  client: RealtimeClient
  closed: boolean
  fire<K extends keyof RealtimeEvents>(event: K, ...args: Parameters<RealtimeEvents[K]>): void
  created: Parameters<RealtimeClient['create']>[0][]
  sent: { cid: string; payload: unknown }[]
  reads: { cid: string; upTo: number }[]
  historyCalls: string[]
}

export function fakeRealtime() {
  // Conversations and messages share this counter, so a first conversation is 'c100' and a message
  // added next has id 101.
  let nextId = 100
  const conversations: ConversationRecord[] = []
  const messages = new Map<string, ChatMessage[]>()
  const clients: FakeClient[] = []
  /** When set, history answers wait for the test to release them. */
  let historyHeld: ReturnType<typeof deferred<void>> | null = null
  /** 'confirm' answers a send at once; 'never' leaves it unanswered; 'refuse' rejects it. */
  let sendMode: 'confirm' | 'never' | 'refuse' = 'confirm'

  // Also creates the conversation's empty message list, which `addMessage` relies on: adding to an
  // id that was not made here throws.
  function addConversation(members: string[], name = 'Velmora', attrs: Record<string, string> = {}) {
    const record = { id: `c${nextId++}`, name, attrs, members, createdAt: 0, updatedAt: 0 }
    conversations.push(record)
    messages.set(record.id, [])
    return record
  }

  function addMessage(cid: string, from: string, cont: unknown, timestamp = 1_700_000_000_000): ChatMessage {
    const m = { id: nextId++, cid, from, payload: { cont }, timestamp }
    messages.get(cid)!.push(m)
    return m
  }

  function connect(options: RealtimeOptions): RealtimeClient {
    const listeners: Record<string, ((...a: unknown[]) => void)[]> = {}
    // As the real client: history leaves out what this instance already handed on or sent.
    const handedOn = new Set<number>()
    const fake: FakeClient = {
      options,
      closed: false,
      created: [],
      sent: [],
      reads: [],
      historyCalls: [],
      fire(event, ...args) {
        // Marked even when the client is closed and no listener runs. Firing does not store the
        // message, so one that other clients should find in their history has to go through
        // `addMessage` as well.
        if (event === 'message') handedOn.add((args[0] as ChatMessage).id)
        if (!fake.closed) for (const fn of listeners[event] ?? []) fn(...(args as unknown[]))
      },
      client: null as unknown as RealtimeClient,
    }

    const open = (record: ConversationRecord): Conversation => ({
      ...record,
      async history() {
        // Logged before the wait, so a test can see that history was asked for while the answer is
        // still held. The list is read only after the release, so messages added or fired in the
        // meantime count.
        fake.historyCalls.push(record.id)
        if (historyHeld) await historyHeld.promise
        return (messages.get(record.id) ?? []).filter((m) => !handedOn.has(m.id))
      },
      async send(payload) {
        // Logged before the mode is looked at, so refused and unanswered sends show up in `sent`
        // too, though neither is stored.
        fake.sent.push({ cid: record.id, payload })
        if (sendMode === 'never') return new Promise<ChatMessage>(() => undefined)
        if (sendMode === 'refuse') throw new RealtimeError('too-fast', '发送太频繁，请稍后再试')
        const stored = addMessage(record.id, options.clientId, payload.cont)
        // Only the sending client skips this message in its history; another member's client still
        // gets it there. No 'message' event is fired for the others, so a test that wants one
        // fires it.
        handedOn.add(stored.id)
        return stored
      },
      async read(upTo) {
        fake.reads.push({ cid: record.id, upTo })
      },
    })

    fake.client = {
      on(event, listener) {
        ;(listeners[event] ??= []).push(listener as (...a: unknown[]) => void)
      },
      async query() {
        return conversations.filter((c) => c.members.includes(options.clientId))
      },
      async open(id) {
        // A conversation the client is not a member of gives null, just like an unknown id.
        const record = conversations.find((c) => c.id === id && c.members.includes(options.clientId))
        return record ? open(record) : null
      },
      async create(input) {
        fake.created.push(input)
        // The members are taken as given: a creator who is not among them can use the returned
        // conversation, but `query` will not list it.
        return open(addConversation(input.members, input.name, input.attrs))
      },
      close() {
        // Closing only stops `fire` from reaching the listeners; calls on the client still work
        // and are still logged.
        fake.closed = true
      },
    }
    clients.push(fake)
    return fake.client
  }

  const messaging: RealtimeMessaging = { create: connect }
  return {
    messaging,
    clients,
    conversations,
    messages,
    addConversation,
    addMessage,
    /** The client the latest screen made. */
    latest: () => clients[clients.length - 1],
    // Holds history for all clients until the returned function is called; after that, waiting
    // calls go on and new ones answer at once.
    holdHistory() {
      historyHeld = deferred<void>()
      return () => {
        historyHeld?.resolve()
        historyHeld = null
      }
    },
    // Read at each send, so a change applies to later sends of all clients, while one already left
    // unanswered stays pending.
    setSendMode(mode: typeof sendMode) {
      sendMode = mode
    },
  }
}

export type FakeRealtime = ReturnType<typeof fakeRealtime>
