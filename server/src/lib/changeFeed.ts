// Changes every server process must hear at once: a revoked sign-in, an order into or out of the market.
// The process that makes one drops its own cached answers at once and again after the commit; with Redis,
// the other processes hear it on one channel, drop theirs and acknowledge, and the change's request is
// answered once every process has (or `ACK_WAIT_MS` passed): the next request, wherever it lands, sees
// it. While the channel is down a process uses no cached answer at all, and drops them all once it
// hears the channel again (it may have missed some).
import { randomUUID } from 'node:crypto'
import { afterCommit } from './db.ts'

/** `null` asks to drop everything the topic keeps. */
type Listener = (payload: unknown) => void

const listeners = new Map<string, Listener[]>()
const CHANNEL = 'velmora:changes'
/** How long a change waits for the other processes' acknowledgements at most. */
export const ACK_WAIT_MS = 250

interface Feed {
  publish(topic: string, payload: Record<string, unknown>): Promise<void>
  live(): boolean
}
const feeds = new Set<Feed>()

/** Registers what a topic's cache does on a change; `payload` is null for "drop everything". */
export function onChange<T>(topic: string, listener: (payload: T | null) => void) {
  const list = listeners.get(topic) ?? []
  list.push(listener as Listener)
  listeners.set(topic, list)
}

function deliver(topic: string, payload: unknown) {
  for (const listener of listeners.get(topic) ?? []) listener(payload)
}

function dropEverything() {
  for (const topic of listeners.keys()) deliver(topic, null)
}

/**
 * False while the channel to the other processes is down: what they change may not reach this one, so
 * its caches must neither answer nor fill. Always true for a process alone.
 */
export function cachesTrusted() {
  for (const feed of feeds) if (!feed.live()) return false
  return true
}

/**
 * Announces a change written through `db` (a transaction or not): this process drops its entries now
 * (no later read of its own can see the old rows), again after the commit, and then the other
 * processes hear it. Resolves once the channel took the message.
 */
export async function announce(
  db: Parameters<typeof afterCommit>[0],
  topic: string,
  payload: Record<string, unknown>,
) {
  deliver(topic, payload)
  await afterCommit(db, async () => {
    deliver(topic, payload)
    await Promise.all([...feeds].map((feed) => feed.publish(topic, payload)))
  })
}

/** Joins the channel on `url`; answers how to leave it. */
export async function startChangeFeed(
  url: string,
  log: { warn: (obj: object, msg: string) => void },
): Promise<() => Promise<void>> {
  const { Redis } = await import('ioredis')
  const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 })
  // Subscribed again by hand on every reconnect, so that "live" means the subscriptions are in place.
  const sub = new Redis(url, { lazyConnect: true, autoResubscribe: false })
  /** This feed's own name: its messages come back to it, and its acknowledgements arrive on its channel. */
  const self = randomUUID()
  const ackChannel = `${CHANNEL}:ack:${self}`
  const waiting = new Map<string, { acked: number; expected: number | null; done: () => void }>()
  let subscribed = false
  const warn = (what: string) => (error: Error) => log.warn({ err: error.message }, what)
  for (const client of [pub, sub]) client.on('error', warn('change feed redis error'))
  sub.on('message', (channel: string, text: string) => {
    if (channel === ackChannel) {
      const w = waiting.get(text)
      if (w && ++w.acked >= (w.expected ?? Infinity)) w.done()
      return
    }
    let message: { from?: unknown; id?: unknown; topic?: unknown; payload?: unknown }
    try {
      message = JSON.parse(text) as typeof message
    } catch {
      return
    }
    if (message.from === self || typeof message.topic !== 'string' || typeof message.from !== 'string') return
    if (typeof message.payload !== 'object' || message.payload === null) return
    deliver(message.topic, message.payload)
    pub.publish(`${CHANNEL}:ack:${message.from}`, String(message.id)).catch(warn('change feed could not ack'))
  })
  sub.on('close', () => {
    subscribed = false
  })
  sub.on('ready', () => {
    sub.subscribe(CHANNEL, ackChannel).then(() => {
      // Whatever was announced while the channel was down is lost: nothing kept before now counts.
      dropEverything()
      subscribed = true
    }, warn('change feed could not subscribe'))
  })
  const feed: Feed = {
    live: () => subscribed,
    async publish(topic, payload) {
      const id = randomUUID()
      const w = { acked: 0, expected: null as number | null, done: () => undefined as void }
      const heard = new Promise<void>((resolve) => {
        w.done = resolve
        setTimeout(resolve, ACK_WAIT_MS).unref()
      })
      waiting.set(id, w)
      try {
        // Every subscriber of the channel hears it, this feed included; the others acknowledge.
        const receivers = await pub.publish(CHANNEL, JSON.stringify({ from: self, id, topic, payload }))
        w.expected = receivers - 1
        if (w.acked >= w.expected) w.done()
        await heard
      } catch (error) {
        // The change itself is committed; processes that missed it drop everything when they reconnect,
        // and their entries expire on their own meanwhile.
        warn('change feed could not publish')(error as Error)
      } finally {
        waiting.delete(id)
      }
    },
  }
  feeds.add(feed)
  await pub.connect()
  await sub.connect()
  // Until the subscription is in place this process trusts no cache; waiting here keeps the start exact.
  for (let i = 0; i < 100 && !subscribed; i++) await new Promise((r) => setTimeout(r, 20))
  return async () => {
    feeds.delete(feed)
    await Promise.all([pub, sub].map((client) => client.quit().catch(() => client.disconnect())))
  }
}
