// Bad input at every route the server has, as its own route table lists them, so routes added later
// join the sweep by themselves: no input may cause a 500, and no refusal may carry the framework's own
// text rather than our JSON shape with a Chinese message.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import { signedInUser, startTestServer, type TestServer, type TestUser } from './helpers.ts'
import { issueToken } from '../src/backend/repos/tokens.ts'

let server: TestServer
let user: TestUser

beforeAll(async () => {
  server = await startTestServer({ listen: true, env: { DEV_TOOLS: '1' } })
  user = await signedInUser(server)
})
afterAll(() => server.close())

const HUGE = 'x'.repeat(1_000_000)
const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

/** Values for one field, in a query string (text) and in a JSON body (any JSON). */
const QUERY_VALUES = [
  'Infinity',
  '-Infinity',
  'NaN',
  '1e308',
  '-1',
  '1.5',
  'abc',
  '',
  'a\u0000b',
  'x'.repeat(5000),
  '%00',
]
const BODY_VALUES: unknown[] = [
  'Infinity',
  1e308,
  -1e308,
  -1,
  1.5,
  0,
  true,
  null,
  [],
  {},
  ['a', 'b'],
  { $gt: '' },
  'a\u0000b',
  '\u0007',
  '\ud800',
  HUGE,
]
/** Whole bodies that are no JSON object at all. */
const RAW_BODIES = [
  '{"a":',
  'not json',
  '[]',
  '"text"',
  '123',
  'null',
  deepObject(10_000),
  deepArray(100_000),
]

/** Field names a route's schema declares, and the ones our routes commonly read. */
function fieldsOf(schema: unknown): string[] {
  const props = (schema as { properties?: Record<string, unknown> } | undefined)?.properties
  return [...new Set([...Object.keys(props ?? {}), 'uid', 'bid', 'pn', 'rn'])]
}

/** The route's path with each parameter filled in. */
const pathWith = (url: string, value: string) =>
  url.replace(/:[A-Za-z_]+/g, encodeURIComponent(value)).replace('*', value)

function goodQuery(fields: string[]) {
  return Object.fromEntries(fields.map((f) => [f, f === 'uid' ? String(user.id) : '1']))
}

interface Probe {
  route: string
  method: string
  url: string
  payload?: string
  headers: Record<string, string>
}

function probesOf(route: RouteOptions, token: string): Probe[] {
  const methods = ([] as string[]).concat(route.method).filter((m) => m !== 'HEAD' && m !== 'OPTIONS')
  const schema = route.schema
  const queryFields = fieldsOf(schema?.querystring)
  const bodyFields = fieldsOf(schema?.body)
  const headers = { authorization: `Bearer ${token}` }
  const probes: Probe[] = []
  for (const method of methods) {
    const name = `${method} ${route.url}`
    const base = pathWith(route.url, '1')
    for (const value of [...QUERY_VALUES, 'ch_' + 'x'.repeat(200), '%zz', '..%2f..%2f']) {
      const url = pathWith(route.url, value)
      probes.push({
        route: name,
        method,
        url: value === '%zz' ? route.url.replace(/:[A-Za-z_]+/g, '%zz') : url,
        headers,
      })
    }
    for (const field of queryFields) {
      for (const value of QUERY_VALUES) {
        const query = new URLSearchParams({ ...goodQuery(queryFields), [field]: value })
        probes.push({ route: name, method, url: `${base}?${query}`, headers })
      }
    }
    if (method === 'GET' || method === 'DELETE') continue
    const json = { ...headers, 'content-type': 'application/json' }
    const good = Object.fromEntries(bodyFields.map((f) => [f, f === 'uid' ? user.id : '1']))
    for (const field of bodyFields) {
      for (const value of BODY_VALUES) {
        probes.push({
          route: name,
          method,
          url: base,
          headers: json,
          payload: JSON.stringify({ ...good, [field]: value }),
        })
      }
    }
    for (const raw of RAW_BODIES) probes.push({ route: name, method, url: base, headers: json, payload: raw })
    probes.push({
      route: name,
      method,
      url: base,
      headers: { ...headers, 'content-type': 'text/xml' },
      payload: '<a/>',
    })
    probes.push({
      route: name,
      method,
      url: base,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ pad: 'x'.repeat(7 * 1024 * 1024) }),
    })
  }
  return probes
}

/** Text that only the framework or a driver would write. */
const FRAMEWORK_TEXT =
  /FST_|Bad Request|Not Found|Internal Server Error|must (be|have|NOT)|body\/|querystring\/|datatype|SQLITE|Unexpected token|Unsupported Media|is not valid JSON|Error:/

it('answers every route with no 500 and no framework text, whatever the input', async () => {
  const routes = server.app.routeTable.filter((r) => !String(r.url).includes('*') || r.url === '*')
  expect(routes.length).toBeGreaterThan(0)
  const faults: string[] = []
  let signedIn = 0
  for (const route of routes) {
    // A token of its own per route, as a sign-out or a recovery among the routes ends it.
    const token = await issueToken(server.app.backendDb, user.id, 30)
    for (const probe of probesOf(route, token)) {
      const res = await server.app.inject({
        method: probe.method as 'GET',
        url: probe.url,
        headers: probe.headers,
        payload: probe.payload,
      })
      if (res.statusCode !== 401) signedIn++
      const where = `${probe.route} ${probe.url.slice(0, 80)} ${String(probe.payload ?? '').slice(0, 60)} → ${res.statusCode}`
      if (res.statusCode >= 500 && res.statusCode !== 502 && res.statusCode !== 503)
        faults.push(`${where} ${res.body.slice(0, 120)}`)
      if (FRAMEWORK_TEXT.test(res.body)) faults.push(`${where} framework text: ${res.body.slice(0, 160)}`)
      if (res.statusCode >= 400 && String(res.headers['content-type'] ?? '').includes('json')) {
        const body = res.json<{ code?: unknown; msg?: unknown }>()
        if (typeof body.msg !== 'string' || !/[\u4e00-\u9fff]/.test(body.msg) || body.code === undefined)
          faults.push(`${where} not our refusal: ${res.body.slice(0, 160)}`)
      }
    }
  }
  expect(faults).toEqual([])
  // The probes reached the handlers, not only the sign-in check.
  expect(signedIn).toBeGreaterThan(0)
}, 300_000)
