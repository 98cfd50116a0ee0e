/*
 * Exercises the chat service through socket connections and HTTP calls against one listening
 * server that the tests share. Raw sockets send requests with `ask` and gather events with
 * `collect`, which shows the protocol as a client meets it; two tests use the app's own client
 * instead, to cover reconnection and retry. A message goes from a send to storage and on to the
 * members' live connections, and can be fetched later by history or sync. Fresh client ids keep
 * the tests apart, while the size, rate and age limits set at the start apply to them all.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { RT, type ConversationRecord, type MessageRecord, type SyncReply } from '@velmora/protocol'
import { startTestServer, type TestServer } from './helpers.ts'
import { appClient, ask, closeAll, collect, connect, handshake, until, value } from './realtime.ts'
import { socketRealtime, type ChatMessage } from '../../app/src/platform/realtime.ts'
import { realtimeOf } from '../src/cloud/realtime.ts'

/**
 * Assigned in `beforeAll`, so code that runs while the tests are being collected, such as the rows
 * of `it.each`, must not read it directly.
 */
let server: TestServer
/**
 * Signs a handshake for the given client id with the server's current settings and connects with
 * it, so a call is valid only once the server is up.
 */
const as = (client: string) => connect(server.origin, handshake(server.settings, client))
/**
 * Shared by `id` and `key`: a test that calls id('a') and then id('b') first gets a1 and b2.
 */
let seq = 0
/** A fresh client id per use, so that tests share no conversations. */
const id = (name: string) => `${name}${++seq}`
/**
 * The counter tells keys apart within a run. A send that reuses a key counts as a repeat, so tests
 * that want separate messages need a new key for each.
 */
const key = () => `key-${++seq}-${Math.random().toString(36).slice(2)}`

beforeAll(async () => {
  // The tests below are built on these small limits: 200 bytes a message, a bucket of 8 messages,
  // and authorisations that last 60 seconds. Changing one here means changing the numbers in the
  // tests that reach it.
  server = await startTestServer({
    listen: true,
    env: { CHAT_MESSAGE_MAX_BYTES: '200', CHAT_MESSAGES_PER_SECOND: '8', CHAT_AUTH_TTL_SECONDS: '60' },
  })
})
// Runs after a failed test too, so the tests do not have to close their raw sockets at the end.
afterEach(() => closeAll())
afterAll(() => server.close())

/**
 * Gives a conversation between two fresh clients with only its creator connected. A test that
 * needs the second member online connects it itself, after setting up whatever must happen before
 * that. The creator stands last in `members`, so `conv.members[1]` is `a`.
 */
async function pair() {
  const a = id('a')
  const b = id('b')
  const sa = await as(a)
  const conv = value(await ask<ConversationRecord>(sa, RT.create, { members: [b, a], name: 'Velmora' }))
  return { a, b, sa, conv }
}

describe('realtime admission', () => {
  // Each row holds a function because the table is built before `beforeAll` has set `server`.
  // Calling it inside the test also takes the time at that moment: 61 seconds back is just past
  // the 60-second lifetime, and 120 seconds ahead is outside it on the other side.
  it.each([
    ['no authorisation', () => ({})],
    ['a signature for another client id', () => ({ ...handshake(server.settings, 'u2'), clientId: 'u1' })],
    ['an expired one', () => handshake(server.settings, 'u1', Date.now() - 61_000)],
    ['one from the future', () => handshake(server.settings, 'u1', Date.now() + 120_000)],
    ['the wrong app key', () => ({ ...handshake(server.settings, 'u1'), appKey: 'x'.repeat(24) })],
    ['a forged signature', () => ({ ...handshake(server.settings, 'u1'), signature: 'ab'.repeat(32) })],
    ['a malformed one', () => ({ appId: 1, clientId: ['u1'], timestamp: 'now' })],
  ])('refuses %s, and keeps admitting others', async (_, auth) => {
    // The refusal must reach the client as an error named 'unauthorized'. A valid client
    // connecting right after it shows that the bad input, including wrongly typed fields, did not
    // stop the service.
    await expect(connect(server.origin, auth())).rejects.toThrow('unauthorized')
    const ok = await as(id('fine'))
    expect(ok.connected).toBe(true)
  })
})

