// Every backend call goes through here: query encoding, the sign-in token, the reply forms and failures.
// A failed call (no reply, an error status, a reply that is not JSON) resolves to null and is logged;
// screens handle only what arrives. A 401 to a call that carried the current token means the session is
// over: `onSessionEnd` runs once for it, whichever call learnt it first.
import type { CodeEnvelope, StateEnvelope } from '@velmora/protocol'
import type { Store } from './store.ts'
import { shownText } from './text.ts'

export type Params = Record<string, unknown>

/** Absent fields are left out, an empty text goes as an empty value, everything is UTF-8 percent-encoded. */
export function encodeQuery(params: Params = {}): string {
  const parts: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : shownText(value)
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

/** A call's end: the reply, or the failure with its HTTP status and the server's `msg` where it sent one. */
export type Outcome<T> = { ok: true; reply: T } | { ok: false; status: number | null; msg: string | null }

export interface Api {
  get<T = unknown>(path: string, params?: Params): Promise<T | null>
  post<T = unknown>(path: string, body?: unknown): Promise<T | null>
  /** As `get`, telling a failure's status and message, for screens that show why a call failed. */
  getOutcome<T = unknown>(path: string, params?: Params): Promise<Outcome<T>>
  postOutcome<T = unknown>(path: string, body?: unknown): Promise<Outcome<T>>
  /** The absolute address of a backend path. */
  url(path: string, params?: Params): string
  /**
   * Starts a GET now, before the screen that needs it is built: the first `get` of the same address takes
   * this reply instead of asking again (later ones ask as usual).
   */
  prefetch<T = unknown>(path: string, params?: Params): Promise<T | null>
}

export interface ApiOptions {
  baseURL: () => string
  store: Pick<Store, 'get'>
  fetch?: typeof fetch
  log?: (...args: unknown[]) => void
  /** The server refused the signed-in user's token. */
  onSessionEnd?: () => void
}

export function createApi({
  baseURL,
  store,
  fetch: doFetch = (...a) => fetch(...a),
  log = console.warn,
  onSessionEnd,
}: ApiOptions): Api {
  async function send<T>(method: string, address: string, body?: unknown): Promise<Outcome<T>> {
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    const token = store.get('token')
    if (token !== undefined) headers.Authorization = `Bearer ${token}`
    const where = `${method} ${address.split('?')[0]}`
    try {
      const res = await doFetch(address, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      if (!res.ok) {
        log(`${where} failed: HTTP ${res.status}`)
        // Replies to calls sent before the session ended (or with an older token) change nothing more.
        if (res.status === 401 && token !== undefined && store.get('token') === token) onSessionEnd?.()
        return { ok: false, status: res.status, msg: await refusalMsg(res) }
      }
      return { ok: true, reply: (await res.json()) as T }
    } catch (error) {
      log(`${where} failed:`, error)
      return { ok: false, status: null, msg: null }
    }
  }
  const url = (path: string, params?: Params) => {
    const query = encodeQuery(params)
    return `${baseURL()}${path}${query ? `?${query}` : ''}`
  }
  const early = new Map<string, Promise<Outcome<unknown>>>()
  const getOutcome = <T>(path: string, params?: Params) => {
    const address = url(path, params)
    const started = early.get(address) as Promise<Outcome<T>> | undefined
    if (!started) return send<T>('GET', address)
    early.delete(address)
    return started
  }
  const postOutcome = <T>(path: string, body?: unknown) => send<T>('POST', url(path), body)
  const replyOf = <T>(outcome: Outcome<T>) => (outcome.ok ? outcome.reply : null)
  return {
    url,
    getOutcome,
    postOutcome,
    get: async (path, params) => replyOf(await getOutcome(path, params)),
    prefetch: async <T>(path: string, params?: Params) => {
      const address = url(path, params)
      const started = send<T>('GET', address)
      early.set(address, started)
      return replyOf(await started)
    },
    post: async (path, body) => replyOf(await postOutcome(path, body)),
  }
}

/** The `msg` of an error reply's JSON body, when it has a non-empty one. */
async function refusalMsg(res: Response): Promise<string | null> {
  try {
    return msgOf(await res.json())
  } catch {
    return null
  }
}

/** A reply's `msg` for the user: a non-empty text, or null. */
export const msgOf = (reply: unknown): string | null =>
  isRecord(reply) && typeof reply.msg === 'string' && reply.msg.trim() !== '' ? reply.msg : null

// The four reply forms.

/** `code`/`msg`/`data`: success is `code` 0, as a number or a text. */
export const codeOk = (reply: unknown): reply is CodeEnvelope =>
  isRecord(reply) && reply.code !== undefined && reply.code !== '' && Number(reply.code) === 0

/** `state`/`r`: success is `state` 0, as a number or a text. */
export const stateOk = (reply: unknown): reply is StateEnvelope =>
  isRecord(reply) && reply.state !== undefined && reply.state !== '' && Number(reply.state) === 0

/** `state` "ok". */
export const stateIsOk = (reply: unknown): boolean => isRecord(reply) && reply.state === 'ok'

/** No envelope: a bare list, or an empty one when the reply is something else. */
export const bareList = <T>(reply: unknown): T[] => (Array.isArray(reply) ? (reply as T[]) : [])

/** `data` of a code envelope as a list. */
export const dataList = <T>(reply: unknown): T[] =>
  isRecord(reply) && Array.isArray(reply.data) ? (reply.data as T[]) : []

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
