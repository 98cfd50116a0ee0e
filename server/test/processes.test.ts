// What running as one of several processes needs: health and readiness for the balancer, a shutdown that
// finishes what is in flight, a payment notification sent by one process only, and 503s (not 500s)
// while the database is away, with recovery once it is back.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pino from 'pino'
import { onPostgres, signedInUser, startTestServer } from './helpers.ts'
import { loadSettings } from '../src/settings.ts'
import { buildServer } from '../src/server.ts'
import { gracefulClose } from '../src/lib/shutdown.ts'
import { openDatabase } from '../src/lib/db.ts'
import { createNotifier } from '../src/pay/notifier.ts'
import { startRedis } from '../../scripts/services.mjs'
import { claimNotification, payMigrations, queueMissing, type PayDB } from '../src/pay/store.ts'

describe('health and readiness', () => {
  it('/healthz and /readyz answer while every store answers', async () => {
    const server = await startTestServer()
    try {
      expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200)
      const res = await server.app.inject({ url: '/readyz' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ ok: true })
    } finally {
      await server.close()
    }
  })

  it('/readyz refuses while Redis is away and answers again once it is back; /healthz answers throughout', async () => {
    const redis = await startRedis()
    const server = await startTestServer({ env: { REDIS_URL: redis.url } })
    try {
      expect((await server.app.inject({ url: '/readyz' })).statusCode).toBe(200)
      await redis.pause()
      const away = await server.app.inject({ url: '/readyz' })
      expect(away.statusCode).toBe(503)
      expect(away.json()).toEqual({ ok: false })
      // A process without Redis is still alive. If this failed as well, a supervisor would restart
      // working processes whenever the store went away.
      expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200)
      await redis.resume()
      let status = 0
      // The connection may need a moment to come back, so this asks up to 100 times, 100 ms apart,
      // and stops at the first 200: about ten seconds at the longest, plus the requests
      // themselves.
      for (let i = 0; i < 100 && status !== 200; i++) {
        status = (await server.app.inject({ url: '/readyz' })).statusCode
        if (status !== 200) await new Promise((r) => setTimeout(r, 100))
      }
      expect(status).toBe(200)
    } finally {
      // The server closes while its Redis is still running; only then is Redis stopped.
      await server.close()
      await redis.stop()
    }
  })
})

describe('graceful shutdown', () => {
  it('leaves the balancer first, then answers the requests in flight before it stops', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'))
    const settings = loadSettings({
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIST: '',
      LOG_LEVEL: 'silent',
      DEV_TOOLS: '0',
    })
    const app = await buildServer(settings)
    let release = () => {}
    const started = new Promise<void>((resolve) => {
      app.get('/slow', async () => {
        // This resolves before release is set, but both happen in one synchronous stretch of the
        // handler. Whoever awaits started therefore finds release already bound to this request
        // and not the empty function above.
        resolve()
        await new Promise<void>((r) => (release = r))
        return { done: true }
      })
    })
    // A real socket and not inject, because the test has to see connections accepted during the
    // drain and refused after it. Port 0 lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`
    const slow = fetch(`${origin}/slow`)
    await started
    // Not awaited here: the slow request is still held open, and the checks that follow have to
    // run while the closing is under way.
    const closing = gracefulClose(app, 300)
    // While draining: not ready for new traffic, yet still serving what reaches it.
    expect((await fetch(`${origin}/readyz`)).status).toBe(503)
    expect((await fetch(`${origin}/healthz`)).status).toBe(200)
    release()
    const res = await slow
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ done: true })
    await closing
    // The port no longer listens, so fetch rejects with a connection error and there is no status
    // to compare.
    await expect(fetch(`${origin}/healthz`)).rejects.toThrow()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})

