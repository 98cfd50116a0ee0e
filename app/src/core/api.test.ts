/*
 * Checks the one path backend calls take: encoding the query, sending with the token, and turning
 * the reply or failure into a value. The network is replaced by a `fetch` passed to `createApi`,
 * so the tests can read the address and options of a request and choose its response. The readers
 * of the reply forms are pure functions and are tested directly on plain values.
 */
import { describe, expect, it, vi } from 'vitest'
import { bareList, codeOk, createApi, dataList, encodeQuery, stateIsOk, stateOk } from './api.ts'

describe('encodeQuery', () => {
  it('leaves out absent fields, keeps empty ones and encodes UTF-8 whole', () => {
    // Fields are dropped for being undefined or null, not for being falsy, so the empty text and 0
    // both stay.
    expect(encodeQuery({ a: undefined, b: null, c: '', d: 0 })).toBe('c=&d=0')
    const q = encodeQuery({ note: 'a&b#c+d%e 医院' })
    expect(new URLSearchParams(q).get('note')).toBe('a&b#c+d%e 医院')
    // A space becomes %20 and a literal plus %2B, so a plus in the text cannot be read back as a
    // space. Each of the two Chinese characters takes three UTF-8 bytes.
    expect(q).toBe('note=a%26b%23c%2Bd%25e%20%E5%8C%BB%E9%99%A2')
  })
})

describe('reply forms', () => {
  // The empty text needs its own case because `Number('')` is 0 and would otherwise pass as
  // success.
  it.each([
    [{ code: 0 }, true],
    [{ code: '0' }, true],
    [{ code: 1, msg: 'x' }, false],
    [{ code: '' }, false],
    [{}, false],
    [null, false],
  ])('code %j ok = %s', (reply, ok) => expect(codeOk(reply)).toBe(ok))

  it.each([
    [{ state: 0 }, true],
    [{ state: '0' }, true],
    [{ state: 1, r: '手慢了' }, false],
    [{ state: 'ok' }, false],
  ])('state %j ok = %s', (reply, ok) => expect(stateOk(reply)).toBe(ok))

  it('reads "ok" and bare lists', () => {
    expect(stateIsOk({ state: 'ok' })).toBe(true)
    expect(stateIsOk({ state: 0 })).toBe(false)
    expect(bareList([1, 2])).toEqual([1, 2])
    expect(bareList({ data: [1] })).toEqual([])
    expect(dataList({ code: 0, data: [1] })).toEqual([1])
    expect(dataList({ code: 0 })).toEqual([])
  })
})

describe('createApi', () => {
  const tokenStore = (token?: string) => ({ get: (k: string) => (k === 'token' ? token : undefined) })
  // Builds a new response on each call, since a response body can be read only once.
  const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 })

  it('sends GET with the query and the token in the Authorization header', async () => {
    const fetch = vi.fn(async () => ok({ code: 0 }))
    const api = createApi({ baseURL: () => 'http://h', store: tokenStore('t0k'), fetch })
    expect(await api.get('/booking/orders', { pn: 0, rn: 20, lowprice: undefined })).toEqual({ code: 0 })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://h/booking/orders?pn=0&rn=20')
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer t0k')
  })

  it('sends POST with a JSON body, and no token when signed out', async () => {
    const fetch = vi.fn(async () => ok({ code: 0 }))
    const api = createApi({ baseURL: () => 'http://h', store: tokenStore(), fetch })
    await api.post('/booking/create', { a: 1 })
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"a":1}')
    expect((init.headers as Record<string, string>).Authorization).toBeUndefined()
  })

  // The last case has status 200 and fails only when its body is parsed, which must end in null
  // just like the other two.
  it.each([
    ['an error status', async () => new Response('{}', { status: 500 })],
    ['no reply', async () => Promise.reject(new TypeError('network'))],
    ['a reply that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('resolves null and logs on %s', async (_label, impl) => {
    const log = vi.fn()
    const api = createApi({ baseURL: () => 'http://h', store: tokenStore(), fetch: impl, log })
    expect(await api.get('/x')).toBeNull()
    expect(log).toHaveBeenCalled()
  })
})

describe('prefetch', () => {
  it('the first get of the same address takes the reply already under way; later ones ask again', async () => {
    // Numbers the replies in the order of the requests, so `n` tells which request an answer came
    // from.
    let n = 0
    const fetch = vi.fn(async () => new Response(JSON.stringify({ n: ++n }), { status: 200 }))
    const api = createApi({ baseURL: () => 'http://h', store: { get: () => undefined }, fetch })
    const early = api.prefetch('/site/index')
    // The request is already out although `early` has not been awaited; that head start is the
    // point of `prefetch`.
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(await api.get('/site/list')).toEqual({ n: 2 })
    // Takes the reply numbered 1 and uses up the stored entry, so the same address asked once more
    // below gets a new request, number 3.
    expect(await api.get('/site/index')).toEqual({ n: 1 })
    expect(await early).toEqual({ n: 1 })
    expect(await api.get('/site/index')).toEqual({ n: 3 })
    expect(fetch.mock.calls.map((c) => (c as unknown as [string])[0])).toEqual([
      'http://h/site/index',
      'http://h/site/list',
      'http://h/site/index',
    ])
  })
})

// A status of null means that no reply came, while a number means the server answered with an
// error. The message is null unless the body holds a non-empty one, and a body that cannot be
// parsed must not lose the status, as with the 502.
describe('outcomes', () => {
  const store = { get: () => undefined }
  it.each([
    ['a reply', async () => new Response('{"code":0}', { status: 200 }), { ok: true, reply: { code: 0 } }],
    [
      'an error reply with a reason',
      async () => new Response('{"code":400,"msg":"悬赏区间有误"}', { status: 400 }),
      { ok: false, status: 400, msg: '悬赏区间有误' },
    ],
    [
      'an error reply with an empty reason',
      async () => new Response('{"msg":""}', { status: 500 }),
      { ok: false, status: 500, msg: null },
    ],
    [
      'an error reply that is not JSON',
      async () => new Response('<html>', { status: 502 }),
      { ok: false, status: 502, msg: null },
    ],
    [
      'no reply',
      async () => Promise.reject(new TypeError('network')),
      { ok: false, status: null, msg: null },
    ],
  ])('%s', async (_label, impl, outcome) => {
    const api = createApi({ baseURL: () => 'http://h', store, fetch: impl, log: () => undefined })
    expect(await api.getOutcome('/x')).toEqual(outcome)
  })
})
