// Every backend call goes through here: query encoding, the sign-in token, the reply forms and failures.
// A failed call (no reply, an error status, a reply that is not JSON) resolves to null and is logged;
// screens handle only what arrives.
import type { CodeEnvelope, StateEnvelope } from '@velmora/protocol'
import type { Store } from './store.ts'

export type Params = Record<string, unknown>

/** Absent fields are left out, an empty text goes as an empty value, everything is UTF-8 percent-encoded. */
export function encodeQuery(params: Params = {}): string {
  const parts: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

export interface Api {
  get<T = unknown>(path: string, params?: Params): Promise<T | null>
  post<T = unknown>(path: string, body?: unknown): Promise<T | null>
  /** The absolute address of a backend path. */
  url(path: string, params?: Params): string
}

export interface ApiOptions {
  baseURL: () => string
  store: Pick<Store, 'get'>
  fetch?: typeof fetch
  log?: (...args: unknown[]) => void
}

export function createApi({
  baseURL,
  store,
  fetch: doFetch = (...a) => fetch(...a),
  log = console.warn,
}: ApiOptions): Api {
  function headers(json: boolean): Record<string, string> {
    const h: Record<string, string> = { Accept: 'application/json' }
    if (json) h['Content-Type'] = 'application/json'
    const token = store.get('token')
    if (token !== undefined) h.Authorization = `Bearer ${token}`
    return h
  }
  async function send<T>(method: string, address: string, init: RequestInit): Promise<T | null> {
    try {
      const res = await doFetch(address, { method, ...init })
      if (!res.ok) {
        log(`${method} ${address.split('?')[0]} failed: HTTP ${res.status}`)
        return null
      }
      return (await res.json()) as T
    } catch (error) {
      log(`${method} ${address.split('?')[0]} failed:`, error)
      return null
    }
  }
  const url = (path: string, params?: Params) => {
    const query = encodeQuery(params)
    return `${baseURL()}${path}${query ? `?${query}` : ''}`
  }
  return {
    url,
    get: (path, params) => send('GET', url(path, params), { headers: headers(false) }),
    post: (path, body) =>
      send('POST', url(path), {
        headers: headers(body !== undefined),
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
  }
}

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