describe('conversations', () => {
  it('creates with the creator as member, finds it by query and by id, answers a unique one again', async () => {
    const a = id('a')
    const b = id('b')
    const sa = await as(a)
    const sb = await as(b)
    // Listening starts before the conversation is created, as an event sent earlier than that
    // would be missed.
    const created = collect(sb, RT.created)
    const input = { members: [b, a], name: 'Velmora', attrs: { title: 'Velmora' }, unique: true }
    const conv = value(await ask<ConversationRecord>(sa, RT.create, input))
    expect(conv).toMatchObject({ name: 'Velmora', attrs: { title: 'Velmora' }, members: [b, a] })
    // The other member asks, with the members in reverse order, and still gets the first
    // conversation. A unique conversation is therefore matched by who is in it, not by the order
    // of the list or by who asks.
    const again = value(await ask<ConversationRecord>(sb, RT.create, { ...input, members: [a, b] }))
    expect(again.id).toBe(conv.id)
    // The test is for exactly one event, so a second one that had already come in from the
    // repeated create would not pass.
    await until(() => created.length === 1, 'created event')

    // The creator is left out of the list here and is added at its end: [b] becomes [b, a].
    const plain = value(await ask<ConversationRecord>(sa, RT.create, { members: [b], name: 'other' }))
    expect(plain.members).toEqual([b, a])
    const listed = value(await ask<ConversationRecord[]>(sb, RT.query, {}))
    // Both sides are sorted because the order of a query's result is not what is being checked.
    expect(listed.map((c) => c.id).sort()).toEqual([conv.id, plain.id].sort())
    expect(value(await ask<ConversationRecord>(sb, RT.open, { id: conv.id })).members).toEqual([b, a])
  })

  it('sends with an acknowledgement once stored, keeps history in pages, stores a repeated send once', async () => {
    const { b, sa, conv } = await pair()
    const sent: MessageRecord[] = []
    // Each send waits for its acknowledgement, which fixes the order that the history pages are
    // compared with. The whole test makes six sends, 3 + 1 + 2, and so stays within the bucket of
    // 8.
    for (let i = 1; i <= 3; i++) {
      sent.push(
        value(
          await ask<MessageRecord>(sa, RT.send, { id: conv.id, payload: { cont: `第${i}条` }, key: key() }),
        ),
      )
    }
    // Same key as the third message but another text: the reply is the stored message with its old
    // text, so the key alone decides what counts as a repeat.
    const repeat = value(
      await ask<MessageRecord>(sa, RT.send, { id: conv.id, payload: { cont: 'x' }, key: sent[2].key }),
    )
    expect(repeat).toEqual(sent[2])

    // The same send twice at once lands in one write, and still stores once.
    const twice = { id: conv.id, payload: { cont: '重发' }, key: key() }
    // Both requests leave before either is answered, so neither can rely on the other having been
    // stored already.
    const [one, two] = await Promise.all([
      ask<MessageRecord>(sa, RT.send, twice),
      ask<MessageRecord>(sa, RT.send, twice),
    ])
    expect(value(one)).toEqual(value(two))

    const sb = await as(b)
    // A limit counts from the newest end, yet the page itself runs oldest first: of the four
    // stored messages it holds the third and the fourth.
    const newest = value(await ask<MessageRecord[]>(sb, RT.history, { id: conv.id, limit: 2 }))
    expect(newest.map((m) => m.payload.cont)).toEqual(['第3条', '重发'])
    // `before` excludes the message it names. newest[0] is the third message, so this page holds
    // the first and second, and two pages joined this way neither overlap nor leave a gap.
    const older = value(await ask<MessageRecord[]>(sb, RT.history, { id: conv.id, before: newest[0].id }))
    expect(older.map((m) => [m.from, m.payload.cont])).toEqual([
      [conv.members[1], '第1条'],
      [conv.members[1], '第2条'],
    ])
  })

  // The last row names a conversation that was not created either, and still gets 'bad-request':
  // the shape of a request is judged before its conversation is looked up.
  it.each([
    ['an unknown id', RT.open, { id: 'nope' }, 'not-found'],
    ['history of an unknown id', RT.history, { id: 'nope' }, 'not-found'],
    ['a malformed request', RT.send, { id: 5, payload: 'text' }, 'bad-request'],
    ['a message with no key', RT.send, { id: 'x', payload: { cont: 'a' } }, 'bad-request'],
  ])('refuses %s', async (_, event, body, reason) => {
    const s = await as(id('c'))
    expect(await ask(s, event, body)).toMatchObject({ ok: false, error: reason })
  })

  it('lets only members read or write, and tells a stranger nothing', async () => {
    const { conv } = await pair()
    const stranger = await as(id('s'))
    const send = { id: conv.id, payload: { cont: 'hi' }, key: key() }
    expect(await ask(stranger, RT.send, send)).toMatchObject({ ok: false, error: 'not-member' })
    // These three answer a stranger just as they answer an unknown id, so the reply does not
    // reveal that the conversation exists.
    for (const [event, body] of [
      [RT.open, { id: conv.id }],
      [RT.history, { id: conv.id }],
      [RT.read, { id: conv.id, upTo: 1 }],
    ] as const) {
      expect(await ask(stranger, event, body)).toMatchObject({ ok: false, error: 'not-found' })
    }
    expect(value(await ask<ConversationRecord[]>(stranger, RT.query, {}))).toEqual([])
  })

  it('refuses an oversized message and a flood, and keeps serving everyone else', async () => {
    const { b, sa, conv } = await pair()
    // The limit is in bytes, not characters: this character takes 3 bytes in UTF-8, so 100 of them
    // make 300 bytes, over the limit of 200.
    const big = { id: conv.id, payload: { cont: '长'.repeat(100) }, key: key() }
    expect(await ask(sa, RT.send, big)).toMatchObject({ ok: false, error: 'too-large', msg: '消息太长' })

    // Every send has its own key; with a shared one they would count as repeats of a single
    // message.
    const flood = await Promise.all(
      Array.from({ length: 20 }, () => ask(sa, RT.send, { id: conv.id, payload: { cont: 'x' }, key: key() })),
    )
    // A full bucket of 8, and perhaps one more refilled while the burst arrives.
    expect(flood.filter((r) => r.ok).length).toBeGreaterThanOrEqual(8)
    expect(flood.filter((r) => r.ok).length).toBeLessThanOrEqual(9)
    expect(flood.find((r) => !r.ok)).toMatchObject({ error: 'too-fast' })

    // The other member writes straight after the flood and gets through, so the rate limit of one
    // client does not hold back another. The markup comes back unchanged because a raw socket does
    // no encoding.
    const sb = await as(b)
    expect(
      await ask(sb, RT.send, { id: conv.id, payload: { cont: '<b>还在</b>' }, key: key() }),
    ).toMatchObject({
      ok: true,
      value: { payload: { cont: '<b>还在</b>' } },
    })
  })
})

