// npm run test:cluster: what only several processes can show, on the real cluster (PostgreSQL, Redis,
// three server processes behind nginx, all on 127.0.0.1). Each check prints its outcome; any failure ends
// the run with a non-zero status. Bounded: a few hundred requests and about a minute in all.
import assert from 'node:assert/strict'
import http from 'node:http'
import type net from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Kysely } from 'kysely'
import { startCluster } from '../scripts/cluster.mjs'
import { openDatabase } from '../server/src/lib/db.ts'
import { backendMigrations } from '../server/src/backend/migrations/index.ts'
import { payMigrations, type PayDB } from '../server/src/pay/store.ts'
import type { BackendDB } from '../server/src/backend/schema.ts'
import { createUser } from '../server/src/backend/repos/users.ts'
import { issueToken } from '../server/src/backend/repos/tokens.ts'
import { CLAIM_MS } from '../server/src/pay/notifier.ts'
import { loadSettings } from '../server/src/settings.ts'
import { RT, type ConversationRecord, type MessageRecord } from '@velmora/protocol'
import { ask, closeAll, collect, connect, handshake, until, value } from '../server/test/realtime.ts'

const PROCESSES = 3
// The period of the most frequent scheduled job (the notification push; its default).
const JOB_PUSH_MS = 5000
/**
 * Top-level await: nothing below runs until the cluster is up. An unset, empty or zero
 * CLUSTER_PORT falls back to 8130.
 */
const cluster = await startCluster({ processes: PROCESSES, port: Number(process.env.CLUSTER_PORT || 8130) })
const { origin } = cluster
/**
 * Both handles reach the same PostgreSQL server in different schemas, so the checks can compare
 * what the payment side recorded with what the backend applied.
 */
const backend = await openDatabase<BackendDB>(`${cluster.postgres.url}?schema=backend`, backendMigrations)
const payDb: Kysely<PayDB> = await openDatabase<PayDB>(`${cluster.postgres.url}?schema=pay`, payMigrations)

let phoneSeq = 0
/**
 * The first call gives 13600000001. Four padded digits keep the number at eleven characters for up
 * to 9999 users.
 */
const nextPhone = () => `1360000${String(++phoneSeq).padStart(4, '0')}`
/**
 * Creates the account and its token directly in the database rather than through the HTTP API;
 * `auth` goes straight into a request's headers.
 */
async function user(verified: boolean) {
  const u = await createUser(backend, { phone: nextPhone(), password: 'cluster-pass' })
  if (verified)
    await backend
      .updateTable('users')
      .set({ verify_status: 0, truename: '张师傅' })
      .where('id', '=', u.id)
      .execute()
  return { id: u.id, auth: { authorization: `Bearer ${await issueToken(backend, u.id, 1)}` } }
}

let numberSeq = 0
/**
 * Inserts the order directly, in the state a check needs: `payStatus` 1 for the seizing races, 0
 * for an order still to be charged. `seizer` starts null, which the races later read to see who
 * got it.
 */
