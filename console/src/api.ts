// Every call to the console's backend: the session's token, the reply envelope, and the end of the
// session on a 401 (expired, or signed out elsewhere).
import { ElMessage } from 'element-plus'
import type { AdminEnvelope } from '@velmora/protocol'
import { session, signedOut } from './session.ts'
import { router } from './router.ts'

export class Refused extends Error {}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown, query?: object): Promise<T> {
  // An absolute `path` resolves on the page's own origin: '/users' becomes '/admin/users' on the
  // host serving the console.
  const url = new URL(`/admin${path}`, location.origin)
  // Unset and blank filters are left out, but a 0 is sent, so the first page still carries `pn=0`.
  for (const [k, v] of Object.entries(query ?? {}))
    if (v !== undefined && v !== '') url.searchParams.set(k, String(v))
  const headers: Record<string, string> = {}
  if (session.current) headers.authorization = `Bearer ${session.current.token}`
  const isForm = body instanceof FormData
  // For a form the browser must write this header itself, since it holds the multipart boundary.
  if (body !== undefined && !isForm) headers['content-type'] = 'application/json'
  let res: Response
  try {
    res = await fetch(url, {
      method,
      headers,
      body: isForm ? body : body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    ElMessage.error('网络错误，请稍后再试')
    throw new Refused('network')
  }
  // A body that isn't JSON becomes an envelope with the HTTP status as its code, so even a 200
  // with a broken body fails the `code !== 0` test below.
  const reply = (await res.json().catch(() => ({ code: res.status, msg: '服务器错误' }))) as AdminEnvelope<T>
  // A 401 from the login call itself ends no session; it falls through to the general refusal.
  if (res.status === 401 && path !== '/login') {
    signedOut()
    ElMessage.warning('登录已过期，请重新登录')
    await router.replace({ name: 'login' })
    throw new Refused(reply.msg)
  }
  if (!res.ok || reply.code !== 0) {
    ElMessage.error(reply.msg || '操作失败')
    throw new Refused(reply.msg)
  }
  return reply.data
}

export const api = {
  get: <T>(path: string, query?: object) => call<T>('GET', path, undefined, query),
  post: <T>(path: string, body: unknown = {}) => call<T>('POST', path, body),
}