describe('payment notifications with several senders', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'))
  let received: string[] = []
  let receiver: http.Server
  let receiverUrl = ''
  let db: Awaited<ReturnType<typeof openDatabase<PayDB>>>
  const log = pino({ level: 'silent' })

  beforeAll(async () => {
    // On PostgreSQL a schema named after the process and the time keeps this queue apart from
    // other runs; otherwise the database is a file in the temporary directory.
    const url = process.env.TEST_DATABASE_URL
      ? `${process.env.TEST_DATABASE_URL}?schema=t_notify_${process.pid}_${Date.now()}`
      : path.join(dataDir, 'pay.db')
    db = await openDatabase<PayDB>(url, payMigrations)
    receiver = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        // Noted on arrival, before the acknowledgement, so a second delivery of the same id shows
        // up as a second entry.
        received.push((JSON.parse(body) as { id: string }).id)
        // A slow acknowledgement widens the window in which two senders could both take one notification.
        setTimeout(() => res.writeHead(200).end('{}'), 20)
      })
    })
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
    receiverUrl = `http://127.0.0.1:${(receiver.address() as net.AddressInfo).port}`
  })
  afterAll(async () => {
    await db.destroy()
    await new Promise((resolve) => receiver.close(resolve))
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Each call makes a separate notifier on the same database and receiver, which is how several
  // processes are played within one.
  const sender = () => createNotifier({ db, backendUrl: receiverUrl, secret: 's', firstRetryMs: 1000, log })

  async function queued(n: number, tag: string) {
    // The tag keeps the ids of the tests apart in the shared table: queued(2, 'race') gives
    // evt_race_0 and evt_race_1, with the charges ch_evt_race_0 and ch_evt_race_1.
    const ids = Array.from({ length: n }, (_, i) => `evt_${tag}_${i}`)
    // The aggregator's notifications point at charges of its own.
    for (const id of ids) {
      await db
        .insertInto('charges')
        .values({
          id: `ch_${id}`,
          amount: 100,
          currency: 'cny',
          channel: 'alipay_wap',
          order_no: id,
          subject: 's',
          body: 'b',
          status: 'paid',
          created_at: Date.now(),
          paid_at: Date.now(),
          voided_at: null,
          idem_key: null,
        })
        .execute()
      await queueMissing(db, [{ id, charge_id: `ch_${id}`, payload: JSON.stringify({ id }) }])
    }
    return ids
  }

  // Polls the table every 50 ms and not the received list, because the list fills before the
  // acknowledgement goes out, while delivered_at tells that a sender has recorded the delivery.
  // Throws when withinMs has passed.
  async function allDelivered(ids: string[], withinMs = 10_000) {
    const until = Date.now() + withinMs
    for (;;) {
      const rows = await db
        .selectFrom('notifications')
        .select(['id', 'delivered_at'])
        .where('id', 'in', ids)
        .execute()
      // Looks only at the rows found, so the ids passed in must be ones that were really queued.
      if (rows.every((r) => r.delivered_at !== null)) return
      if (Date.now() > until) throw new Error('not all delivered')
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  it('sends each queued notification once, however many processes look at the queue', async () => {
    // The receiver looks the variable up at each push, so replacing the array is enough to start
    // from empty.
    received = []
    const ids = await queued(15, 'race')
    const senders = [sender(), sender(), sender()]
    // All three are started without waiting in between, so they go after the same 15 rows
    // together.
    for (const s of senders) s.kick()
    await allDelivered(ids)
    await Promise.all(senders.map((s) => s.close()))
    // Sorted because the order of arrival among three senders is not fixed. A notification sent
    // twice would make the list longer than 15 and fail here.
    expect([...received].sort()).toEqual([...ids].sort())
  })

  it('sends a notification again once the claim of a process that died has run out', async () => {
    received = []
    const [id] = await queued(1, 'dead')
    // The row is read for its next_at, which the claim below passes in together with the moment,
    // 300 ms ahead, when that claim runs out.
    const row = await db
      .selectFrom('notifications')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // A process claimed it and died before it could send or record anything.
    expect(await claimNotification(db, id, row.next_at, Date.now() + 300)).toBe(true)
    const survivor = sender()
    survivor.kick()
    expect(received).toEqual([])
    await allDelivered([id])
    await survivor.close()
    expect(received).toEqual([id])
  })
})

// A TCP relay between the server and PostgreSQL that can be cut and restored, as a network would.
function relay(target: { host: string; port: number }) {
  // Holds both ends of each relayed connection, so that cut() can destroy them; a socket takes
  // itself out when it closes.
  const sockets = new Set<net.Socket>()
  let up = true
  const server = net.createServer((client) => {
    // While cut, the port still accepts and then drops the connection, so callers see it close at
    // once and do not wait for a timeout.
    if (!up) return client.destroy()
    const upstream = net.connect(target.port, target.host)
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
      // Cutting can make a socket emit an error, and an error event without a listener would be
      // thrown and end the test process.
      s.on('error', () => undefined)
    }
    // pipe returns its destination, so this one chain carries bytes both ways.
    client.pipe(upstream).pipe(client)
  })
  return {
    listen: () =>
      new Promise<number>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
      ),
    cut() {
      up = false
      for (const s of sockets) s.destroy()
    },
    // Lets new connections through again. Those destroyed by cut() stay dead, so the server has to
    // open fresh ones.
    restore: () => void (up = true),
    close: () => new Promise((resolve) => server.close(resolve)),
  }
}

describe.skipIf(!onPostgres())('PostgreSQL going away and coming back', () => {
  it('answers 503 with our refusal meanwhile, and serves again without a restart', async () => {
    const base = new URL(process.env.TEST_DATABASE_URL!)
    const link = relay({ host: base.hostname, port: Number(base.port) })
    const port = await link.listen()
    // Only the port is replaced, so the host in TEST_DATABASE_URL must lead to this machine, where
    // the relay listens.
    const through = new URL(base)
    through.port = String(port)
    through.searchParams.set('schema', `t_relay_${process.pid}_${Date.now()}`)
    const server = await startTestServer({ env: { DATABASE_URL: through.toString() } })
    try {
      // Signing in needs the database, so it comes before the cut.
      const user = await signedInUser(server)
      // Each call asks another page: a page kept in memory would answer without the database.
      let page = 0
      const orders = () =>
        server.app.inject({
          url: `/booking/orders?pn=${page++}&rn=20&btype=0&uid=${user.id}`,
          headers: user.auth,
        })
      expect((await orders()).statusCode).toBe(200)
      link.cut()
      const away = await orders()
      expect(away.statusCode).toBe(503)
      expect(away.json()).toEqual({ code: 503, msg: '服务繁忙，请稍后再试' })
      expect((await server.app.inject({ url: '/readyz' })).statusCode).toBe(503)
      link.restore()
      expect((await orders()).statusCode).toBe(200)
      expect((await server.app.inject({ url: '/readyz' })).statusCode).toBe(200)
    } finally {
      // The server has to go first: link.close() resolves only once the relayed connections have
      // ended, and the server is what holds them open.
      await server.close()
      await link.close()
    }
  })
})
