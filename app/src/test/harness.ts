// Controllers under test: the real services over a memory store, a fake backend at the fetch boundary
// and a platform that records dialogs.
import { afterEach, vi } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { startApp } from '../app.ts'
import type { AppContext, AppServices, ScreenScope } from '../core/context.ts'
import type {
  AlbumOptions,
  CameraOptions,
  DatePickOptions,
  Platform,
  UploadOptions,
  UploadResult,
} from '../platform/types.ts'
import type { Entry } from '../core/screens/types.ts'
import { ROUTE_REPLIES, type PushData } from '@velmora/protocol'
import { fakeRealtime, type FakeRealtime } from './fakeRealtime.ts'

export interface Call {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
}

type Handler = (call: Call) => unknown

/** Fake replies of the running test that the server would never send; the test fails on them. */
const wrongReplies: string[] = []
afterEach(() => {
  const wrong = wrongReplies.splice(0)
  if (wrong.length) throw new Error(`fake replies the server would never send:\n${wrong.join('\n')}`)
})

/**
 * A reply the server could send for `route`: its schema in the protocol holds. A test that hands over a
 * `Response` writes the wire itself (an error status, a broken body, an outside party) and is not checked.
 */
function checkReply(route: string, reply: unknown) {
  const schema = ROUTE_REPLIES[route]
  if (!schema || Value.Check(schema, reply)) return
  const [first] = Value.Errors(schema, reply)
  wrongReplies.push(`${route} ${JSON.stringify(reply)}: ${first?.path || '/'} ${first?.message ?? ''}`)
}

/** A backend that answers by method and path; unknown paths answer 404 (a failed call). */
export function fakeBackend() {
  const handlers = new Map<string, Handler>()
  const calls: Call[] = []
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    const method = init.method ?? 'GET'
    const call: Call = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers: (init.headers ?? {}) as Record<string, string>,
    }
    calls.push(call)
    const handler = handlers.get(`${method} ${url.pathname}`)
    if (!handler) return new Response('{}', { status: 404 })
    const reply = await handler(call)
    if (reply instanceof Response) return reply
    if (reply instanceof Error) throw reply
    checkReply(`${method} ${url.pathname}`, reply)
    return new Response(JSON.stringify(reply), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    })
  })
  return {
    fetch: fetch as unknown as typeof globalThis.fetch,
    calls,
    /** Answers `method path` with a value, or with what `handler` returns (a promise holds the reply). */
    on(method: string, path: string, handler: Handler | object | unknown[]) {
      handlers.set(`${method} ${path}`, typeof handler === 'function' ? (handler as Handler) : () => handler)
    },
    callsTo: (path: string) => calls.filter((c) => c.path === path),
  }
}

/** A reply the test releases when it wants. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

export interface DialogRecord {
  /** 'plain' is the system's own alert box, which has no title or button of ours. */
  kind: 'alert' | 'confirm' | 'plain'
  message: string
  title: string
  buttons: string[]
}

/** One transfer the uploader was asked for; the test settles it when it wants. */
export interface UploadCall {
  localPath: string
  address: string
  options: UploadOptions
  finish(result: UploadResult): void
  fail(error: unknown): void
}

/** What the camera and album answer, in turn: a path (or paths), null/[] for a cancel, an Error for a failure. */
export interface PictureAnswers {
  camera: (string | null | Error)[]
  album: (string[] | Error)[]
  cameraCalls: CameraOptions[]
  albumCalls: AlbumOptions[]
}