async function booking(patientId: number, payStatus: number) {
  const t = Date.now()
  const { id } = await backend
    .insertInto('bookings')
    .values({
      uid: patientId,
      booking_number: `20261224${t}${++numberSeq}`,
      btype: 1,
      doctype: null,
      stime: '2026-12-31',
      etime: '',
      subject: '心内科',
      hospital: '北京协和医院',
      name: '王病人',
      sex: '1',
      phone: '13700000000',
      idnum: '',
      mcard: '',
      reward_fen: 12345,
      description: '',
      note: '',
      enote: '',
      edesc: '',
      status: 0,
      live: 1,
      pay_status: payStatus,
      seizer: null,
      seizer_name: '',
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

const results: string[] = []
/**
 * Turns a failure into a FAIL line instead of rethrowing, so the later checks still run. The exit
 * status is worked out from that prefix, so the wording of the line matters.
 */
async function check(name: string, run: () => Promise<string>) {
  const started = Date.now()
  try {
    const detail = await run()
    results.push(`ok   ${name}: ${detail} (${Date.now() - started} ms)`)
  } catch (error) {
    results.push(`FAIL ${name}: ${(error as Error).stack ?? String(error)}`)
  }
  console.log(results.at(-1))
}

/** Which process answered: the balancer passes each request to one; the replies carry no mark, so ask. */
const processOf = (res: Response) => res.headers.get('x-served-by') ?? '?'

/**
 * An agent for one realtime connection that notes which process the balancer put it on: the upgrade's
 * reply carries the balancer's X-Served-By, and the socket's first bytes are that reply.
 */
function notingAgent() {
  const agent: http.Agent & { servedBy?: string } = new http.Agent()
  const create = agent.createConnection.bind(agent)
  agent.createConnection = (opts, done) => {
    const socket = create(opts, done) as net.Socket
    // Only the first chunk is read, so later realtime frames are never searched. Latin-1 maps each
    // byte to one character, so bytes that aren't valid UTF-8 do no harm. Without the header
    // `servedBy` stays undefined.
    socket.once('data', (chunk: Buffer) => {
      agent.servedBy = /^x-served-by:\s*(\S+)/im.exec(chunk.toString('latin1'))?.[1]
    })
    return socket
  }
  return agent
}

try {
  const patient = await user(true)
  // These fifty accounts are shared by the later checks: both races use them all, and the outage
  // checks borrow the first.
  const workers = await Promise.all(Array.from({ length: 50 }, () => user(true)))

  await check('seizing race through the balancer, five runs', async () => {
    const lines: string[] = []
    for (let run = 1; run <= 5; run++) {
      const bid = await booking(patient.id, 1)
      // `map` starts all fifty requests before any reply is awaited; awaiting them one by one
      // would leave no race to test.
      const replies = await Promise.all(
        workers.map(async (w) => {
          const res = await fetch(`${origin}/booking/seize?bid=${bid}&uid=${w.id}&uname=x`, {
            headers: w.auth,
          })
          return {
            by: processOf(res),
            status: res.status,
            body: (await res.json()) as { state: number; r?: string },
          }
        }),
      )
      // A refusal also comes with HTTP 200, so the winner is told apart by `state` 0 in the body.
      const wins = replies.filter((r) => r.status === 200 && r.body.state === 0)
      assert.equal(wins.length, 1, `run ${run}: ${wins.length} winners`)
      const losers = replies.filter((r) => r.body.state !== 0)
      assert.ok(
        losers.every((r) => r.status === 200 && r.body.r === '手慢了，该订单已被抢'),
        `run ${run}: a refusal`,
      )
      // Reads the order itself as well as the replies: a single winning reply would prove little
      // if the row had not moved to status 1 with a seizer.
      const row = await backend
        .selectFrom('bookings')
        .selectAll()
        .where('id', '=', bid)
        .executeTakeFirstOrThrow()
      assert.equal(row.status, 1)
      assert.ok(workers.some((w) => w.id === row.seizer))
      // The spread is reported, not asserted, as the balancer decides how many processes take
      // part.
      const spread = new Set(replies.map((r) => r.by))
      lines.push(`run ${run}: 1 of 50 won, answered by ${spread.size} processes`)
    }
    return lines.join('; ')
  })

  await check('a chat line sent by a client of one process reaches a client of another', async () => {
    const settings = loadSettings(process.env)
    const join = async (clientId: string) => {
      // Each connection gets its own agent; a shared one would have its `servedBy` overwritten by
      // the next connection.
      const agent = notingAgent()
      const socket = await connect(origin, handshake(settings, clientId), { agent })
      return { socket, by: agent.servedBy }
    }
    const alice = await join('cluster-alice')
    let bob = await join('cluster-bob')
    // The balancer chooses; ask again until the two sit on different processes.
    for (let i = 0; i < 10 && bob.by === alice.by; i++) {
      bob.socket.disconnect()
      bob = await join('cluster-bob')
    }
    // An unknown process on either side fails too; otherwise two missing headers could not be told
    // from a real difference.
    assert.ok(alice.by && bob.by && alice.by !== bob.by, `both on ${alice.by ?? '?'}`)
    // Both collectors listen before the conversation exists, so a line delivered quickly can't be
    // missed.
    const bobGot = collect<MessageRecord>(bob.socket, RT.message)
    const aliceGot = collect<MessageRecord>(alice.socket, RT.message)
    const conv = value(
      await ask<ConversationRecord>(alice.socket, RT.create, {
        members: ['cluster-bob', 'cluster-alice'],
        name: '跨进程',
      }),
    )
    value(await ask(alice.socket, RT.send, { id: conv.id, payload: { cont: '你好' }, key: 'cluster-1' }))
    await until(() => bobGot.length === 1, 'the line at the other process')
    assert.deepEqual(bobGot[0].payload, { cont: '你好' })
    assert.equal(bobGot[0].from, 'cluster-alice')
    // The reply travels the opposite way, so delivery is proved in both directions between the two
    // processes.
    value(await ask(bob.socket, RT.send, { id: conv.id, payload: { cont: '收到' }, key: 'cluster-2' }))
    await until(() => aliceGot.length === 1, 'the reply')
    assert.equal(aliceGot[0].from, 'cluster-bob')
    closeAll()
    return `from the client on ${alice.by} to the one on ${bob.by}, and the reply back`
  })

  // A charge the patient asks the backend for, paid on the test channel page of one chosen process.
  async function unpaidCharge() {
    // Pay status 0 leaves the order unpaid, so a later `pay_status` of 1 can only come from the
    // payment made for this charge.
    const bid = await booking(patient.id, 0)
    const row = await backend
      .selectFrom('bookings')
      .selectAll()
      .where('id', '=', bid)
      .executeTakeFirstOrThrow()
    const res = await fetch(`${origin}/booking/charge`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...patient.auth },
      body: JSON.stringify({ booking_number: row.booking_number }),
    })
    assert.equal(res.status, 200)
    const charge = (await res.json()) as { id: string }
    return { bid, chargeId: charge.id }
  }
  // Goes straight to a process's own port, past the balancer, so the caller decides which process
  // takes the payment. The kill check relies on this to know whom to kill.
  const pay = async (chargeId: string, throughPort: number) => {
    const paid = await fetch(`http://127.0.0.1:${throughPort}/pay/test/${chargeId}/pay`, { method: 'POST' })
    assert.equal(paid.status, 200)
  }

  // Polls both schemas until the charge's notification is marked delivered and the order is paid,
  // then asserts that the backend recorded it exactly once. Resolves to the attempts recorded on
  // the notification, and throws once `withinMs` has passed.
  async function appliedOnce(bid: number, chargeId: string, withinMs: number) {
    const until = Date.now() + withinMs
    for (;;) {
      const n = await payDb
        .selectFrom('notifications')
        .selectAll()
        .where('charge_id', '=', chargeId)
        .execute()
      const applied = await backend
        .selectFrom('pay_notifications')
        .selectAll()
        .where('charge_id', '=', chargeId)
        .execute()
      const b = await backend
        .selectFrom('bookings')
        .select('pay_status')
        .where('id', '=', bid)
        .executeTakeFirstOrThrow()
      // Requires exactly one notification row: with two for the charge this never holds, and the
      // wait ends in the timeout error.
      if (n.length === 1 && n[0].delivered_at !== null && b.pay_status === 1) {
        assert.equal(applied.length, 1, 'the notification was applied once')
        assert.equal(applied[0].outcome, 'paid')
        return n[0].attempts
      }
      // Tested after the queries, so the state is always read at least once, and the error carries
      // the rows last seen.
      if (Date.now() > until)
        throw new Error(`not applied within ${withinMs} ms: ${JSON.stringify({ n, applied, b })}`)
      await sleep(200)
    }
  }

  await check('a payment notification is applied exactly once with three processes', async () => {
    const { bid, chargeId } = await unpaidCharge()
    await pay(chargeId, cluster.ports[1])
    const attempts = await appliedOnce(bid, chargeId, 10_000)
    return `delivered after ${attempts} attempt(s), applied once`
  })

  await check(
    'a payment notification is applied exactly once when its sender is killed while sending',
    async () => {
      // The other two are stopped, so the notice the sender posts through the balancer waits at one of them
      // (or the sender answers it itself: then it is done before the kill, and we try again).
      const [sender, ...others] = cluster.ports
      // Each try uses a fresh charge, since one whose notice was already answered can't show a
      // sender dying mid-send.
      for (let attempt = 1; attempt <= 6; attempt++) {
        const { bid, chargeId } = await unpaidCharge()
        // SIGSTOP freezes a process without closing its connections, so a request passed to it
        // hangs instead of failing. The charge has to be made before this, as that call goes
        // through the balancer and could hang as well.
        for (const p of others) cluster.servers.get(p)!.kill('SIGSTOP')
        let inFlight = false
        try {
          await pay(chargeId, sender)
          // Gives the sender a moment to post its notice before the row is read.
          await sleep(300)
          const n = await payDb
            .selectFrom('notifications')
            .selectAll()
            .where('charge_id', '=', chargeId)
            .executeTakeFirstOrThrow()
          // Still undelivered at this point means the notice was out when the sender died;
          // otherwise the loop tries again.
          inFlight = n.delivered_at === null
          // Killed while the others are still frozen: woken first, they could answer the sender
          // and the notice would count as delivered.
          await cluster.kill(sender)
        } finally {
          // In `finally`, so a failed payment or query can't leave two processes frozen for the
          // checks that follow.
          for (const p of others) cluster.servers.get(p)!.kill('SIGCONT')
        }
        // Another process can take the notice over only after the dead sender's claim has run out,
        // hence the claim period plus 15 seconds of slack.
        const attempts = await appliedOnce(bid, chargeId, CLAIM_MS + 15_000)
        // Brought back only once the notice is applied, so the restarted sender can't be the one
        // that delivered it.
        await cluster.restart(sender)
        if (inFlight)
          return `sender killed mid-send on attempt ${attempt}; another process sent it again after its claim ran out; delivered in ${attempts} recorded attempt(s), applied once`
      }
      throw new Error('the sender never caught its own notice in flight')
    },
  )

  await check('a process killed in the middle of a seizing race leaves one winner', async () => {
    const bid = await booking(patient.id, 1)
    const victim = cluster.ports[2]
    // Not awaited here, so the kill lands while requests are under way. A connection cut by it
    // becomes status 0 instead of rejecting, which would make `Promise.all` drop the other
    // replies.
    const replies = workers.map((w): Promise<{ status: number; body: { state?: number } }> =>
      fetch(`${origin}/booking/seize?bid=${bid}&uid=${w.id}&uname=x`, { headers: w.auth })
        .then(async (res) => ({
          status: res.status,
          body: (await res.json().catch(() => ({}))) as { state?: number },
        }))
        .catch(() => ({ status: 0, body: {} })),
    )
    await sleep(5)
    await cluster.kill(victim)
    const done = await Promise.all(replies)
    await cluster.restart(victim)
    const row = await backend
      .selectFrom('bookings')
      .selectAll()
      .where('id', '=', bid)
      .executeTakeFirstOrThrow()
    const wins = done.filter((r) => r.status === 200 && r.body.state === 0).length
    // Zero wins is allowed: the winner's reply may be lost with the killed process. The row below
    // decides whether the order was really seized.
    assert.ok(wins <= 1, `${wins} winners`)
    assert.equal(row.status, 1)
    assert.ok(row.seizer !== null)
    return `${wins} winner seen by its client, the order seized once (statuses: ${[...new Set(done.map((r) => r.status))].join(', ')})`
  })

  await check(
    'PostgreSQL going away and coming back: 503s meanwhile, then served without a restart',
    async () => {
      const w = workers[0]
      // Pages are kept in memory for a moment: the ones asked while away are pages no process holds.
      const ask = (page = 0) =>
        fetch(`${origin}/booking/orders?pn=${page}&rn=20&btype=1&uid=${w.id}`, { headers: w.auth })
      // Shows the route works beforehand, so a 503 later can be put down to the pause.
      assert.equal((await ask()).status, 200)
      await cluster.postgres.pause()
      // Asks for pages 100 to 105, each once, so no request can be answered from a page kept for
      // another.
      const during = await Promise.all(Array.from({ length: 6 }, (_, i) => ask(100 + i)))
      const statuses = during.map((r) => r.status)
      const bodies = await Promise.all(during.map((r) => r.json() as Promise<{ msg?: string }>))
      const ready = await fetch(`http://127.0.0.1:${cluster.ports[0]}/readyz`)
      // Long enough for every process's scheduled jobs to come round while the database is away.
      await sleep(JOB_PUSH_MS + 1000)
      await cluster.postgres.resume()
      // Asserted only after the database is back: a failure here must not leave it paused for the
      // next check.
      assert.ok(
        statuses.every((s) => s === 503),
        `statuses while away: ${statuses.join(',')}`,
      )
      assert.ok(bodies.every((b) => b.msg === '服务繁忙，请稍后再试'))
      assert.equal(ready.status, 503)
      const until = Date.now() + 15_000
      let after = 0
      // Retries every 200 ms for up to 15 seconds; `after` keeps the last status, so a recovery
      // that never comes fails the assertion with it.
      while (Date.now() < until && (after = (await ask()).status) !== 200) await sleep(200)
      assert.equal(after, 200)
      // Asked of each port directly, since the balancer could hide a dead process behind the
      // living ones.
      for (const port of cluster.ports)
        assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200, `process on ${port}`)
      return `while away: ${statuses.join(',')} and /readyz 503; back: 200, all ${cluster.ports.length} processes alive`
    },
  )

  await check(
    'Redis going away and coming back: /readyz refuses meanwhile, the API keeps serving',
    async () => {
      const w = workers[0]
      await cluster.redis.pause()
      await sleep(200)
      const ready = await fetch(`http://127.0.0.1:${cluster.ports[0]}/readyz`)
      const api = await fetch(`${origin}/booking/orders?pn=0&rn=20&btype=1&uid=${w.id}`, { headers: w.auth })
      // Resumed before the assertions, so a failed one doesn't leave Redis paused.
      await cluster.redis.resume()
      assert.equal(ready.status, 503)
      assert.equal(api.status, 200)
      const until = Date.now() + 15_000
      let back = 0
      // `/readyz` is polled on the same process that refused, so the 200 shows that very process
      // recovering.
      while (
        Date.now() < until &&
        (back = (await fetch(`http://127.0.0.1:${cluster.ports[0]}/readyz`)).status) !== 200
      )
        await sleep(300)
      assert.equal(back, 200)
      return 'while away: /readyz 503, orders 200; back: /readyz 200'
    },
  )
} finally {
  // Runs even when the set-up above throws. Clients and database handles are closed before the
  // servers they talk to are stopped.
  closeAll()
  await backend.destroy()
  await payDb.destroy()
  await cluster.stop()
}
console.log(`\n${results.join('\n')}`)
// An explicit exit ends the run even if a socket or timer is still open. An error outside `check`
// never gets here, but as an uncaught one it ends the run with a non-zero status too.
process.exit(results.some((r) => r.startsWith('FAIL')) ? 1 : 0)