describe('delivery', () => {
  it('reaches every connection of every member at once, but not the sending connection', async () => {
    const { a, b, sa, conv } = await pair()
    const [b1, b2, a2] = await Promise.all([as(b), as(b), as(a)])
    // Collectors are attached before the send, and the sending connection comes last, at index 3,
    // so that slice(0, 3) covers exactly those that should receive the message.
    const got = [b1, b2, a2, sa].map((s) => collect<MessageRecord>(s, RT.message))
    const sent = value(
      await ask<MessageRecord>(sa, RT.send, { id: conv.id, payload: { cont: '你好' }, key: key() }),
    )
    await until(() => got.slice(0, 3).every((g) => g.length === 1), 'fan-out')
    for (const g of got.slice(0, 3)) expect(g[0]).toEqual(sent)
    // An event that must not come cannot be waited for, so this is checked after the other three
    // connections have theirs.
    expect(got[3]).toEqual([])
  })

  it('answers what was missed since a message id, oldest first', async () => {
    const { b, sa, conv } = await pair()
    const sb = await as(b)
    // Syncing from null brings no messages, only the position `last` from which the next sync can
    // start.
    const first = value(await ask<SyncReply>(sb, RT.sync, { since: null }))
    expect(first.messages).toEqual([])
    sb.disconnect()
    for (const cont of ['一', '二', '三'])
      await ask(sa, RT.send, { id: conv.id, payload: { cont }, key: key() })
    // A new connection for the same client: the position is held by the client and sent along, so
    // it outlives the connection it was obtained on.
    const back = await as(b)
    const missed = value(await ask<SyncReply>(back, RT.sync, { since: first.last }))
    expect(missed.messages.map((m) => m.payload.cont)).toEqual(['一', '二', '三'])
    expect(missed.more).toBe(false)
  })

  // The client waits about a second before it reconnects; room for a busy machine.
  it(
    'gives a client that was dropped and reconnected what it missed, each message once, in order',
    { timeout: 20_000 },
    async () => {
      const a = id('a')
      const b = id('b')
      const alice = appClient(server.origin, server.settings, a)
      const bob = appClient(server.origin, server.settings, b)
      // Resolves at the client's first 'ready'. It is called with no await after the clients are
      // made, so the event cannot slip by before the listener is attached.
      const ready = (c: typeof alice) => new Promise<void>((r) => c.on('ready', r))
      await Promise.all([ready(alice), ready(bob)])
      const got: ChatMessage[] = []
      bob.on('message', (m) => got.push(m))
      let closes = 0
      bob.on('close', () => closes++)

      const conv = await alice.create({ members: [b, a], name: 'Velmora', attrs: {} })
      await conv.send({ cont: '在吗' })
      await until(() => got.length === 1, 'first message')

      // Drop Bob's connection on the service's side; his client reconnects by itself.
      const { sockets } = realtimeOf(server.app.server)!.of('/')
      // Closes the underlying transport rather than calling Socket.IO's own disconnect, after
      // which a client does not reconnect by itself.
      for (const [, s] of sockets) if (s.data.client === b) s.conn.close()
      // The sends below must happen while Bob is away. Without this wait they could still travel
      // over the old connection, and nothing would have been missed.
      await until(() => closes === 1, 'drop')
      for (const cont of ['<script>alert(1)</script>', '二', '三']) await conv.send({ cont })
      // One message from before the drop plus three missed ones. The longer limit leaves room for
      // the wait before reconnecting.
      await until(() => got.length === 4, 'missed messages', 8000)
      await conv.send({ cont: '四' })
      await until(() => got.length === 5, 'live after reconnection')
      // Messages arrive in order: a repeat of any of them would come before this last one.
      await conv.send({ cont: '完' })
      await until(() => got.some((m) => m.payload.cont === '完'), 'the last message')
      // The script text arrives as it was typed although it is stored encoded, so the receiving
      // app client decodes it.
      expect(got.map((m) => m.payload.cont)).toEqual([
        '在吗',
        '<script>alert(1)</script>',
        '二',
        '三',
        '四',
        '完',
      ])
      expect(got.map((m) => m.from)).toEqual(Array(6).fill(a))
      // Stored HTML-encoded, so that no reader of the service gets markup.
      const raw = await as(b)
      // History runs oldest first, so index 1 is the script message. Read over a raw socket, it
      // shows the stored form without the app client's decoding.
      const stored = value(await ask<MessageRecord[]>(raw, RT.history, { id: conv.id }))
      expect(stored[1].payload.cont).toBe('&lt;script&gt;alert(1)&lt;/script&gt;')
    },
  )

  it('tries again after a refused connection, with a fresh authorisation', async () => {
    const client = id('late')
    // Counts the calls of `authorize` and picks the timestamp: on the first call `asked++` yields
    // 0, so the handshake is 120 seconds old, past its 60-second lifetime; on the second it yields
    // 1 and the handshake is current.
    let asked = 0
    const rt = socketRealtime({
      cloudURL: () => `${server.origin}/cloud`,
      appKey: () => server.settings.cloudAppKey,
      // The first authorisation has run out; the next is fresh.
      authorize: async (clientId) =>
        handshake(server.settings, clientId, Date.now() - (asked++ ? 0 : 120_000)),
      retryMs: [20],
    }).create({ appId: server.settings.cloudAppId, clientId: client, htmlEncode: true })
    let ready = false
    rt.on('ready', () => (ready = true))
    await until(() => ready, 'ready after a retry')
    // Exactly two: one refused and one accepted. A client that kept reusing its first
    // authorisation would not become ready.
    expect(asked).toBe(2)
    rt.close()
  })
})

