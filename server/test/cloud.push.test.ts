// The cloud messaging service's push part: device tokens registered through the backend, notifications
// kept once per key and delivered to each device, the development inbox, and a failing gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { insertBooking, signedInUser, startTestServer, type TestServer, type TestUser } from './helpers.ts'
import { cloud } from '../src/cloud/index.ts'
import { health } from '../src/lib/health.ts'
import { loadSettings } from '../src/settings.ts'
import type { PushDevice, PushProvider } from '../src/cloud/pushProvider.ts'
import type { PushMessage } from '@velmora/protocol'
import { appClient, closeAll, until } from './realtime.ts'

const TOKEN_A = 'fcm:device-a-0123456789abcdef'
const TOKEN_B = 'apns-device-b-0123456789abcdef'

describe('tokens and notifications through the running services', () => {
  let server: TestServer
  let alice: TestUser
  let bob: TestUser
  beforeAll(async () => {
    // Listening serves the test with open apps, which connect to the server's origin. The inbox
    // read by these tests lies under the development routes, so the tools are switched on.
    server = await startTestServer({ listen: true, env: { DEV_TOOLS: '1', JOB_PUSH_SECONDS: '0' } })
    alice = await signedInUser(server)
    bob = await signedInUser(server)
  })
  afterAll(async () => {
    closeAll()
    await server.close()
  })

  // A function and not a constant, because the server does not exist until the setup has run.
  const master = () => ({ authorization: `Bearer ${server.settings.cloudMasterKey}` })
  // A null user sends no authorisation, and the last argument switches from registering the token
  // to removing it.
  const register = (user: TestUser | null, payload: object, remove = false) =>
    server.app.inject({
      method: 'POST',
      url: remove ? '/user/pushtoken/remove' : '/user/pushtoken',
      headers: user?.auth ?? {},
      payload,
    })
  let seq = 0
  // The default key is computed anew on each call (k1, k2 and so on), so a plain call is a new
  // notification. Passing a key is how a test repeats an earlier one.
  const notify = (user: TestUser, key = `k${++seq}`, headers = master()) =>
    server.app.inject({
      method: 'POST',
      url: '/cloud/push/notify',
      headers,
      payload: {
        client: String(user.id),
        key,
        title: '订单已被抢单',
        body: '【医院】已被抢单',
        data: { link: '#/visit/1', bid: 1 },
      },
    })
  const inbox = (user: TestUser) => server.app.inject(`/cloud/dev/push?uid=${user.id}`)

  it.each([
    ['a token too short', { token: 'short', platform: 'ios' }, 400],
    ['a token with blanks', { token: 'abc def ghi jkl mno pqr', platform: 'ios' }, 400],
    ['an unknown platform', { token: TOKEN_A, platform: 'web' }, 400],
    ['no token', { platform: 'android' }, 400],
  ])('refuses %s in Chinese', async (_label, payload, status) => {
    const res = await register(alice, payload)
    expect([res.statusCode, res.json().msg]).toEqual([status, '请求参数有误'])
  })

  it('refuses a signed-out caller', async () => {
    expect((await register(null, { token: TOKEN_A, platform: 'android' })).statusCode).toBe(401)
  })

  // The token registered here stays with alice, and the delivery counts in the next test build on
  // it, so the order of these tests matters.
  it('a notification reaches each registered device once, also when the backend asks again', async () => {
    expect((await register(alice, { token: TOKEN_A, platform: 'android' })).json()).toEqual({
      code: 0,
      msg: '',
    })
    const first = await notify(alice, 'same-key')
    expect(first.json()).toMatchObject({ delivered: 1 })
    const again = await notify(alice, 'same-key')
    // The repeat gives the first answer again, with the same id and count, which shows that no
    // second notification was made.
    expect(again.json()).toEqual(first.json())
    const listed = (await inbox(alice)).json()
    expect(listed.filter((m: { id: number }) => m.id === first.json().id)).toHaveLength(1)
    expect(listed[0]).toMatchObject({
      title: '订单已被抢单',
      body: '【医院】已被抢单',
      data: { link: '#/visit/1', bid: 1 },
    })
  })

  // The counts follow the second token. Alice has two devices and gets 2; once bob registers the
  // same token she is down to 1 and he has 1. Her attempt to remove it is answered with 200 but
  // leaves his count at 1, and his own removal brings it to 0.
  it("a token another user registers moves to them; removing someone else's token changes nothing", async () => {
    await register(alice, { token: TOKEN_B, platform: 'ios' })
    expect((await notify(alice)).json().delivered).toBe(2)
    await register(bob, { token: TOKEN_B, platform: 'ios' })
    expect((await notify(alice)).json().delivered).toBe(1)
    expect((await notify(bob)).json().delivered).toBe(1)
    expect((await register(alice, { token: TOKEN_B }, true)).statusCode).toBe(200)
    expect((await notify(bob)).json().delivered).toBe(1)
    expect((await register(bob, { token: TOKEN_B }, true)).statusCode).toBe(200)
    expect((await notify(bob)).json().delivered).toBe(0)
  })

  it('a user without devices still gets the notification in the inbox (the web app)', async () => {
    const carol = await signedInUser(server)
    // Zero deliveries is still a success: the notification is kept even though there is no device
    // to send it to.
    expect((await notify(carol)).json().delivered).toBe(0)
    expect((await inbox(carol)).json()).toHaveLength(1)
  })

  it("a seize reaches the patient's inbox at once through the backend's outbox", async () => {
    await server.app.backendDb
      .updateTable('users')
      .set({ verify_status: 0 })
      .where('id', '=', bob.id)
      .execute()
    const { id } = await insertBooking(server, alice, { stime: '2026-12-30' })
    const seize = await server.app.inject({
      url: `/booking/seize?bid=${id}&uid=${bob.id}`,
      headers: bob.auth,
    })
    expect(seize.json()).toEqual({ state: 0 })
    let latest: { body: string; data: { link: string; bid?: number } } | undefined
    // The notification is made after the seize has been answered, so the inbox is polled until its
    // newest entry carries this booking's id. A hundred rounds of 20 ms allow about two seconds;
    // after that the assertions below fail on whatever came last.
    for (let i = 0; i < 100 && latest?.data.bid !== id; i++) {
      await new Promise((done) => setTimeout(done, 20))
      latest = (await inbox(alice)).json()[0]
    }
    expect(latest).toMatchObject({ data: { bid: id, link: `#/visit/${id}` } })
    // The date given as 2026-12-30 appears in the text as 12月30日.
    expect(latest?.body).toContain('北京协和医院 12月30日】订单已被抢单')
  })

  it("hands a notification to each open app of the user at once, and to nobody else's", async () => {
    // Alice has two apps open and bob has one, so a single run shows both the fan-out and the
    // separation between users.
    const [mine, again, other] = [alice, alice, bob].map((u) =>
      appClient(server.origin, server.settings, String(u.id)),
    )
    // The listeners are attached before waiting for the connections, so a notification that comes
    // early is not missed.
    const got = [mine, again, other].map((client) => {
      const list: PushMessage[] = []
      client.on('notification', (m) => list.push(m))
      return list
    })
    // A notification is handed to apps that are connected, so sending before all three are ready
    // would make the result depend on timing.
    await Promise.all([mine, again, other].map((c) => new Promise<void>((ready) => c.on('ready', ready))))
    const sent = (await notify(alice, 'live-1')).json()
    await until(() => got[0].length > 0 && got[1].length > 0, 'the notification')
    expect(got[0]).toEqual([
      expect.objectContaining({ id: sent.id, body: '【医院】已被抢单', data: { link: '#/visit/1', bid: 1 } }),
    ])
    expect(got[1].map((m) => m.id)).toEqual([sent.id])
    await notify(alice, 'live-1')
    // An absent message gives nothing to wait for, so a short pause gives a wrong second delivery
    // time to show up before the counts are compared.
    await new Promise((done) => setTimeout(done, 100))
    expect([got[0].length, got[2].length]).toEqual([1, 0])
  })

  it('the backend alone may notify', async () => {
    expect((await notify(alice, 'x', { authorization: 'Bearer wrong' })).statusCode).toBe(401)
    // The empty object is deliberate: passing undefined would bring in the default argument, and
    // with it the valid master key.
    expect((await notify(alice, 'x', {} as never)).statusCode).toBe(401)
  })
})