export function fakePlatform() {
  const dialogs: DialogRecord[] = []
  const pictures: PictureAnswers = { camera: [], album: [], cameraCalls: [], albumCalls: [] }
  const uploads: UploadCall[] = []
  const answer = <T>(queue: (T | Error)[], fallback: T): Promise<T> => {
    const next = queue.length ? queue.shift()! : fallback
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next)
  }
  const confirmAnswers: number[] = []
  const loading = { shown: null as string | null, history: [] as string[] }
  const readyHooks: (() => void)[] = []
  const notify: ((info: { available: boolean }) => void)[] = []
  const push = {
    /** What the next registration answers. */
    device: null as { token: string; platform: 'ios' | 'android' } | null,
    registrations: 0,
    taps: [] as ((data: PushData) => void)[],
  }
  /** What the date picker answers, in turn (null for a cancel), and what it was asked to show. */
  const dates = { answers: [] as (Date | null)[], calls: [] as DatePickOptions[] }
  const realtime = fakeRealtime()
  const foreground = new Set<() => void>()
  const platform: Platform & {
    fireReady(): void
    watchCalls: { interval: number }[]
    fireWatch(): void
    /** The app comes back to the foreground. */
    fireForeground(): void
  } = {
    ready: (fn) => readyHooks.push(fn),
    fireReady: () => readyHooks.splice(0).forEach((fn) => fn()),
    dialogs: {
      async alert(message, title, button) {
        dialogs.push({ kind: 'alert', message, title, buttons: [button] })
      },
      async confirm(message, title, buttons) {
        dialogs.push({ kind: 'confirm', message, title, buttons })
        return confirmAnswers.shift() ?? 1
      },
    },
    loading: {
      show(text = '') {
        loading.shown = text
        loading.history.push(text)
      },
      hide() {
        loading.shown = null
      },
    },
    keyboard: null,
    statusBar: null,
    rating: { setPreferences: vi.fn(), preferences: () => null, prompt: vi.fn() },
    liveUpdate: {
      init: vi.fn(),
      watch: vi.fn((options, handlers) => {
        platform.watchCalls.push(options)
        notify.push(handlers.notify)
        return () => undefined
      }),
    },
    watchCalls: [],
    fireWatch: () => notify.forEach((n) => n({ available: false })),
    dial: vi.fn(),
    openExternal: vi.fn(),
    realtime: realtime.messaging,
    foreground(fn) {
      foreground.add(fn)
      return () => foreground.delete(fn)
    },
    fireForeground: () => [...foreground].forEach((fn) => fn()),
    pictures: {
      camera(options) {
        pictures.cameraCalls.push(options)
        return answer<string | null>(pictures.camera, null)
      },
      album(options) {
        pictures.albumCalls.push(options)
        return answer<string[]>(pictures.album, [])
      },
    },
    uploader: {
      upload: (localPath, address, options) =>
        new Promise((finish, fail) => uploads.push({ localPath, address, options, finish, fail })),
    },
    plainAlert(message) {
      dialogs.push({ kind: 'plain', message, title: '', buttons: [] })
    },
    push: {
      async register() {
        push.registrations++
        return push.device
      },
      onTap: (fn) => push.taps.push(fn),
    },
    datePicker: {
      async show(options) {
        dates.calls.push(options)
        return dates.answers.shift() ?? null
      },
    },
  }
  return { platform, dialogs, confirmAnswers, loading, pictures, uploads, push, realtime, dates }
}

export function memoryStorage(initial: Record<string, unknown> = {}): Storage {
  const map = new Map<string, string>()
  for (const [k, v] of Object.entries(initial)) map.set(`vmr.${k}`, JSON.stringify(v))
  return {
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

export interface Harness {
  services: AppServices
  backend: ReturnType<typeof fakeBackend>
  platform: ReturnType<typeof fakePlatform>['platform']
  dialogs: DialogRecord[]
  confirmAnswers: number[]
  loading: ReturnType<typeof fakePlatform>['loading']
  /** The realtime messaging service the screens' clients talk to. */
  realtime: FakeRealtime
  pictures: PictureAnswers
  uploads: UploadCall[]
  /** The phone's push notifications: the device a registration answers, and the tap listeners. */
  push: ReturnType<typeof fakePlatform>['push']
  /** The date picker: the answers it gives in turn and the options it was shown with. */
  dates: ReturnType<typeof fakePlatform>['dates']
  storage: Storage
  /** A controller context for a screen of `entry` (or no screen). Enter hooks run on `enter()`. */
  ctx(entry?: Entry): AppContext & { enter(): void; leave(): void }
}

export function createHarness(
  opts: {
    store?: Record<string, unknown>
    address?: string
    writeAddress?: (link: string, stack: string[]) => void
  } = {},
): Harness {
  const backend = fakeBackend()
  const fp = fakePlatform()
  const storage = memoryStorage(opts.store)
  const services = startApp({
    storage,
    fetch: backend.fetch,
    platform: () => fp.platform,
    address: opts.address,
    writeAddress: opts.writeAddress,
  })
  return {
    services,
    backend,
    platform: fp.platform,
    dialogs: fp.dialogs,
    confirmAnswers: fp.confirmAnswers,
    loading: fp.loading,
    realtime: fp.realtime,
    pictures: fp.pictures,
    uploads: fp.uploads,
    push: fp.push,
    dates: fp.dates,
    storage,
    ctx(entry) {
      const enter: (() => void)[] = []
      const leave: (() => void)[] = []
      const screen: ScreenScope = {
        entry: entry ?? null,
        onEnter: (f) => enter.push(f),
        onLeave: (f) => leave.push(f),
      }
      return {
        ...services,
        screen,
        enter: () => enter.forEach((f) => f()),
        leave: () => leave.forEach((f) => f()),
      }
    },
  }
}

/** Lets pending replies and their handlers run. */
export async function settle() {
  for (let i = 0; i < 5; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((r) => setTimeout(r, 0))
  }
}
