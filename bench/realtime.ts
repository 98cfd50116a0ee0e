// The realtime benchmark: many connected clients in pairs, each sending at a steady rate to its partner
// through one server process on 127.0.0.1. Reports delivered messages per second, the time from send to
// receipt, and the server's memory per connection. Bounded in clients and time.
import fs from 'node:fs'
import { io, type Socket } from 'socket.io-client'
import { REALTIME_PATH, RT, type Ack, type ConversationRecord, type MessageRecord } from '@velmora/protocol'
import { loadSettings } from '../server/src/settings.ts'
import { signChatClient } from '../server/src/lib/chatSignature.ts'

export interface RealtimeBenchOptions {
  origin: string
  /** The server process, whose memory is read from /proc. */
  pid: number
  pairs: number
  seconds: number
  /** Messages each client sends per second. */
  rate: number
}

export interface RealtimeBenchResult {
  clients: number
  sent: number
  delivered: number
  perSecond: number
  p50: number
  p99: number
  max: number
  /** Server memory (resident) added per connection, in KB; null where /proc is not there. */
  kbPerConnection: number | null
}

// The bench server runs with the development secrets, as these are.
const settings = loadSettings({})

function residentKb(pid: number): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN)
  } catch {
    return null
  }
}

function connectClient(origin: string, clientId: string): Promise<Socket> {
  const t = Date.now()
  const socket = io(origin, {
    path: `/cloud${REALTIME_PATH}`,
    transports: ['websocket'],
    reconnection: false,
    auth: {
      appId: settings.cloudAppId,
      appKey: settings.cloudAppKey,
      clientId,
      timestamp: t,
      signature: signChatClient(settings.cloudMasterKey, settings.cloudAppId, clientId, t),
    },
  })
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket))
    socket.once('connect_error', reject)
  })
}

async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < count; i += batch)
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, j) => make(i + j)))),
    )
  return out
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN

export async function benchRealtime(opts: RealtimeBenchOptions): Promise<RealtimeBenchResult> {
  const run = Date.now().toString(36)
  const before = residentKb(opts.pid)
  const sockets = await inBatches(opts.pairs * 2, 200, (i) =>
    connectClient(opts.origin, `b${run}-${i % 2 ? 'y' : 'x'}${Math.floor(i / 2)}`),
  )
  const pairs = await inBatches(opts.pairs, 100, async (n) => {
    const [a, b] = [sockets[2 * n], sockets[2 * n + 1]]
    const ack = (await a.timeout(10_000).emitWithAck(RT.create, {
      members: [`b${run}-y${n}`],
      name: 'bench',
      unique: true,
    })) as Ack<ConversationRecord>
    if (!ack.ok) throw new Error(`bench conversation refused: ${ack.error}`)
    return { a, b, cid: ack.value.id }
  })
  const after = residentKb(opts.pid)

  const sentAt = new Map<string, number>()
  const latencies: number[] = []
  let sent = 0
  for (const s of sockets)
    s.on(RT.message, (m: MessageRecord) => {
      const t0 = sentAt.get(m.key)
      if (t0 === undefined) return
      latencies.push(performance.now() - t0)
      sentAt.delete(m.key)
    })

  let seq = 0
  const timers: NodeJS.Timeout[] = []
  const interval = 1000 / opts.rate
  for (const { a, b, cid } of pairs) {
    for (const from of [a, b]) {
      const fire = () => {
        const key = `${run}-${++seq}-bench`
        sentAt.set(key, performance.now())
        sent++
        from.emit(RT.send, { id: cid, payload: { cont: '压测消息' }, key }, () => undefined)
      }
      // Spread over the interval, so that the load is steady rather than in waves.
      timers.push(
        setTimeout(() => {
          fire()
          timers.push(setInterval(fire, interval))
        }, Math.random() * interval),
      )
    }
  }
  const started = performance.now()
  await new Promise((r) => setTimeout(r, opts.seconds * 1000))
  for (const t of timers) clearTimeout(t)
  const elapsed = (performance.now() - started) / 1000
  // Let what is on its way arrive.
  const drainUntil = Date.now() + 3000
  while (sentAt.size > 0 && Date.now() < drainUntil) await new Promise((r) => setTimeout(r, 50))
  for (const s of sockets) s.disconnect()

  const sorted = latencies.sort((x, y) => x - y)
  const round = (n: number) => Math.round(n * 10) / 10
  return {
    clients: sockets.length,
    sent,
    delivered: sorted.length,
    perSecond: Math.round(sorted.length / elapsed),
    p50: round(percentile(sorted, 50)),
    p99: round(percentile(sorted, 99)),
    max: round(sorted[sorted.length - 1] ?? NaN),
    kbPerConnection: before !== null && after !== null ? round((after - before) / sockets.length) : null,
  }
}