describe('a failing gateway', () => {
  it('answers 502 until every device is reached, retrying only the missing ones; an unknown token is dropped', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-push-'))
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: '', LOG_LEVEL: 'silent', DEV_TOOLS: '0' })
    const calls: string[] = []
    let failing = new Set(['flaky-device-0123456789'])
    // Plays the three outcomes a gateway can have: a token reported as invalid, an error worth
    // retrying, and a success. The token is noted before the outcome is decided, so failed
    // attempts are counted as well.
    const provider: PushProvider = {
      async send(device: PushDevice) {
        calls.push(device.token)
        if (device.token.startsWith('gone')) return 'invalid'
        if (failing.has(device.token)) throw new Error('gateway down')
        return 'sent'
      },
    }
    const app = Fastify()
    // The service reports its database to the host's readiness check, as the composed server provides.
    await app.register(health, { settings })
    await app.register(cloud, { settings, pushProvider: provider, prefix: '/cloud' })
    try {
      const headers = { authorization: `Bearer ${settings.cloudMasterKey}` }
      for (const token of ['steady-device-0123456789', 'flaky-device-0123456789', 'gone-device-0123456789'])
        await app.inject({
          method: 'POST',
          url: '/cloud/push/tokens',
          headers,
          payload: { client: '5', token, platform: 'android' },
        })
      const payload = { client: '5', key: 'n1', title: 't', body: 'b', data: { link: '#/visit/1' } }
      const first = await app.inject({ method: 'POST', url: '/cloud/push/notify', headers, payload })
      // One failing device is enough for a 502, although the steady one was reached in this round.
      expect(first.statusCode).toBe(502)
      // The gateway recovers. The list of calls is emptied in place because the provider holds on
      // to that same array.
      failing = new Set()
      calls.length = 0
      // The key is the same as before, so this continues the first notification and does not start
      // a new one.
      const second = await app.inject({ method: 'POST', url: '/cloud/push/notify', headers, payload })
      // The count covers both rounds: the steady device from the first and the flaky one from now
      // make 2. The dropped token is not counted and does not hold back the 200.
      expect([second.statusCode, second.json().delivered]).toEqual([200, 2])
      expect(calls).toEqual(['flaky-device-0123456789'])
    } finally {
      // The app is closed before its data directory is removed, so its database is no longer in
      // use when the files go.
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
