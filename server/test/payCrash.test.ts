// kill -9 of a real server process in the middle of a payment: once inside the transaction that marks
// the charge paid and queues its notification, once after it and before delivery. The payment reaches
// the booking exactly once.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import type { Charge } from '@velmora/protocol'
import { DEV_SECRETS, type PayTestFault } from '../src/settings.ts'
import { openDatabase } from '../src/lib/db.ts'
import { backendMigrations } from '../src/backend/migrations/index.ts'
import type { BackendDB } from '../src/backend/schema.ts'
import { expectMoneyBalanced } from './money.ts'
import { until } from './payTools.ts'
import { freePort } from '../../scripts/services.mjs'

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts')
/**
 * Every start uses this one directory, so what a killed process had committed is what the next one
 * finds.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'))
const running: ChildProcess[] = []
// Children still running after a failed assertion are killed before their directory is removed. A
// child that died by a signal also has a null exitCode, and killing it again does nothing.
afterAll(() => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** The server as `npm start` runs it, on the same databases each time, with an optional fault point. */
async function start(port: number, fault?: PayTestFault) {
  // Node runs the entry file directly, without npm or a shell between, so SIGKILL hits the server
  // itself. The settings are spread after process.env and win over it, and the fault variable is
  // set only when a fault is asked for. Only stderr is piped, because the fault point is announced
  // there.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: '',
      LOG_LEVEL: 'warn',
      PAY_RECONCILE_MINUTES: '0',
      PAY_NOTIFY_RETRY_MS: '200',
      ...(fault ? { PAY_TEST_FAULT: fault } : {}),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  running.push(child)
  // The text is gathered from the start, so reached() also finds a line written before it was
  // called.
  let stderr = ''
  child.stderr.on('data', (d) => (stderr += String(d)))
  const origin = `http://127.0.0.1:${port}`
  // A refused connection counts as not ready yet instead of ending the wait with an error.
  await until(
    () =>
      fetch(`${origin}/hello`).then(
        (r) => r.ok,
        () => false,
      ),
    60_000,
  )
  return {
    origin,
    reached: (point: string) => until(async () => stderr.includes(`fault point ${point} reached`), 30_000),
    async kill9() {
      // The listener is attached before the signal so the exit cannot be missed. Waiting for it
      // matters because the next start uses the same port and the same database files.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGKILL')
      await exited
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    },
  }
}

const merchant = { authorization: `Bearer ${DEV_SECRETS.PAY_SECRET_KEY}` }

it('reaches the booking exactly once across two kill -9', { timeout: 240_000 }, async () => {
  const port = await freePort()
  let server = await start(port, 'paid-before-queue')
  // The origin is read from server at each call, so after a restart the same helper talks to the
  // new process.
  const api = (p: string, init: RequestInit = {}) => fetch(`${server.origin}${p}`, init)
  const login = await (
    await api('/site/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', password: 'velmora123' }),
    })
  ).json()
  const auth = { authorization: `Bearer ${login.token}`, 'content-type': 'application/json' }
  // The time in the number makes it new for each run, and the later queries find the booking by
  // it.
  const number = `202631503${Date.now()}`
  const created = await api('/booking/create', {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({
      uid: login.uid,
      subject: '心内科',
      hospital: '北京协和医院',
      name: '张患者',
      phone: '13800000001',
      idnum: '110101199001011234',
      reward: '188.8',
      btype: 0,
      booking_number: number,
    }),
  })
  expect(await created.json()).toMatchObject({ code: 0 })
  const charge: Charge = await (
    await api('/booking/charge', {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ booking_number: number }),
    })
  ).json()
  // The kill cuts this request off, so its failure is turned into null. Callers don't await it:
  // the answer cannot be counted on once the server stops at a fault point.
  const pay = () => api(`/pay/test/${charge.id}/pay`, { method: 'POST' }).catch(() => null)
  const chargeNow = async (): Promise<Charge> =>
    (await api(`/pay/v1/charges/${charge.id}`, { headers: merchant })).json()
  const payStatus = async () =>
    (await (await api(`/booking/CheckPaystatus?booking_number=${number}`, { headers: auth })).json()).data
      .pay_status

  // 1. Killed between marking the charge paid and queueing its notification: neither happened.
  void pay()
  // The kill waits for the server to report the fault point, otherwise it could land before the
  // transaction has begun.
  await server.reached('paid-before-queue')
  await server.kill9()
  server = await start(port, 'queued-before-delivery')
  // The open transaction was lost with the process, so the charge is unpaid again. It must not be
  // voided either, or the second payment below would be refused.
  expect(await chargeNow()).toMatchObject({ paid: false, voided: false })
  expect(await payStatus()).toBe(0)

  // 2. Paid again, and killed after the commit, before the notification went out.
  void pay()
  await server.reached('queued-before-delivery')
  await server.kill9()
  server = await start(port)
  // This time the commit came before the kill, so the payment itself must survive the restart.
  expect(await chargeNow()).toMatchObject({ paid: true })

  // 3. The restarted aggregator delivers what it owes: the booking is paid, once.
  await until(async () => (await payStatus()) === 1, 30_000)
  // The list is fetched while the server still runs, because the money check needs it after the
  // stop.
  const paid: Charge[] = (await (await api('/pay/v1/charges?status=paid', { headers: merchant })).json()).data
  // The server is stopped before the test opens backend.db itself.
  await server.stop()

  const db = await openDatabase<BackendDB>(path.join(dataDir, 'backend.db'), backendMigrations)
  try {
    const booking = await db
      .selectFrom('bookings')
      .select(['id', 'uid'])
      .where('booking_number', '=', number)
      .executeTakeFirstOrThrow()
    const settled = await db
      .selectFrom('pay_settlements')
      .select(['charge_id', 'outcome'])
      .where('bid', '=', booking.id)
      .execute()
    // A notification handled twice would leave a second settlement here, or a credit in the ledger
    // checked next.
    expect(settled).toEqual([{ charge_id: charge.id, outcome: 'paid' }])
    // The payment is held by the booking and not credited to the balance, so the ledger stays
    // empty. The reward of 188.8 yuan is 18880 fen, and the check below comes to 0 + 18880 =
    // 18880.
    expect(await db.selectFrom('money_ledger').selectAll().where('uid', '=', booking.uid).execute()).toEqual(
      [],
    )
    expect(paid.filter((c) => c.order_no === number)).toHaveLength(1)
    await expectMoneyBalanced(db, paid, [booking.uid])
  } finally {
    await db.destroy()
  }
})
