// The app's tests check their fake replies against the protocol's table of route replies; the table must
// say what the routes really declare, or those checks would pass replies this server never sends.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ROUTE_REPLIES } from '@velmora/protocol'
import { startTestServer, type TestServer } from './helpers.ts'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/** A schema as data, so that two equal shapes built apart compare equal. */
const shape = (schema: unknown) => JSON.parse(JSON.stringify(schema ?? null)) as unknown

it.each(Object.keys(ROUTE_REPLIES))('%s replies as the protocol says', (route) => {
  const [method, url] = route.split(' ')
  const declared = server.app.routeTable.find((r) => [r.method].flat().includes(method) && r.url === url)
    ?.schema?.response as Record<string, unknown> | undefined
  expect(shape(declared?.[200])).toEqual(shape(ROUTE_REPLIES[route]))
})
