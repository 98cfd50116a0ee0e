/*
 * Checks the backend routes around chat against a running server: realtime authorisation,
 * pictures, unread counts, the friends list and system messages. Plain requests are injected into
 * the app, while chat traffic goes over real sockets, which are opened with the authorisation the
 * backend itself hands out. Messages sent that way are then looked for in the backend's own
 * answers, such as the unread count and the order of friends. The tests share one server and its
 * database, so they sign in new users of their own and don't depend on each other's rows. The last
 * group starts a second server whose cloud address does not answer, to show what still works
 * without it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { RT, type ChatAuthorization, type ConversationRecord } from '@velmora/protocol'
import { insertBooking, signedInUser, startTestServer, type TestServer, type TestUser } from './helpers.ts'
import { ask, closeAll, connect, value } from './realtime.ts'

let server: TestServer
beforeAll(async () => {
  // Listening is needed because the realtime clients connect to the server's origin; injected
  // requests alone would not need a port.
  server = await startTestServer({ listen: true })
})
// Closes the sockets a test opened, so no connection is carried over into the next test.
afterEach(() => closeAll())
afterAll(() => server.close())

/**
 * Leaving out the user sends no authorisation header, which is how the tests play a signed-out
 * caller.
 */
const get = (url: string, user?: TestUser) => server.app.inject({ url, headers: user ? user.auth : {} })

/** The user's realtime connection, admitted with the authorisation the backend gives them. */
async function online(user: TestUser) {
  const res = await get(`/user/chatauth?uid=${user.id}`, user)
  const auth = res.json().data as ChatAuthorization
  return connect(server.origin, { ...auth, appKey: server.settings.cloudAppKey })
}

/**
 * Opens a conversation as the sender and sends the texts one after the other, awaiting each answer
 * so that they arrive in the order given. The key joins the sender, the time and the index, so two
 * texts sent within the same millisecond still differ. Returns the conversation, whose id the
 * reader needs to mark it read.
 */
async function say(from: TestUser, to: TestUser, texts: string[]) {
  const s = await online(from)
  const conv = value(
    await ask<ConversationRecord>(s, RT.create, { members: [String(to.id)], name: 'Velmora', unique: true }),
  )
  for (const [i, cont] of texts.entries())
    value(await ask(s, RT.send, { id: conv.id, payload: { cont }, key: `msg-${from.id}-${Date.now()}-${i}` }))
  return conv
}