describe('read positions and the unread count, server to server', () => {
  // The default header is worked out at each call, when `server` is set. Tests of refusal pass
  // their own header in its place.
  const unread = (client: string, auth = `Bearer ${server.settings.cloudMasterKey}`) =>
    server.app.inject({ url: `/cloud/chat/unread?client=${client}`, headers: { authorization: auth } })

  it('counts messages of others after the read position, over every conversation', async () => {
    const { a, b, sa, conv } = await pair()
    const other = value(await ask<ConversationRecord>(sa, RT.create, { members: [b], name: 'two' }))
    const sent: MessageRecord[] = []
    // Two messages go to the first conversation and one to the second. That makes 3 unread for b
    // and 0 for a, whose own messages do not count.
    for (const c of [conv, conv, other])
      sent.push(
        value(await ask<MessageRecord>(sa, RT.send, { id: c.id, payload: { cont: 'x' }, key: key() })),
      )
    expect((await unread(b)).json()).toEqual({ count: 3 })
    expect((await unread(a)).json()).toEqual({ count: 0 })

    const sb = await as(b)
    // A position past the newest message stops at it.
    expect(value(await ask<number>(sb, RT.read, { id: conv.id, upTo: 10 ** 9 }))).toBe(sent[1].id)
    // The position now covers both messages of the first conversation, so of the 3 only the one in
    // the second is left.
    expect((await unread(b)).json()).toEqual({ count: 1 })
    expect(value(await ask<number>(sb, RT.read, { id: other.id, upTo: 0 }))).toBe(0)
    expect((await unread(b)).json()).toEqual({ count: 1 })
  })

  it('lists the partners of a client, most recent first', async () => {
    const a = id('a')
    const sa = await as(a)
    const [b, c] = [id('b'), id('c')]
    // Created first, so without the later message the conversation with c would be the more recent
    // and the expected order would be reversed.
    const cb = value(await ask<ConversationRecord>(sa, RT.create, { members: [b], name: 'x' }))
    await ask(sa, RT.create, { members: [c], name: 'x' })
    // The conversation with b must be the more recent by its time, not only by its order.
    const created = Date.now()
    await until(() => Date.now() > created, 'the clock to move on')
    await ask(sa, RT.send, { id: cb.id, payload: { cont: 'hi' }, key: key() })
    const res = await server.app.inject({
      url: `/cloud/chat/partners?client=${a}`,
      headers: { authorization: `Bearer ${server.settings.cloudMasterKey}` },
    })
    expect(res.json().map((p: { client: string }) => p.client)).toEqual([b, c])
  })

  it.each([
    ['no key', ''],
    ['the app key', `Bearer ${'vmrdevappkey000000000001'}`],
  ])('refuses a caller with %s', async (_, auth) => {
    expect((await unread('u1', auth)).statusCode).toBe(401)
  })

  it('refuses a malformed client id', async () => {
    // The id decodes to one with a space in it. The master key is valid here, so the 400 is about
    // the id alone.
    expect((await unread('a%20b')).statusCode).toBe(400)
  })
})