describe('realtime authorisation', () => {
  it('authorises the signed-in user for their own uid, which the cloud service admits', async () => {
    const user = await signedInUser(server)
    const res = await get(`/user/chatauth?uid=${user.id}`, user)
    expect(res.json()).toMatchObject({
      code: 0,
      data: { appId: server.settings.cloudAppId, clientId: String(user.id) },
    })
    const socket = await online(user)
    expect(socket.connected).toBe(true)
  })

  // The rows give the address, whether the caller is signed in, and the expected status. Adding 1
  // to the caller's own id yields a valid uid that is not theirs, which separates the 403 from the
  // 400 for a malformed one.
  it.each([
    ['someone else', (u: TestUser) => `/user/chatauth?uid=${u.id + 1}`, true, 403],
    ['a signed-out caller', (u: TestUser) => `/user/chatauth?uid=${u.id}`, false, 401],
    ['a malformed uid', () => '/user/chatauth?uid=abc', true, 400],
  ])('refuses %s', async (_, url, signedIn, status) => {
    const user = await signedInUser(server)
    const res = await get(url(user), signedIn ? user : undefined)
    expect(res.statusCode).toBe(status)
    // Requires at least one Chinese character, without fixing the wording.
    expect(res.json().msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('/user/theavatar', () => {
  it('answers a user’s picture, empty when they have none', async () => {
    // The awaits inside the array run in turn, so the two users are created one after the other.
    const [me, partner] = [await signedInUser(server), await signedInUser(server)]
    await server.app.backendDb
      .updateTable('users')
      .set({ avatar: 'http://127.0.0.1/avatars/a.png' })
      .where('id', '=', partner.id)
      .execute()
    expect((await get(`/user/theavatar?uid=${partner.id}`, me)).json()).toEqual({
      code: 0,
      msg: '',
      data: { avatar: 'http://127.0.0.1/avatars/a.png' },
    })
    // A user without a picture gets an empty string, so the field is present either way.
    expect((await get(`/user/theavatar?uid=${me.id}`, me)).json().data).toEqual({ avatar: '' })
  })

  it.each([
    ['an unknown user', '/user/theavatar?uid=999999', true, 404, '用户不存在'],
    ['no uid', '/user/theavatar', true, 400, '请求参数有误'],
    ['a signed-out caller', '/user/theavatar?uid=1', false, 401, '请先登录'],
  ])('refuses %s', async (_, url, signedIn, status, msg) => {
    const me = await signedInUser(server)
    const res = await get(url, signedIn ? me : undefined)
    expect([res.statusCode, res.json().msg]).toEqual([status, msg])
  })
})

describe('/user/unread', () => {
  it('counts the messages others sent that the user has not read', async () => {
    const [patient, worker] = [await signedInUser(server), await signedInUser(server)]
    const unread = async () => (await get(`/user/unread?uid=${worker.id}`, worker)).json()
    // This route answers a bare count, without the code and msg that wrap other answers.
    expect(await unread()).toEqual({ count: 0 })
    const conv = await say(patient, worker, ['在吗', '到医院了'])
    expect(await unread()).toEqual({ count: 2 })
    // The sender's own messages do not count as unread for the sender.
    expect((await get(`/user/unread?uid=${patient.id}`, patient)).json()).toEqual({ count: 0 })

    const s = await online(worker)
    // The largest safe integer as the upper bound covers both messages, whatever their ids are.
    value(await ask(s, RT.read, { id: conv.id, upTo: Number.MAX_SAFE_INTEGER }))
    expect(await unread()).toEqual({ count: 0 })
  })

  it('refuses another user’s count', async () => {
    const me = await signedInUser(server)
    expect((await get(`/user/unread?uid=${me.id + 1}`, me)).statusCode).toBe(403)
  })
})

describe('/friends/list', () => {
  it('lists booking partners and chat partners, most recent first, each once, not oneself', async () => {
    // The five sign-ins run at once, so their ids may come out in any order. The assertions
    // therefore compare with the users' own ids and expect no numeric order.
    const [patient, worker, other, talker, stranger] = await Promise.all(
      Array.from({ length: 5 }, () => signedInUser(server)),
    )
    await server.app.backendDb
      .updateTable('users')
      .set({ nickname: '李服务', goodat: '陪诊', avatar: 'http://127.0.0.1/w.png' })
      .where('id', '=', worker.id)
      .execute()
    // Ten seconds back, so that the bookings at base to base + 4 are all older than the chat
    // message sent afterwards.
    const base = Date.now() - 10_000
    // The two bookings with the same worker must give one entry, placed by the later one at base +
    // 1. In the next the patient is the seizer, so the partner is the one who booked. The booking
    // at base + 3 is given no seizer and adds nobody, and the one at base + 4 does not involve the
    // patient.
    await insertBooking(server, patient, { seizer: worker.id, status: 1, created_at: base })
    await insertBooking(server, patient, { seizer: worker.id, status: 5, created_at: base + 1 })
    await insertBooking(server, other, { seizer: patient.id, status: 2, created_at: base + 2 })
    await insertBooking(server, patient, { created_at: base + 3 })
    await insertBooking(server, stranger, { seizer: worker.id, created_at: base + 4 })
    await say(talker, patient, ['你好'])

    const list = (await get(`/friends/list?uid=${patient.id}`, patient)).json()
    // Newest contact first: the chat from now, then other at base + 2, then the worker at base +
    // 1.
    expect(list.map((f: { uid: number }) => f.uid)).toEqual([talker.id, other.id, worker.id])
    expect(list[2]).toEqual({
      uid: worker.id,
      nickname: '李服务',
      avatar: 'http://127.0.0.1/w.png',
      goodat: '陪诊',
    })

    // Seen from the worker's side, the stranger at base + 4 comes before the patient at base + 1,
    // and the patient's two bookings again make one entry.
    const ofWorker = (await get(`/friends/list?uid=${worker.id}`, worker)).json()
    expect(ofWorker.map((f: { uid: number }) => f.uid)).toEqual([stranger.id, patient.id])
    const alone = await signedInUser(server)
    expect((await get(`/friends/list?uid=${alone.id}`, alone)).json()).toEqual([])
  })

  it('refuses another user’s list', async () => {
    const me = await signedInUser(server)
    expect((await get(`/friends/list?uid=${me.id + 1}`, me)).statusCode).toBe(403)
  })
})

describe('/message/info', () => {
  it('answers one system message, and refuses ids out of range or malformed', async () => {
    // Midnight UTC is stored and 08:00 is expected back: the answer gives the time at UTC+8, as
    // text and under another name, create_time.
    const row = await server.app.backendDb
      .insertInto('system_messages')
      .values({ title: '系统通知', cont: '欢迎使用', created_at: Date.UTC(2026, 0, 1, 0, 0, 0) })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await get(`/message/info?id=${row.id}`)).json()).toEqual({
      code: 0,
      msg: '',
      data: { id: row.id, title: '系统通知', cont: '欢迎使用', create_time: '2026-01-01 08:00:00' },
    })
    // The first id is well formed but belongs to no row, hence 404; the rest fail validation with
    // 400. The value 1e40 reads as a number, yet is far beyond any usable id, so a check for being
    // numeric would not be enough.
    for (const [id, status, msg] of [
      [row.id + 1000, 404, '消息不存在'],
      [0, 400, '请求参数有误'],
      [-1, 400, '请求参数有误'],
      ['abc', 400, '请求参数有误'],
      ['1e40', 400, '请求参数有误'],
    ] as const) {
      const res = await get(`/message/info?id=${id}`)
      // The id is part of both arrays so that a failure inside the loop tells which one it was.
      expect([id, res.statusCode, res.json().msg]).toEqual([id, status, msg])
    }
  })
})

describe('without the cloud service', () => {
  let down: TestServer
  beforeAll(async () => {
    // Nothing is expected to listen on this local port, so calls to the cloud service fail at once
    // instead of hanging.
    down = await startTestServer({ env: { CLOUD_URL: 'http://127.0.0.1:9/cloud' } })
  })
  afterAll(() => down.close())

  // The two routes degrade differently. A count cannot be given without the service, so it is an
  // error with a text, while the friends list still has the bookings to draw on and leaves out the
  // chat partners.
  it('refuses the unread count with a text, and lists the booking partners alone', async () => {
    const [patient, worker] = [await signedInUser(down), await signedInUser(down)]
    await insertBooking(down, patient, { seizer: worker.id, status: 1 })
    const unread = await down.app.inject({ url: `/user/unread?uid=${patient.id}`, headers: patient.auth })
    expect([unread.statusCode, unread.json().msg]).toEqual([502, '消息服务暂不可用'])
    const friends = await down.app.inject({ url: `/friends/list?uid=${patient.id}`, headers: patient.auth })
    expect(friends.json().map((f: { uid: number }) => f.uid)).toEqual([worker.id])
  })
})
