/*
 * Checks the hospital catalogue routes against the data a new server already holds, since nothing
 * is inserted here. One signed-in user serves all the requests, and the last test leaves the
 * session out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInUser, startTestServer, type TestServer, type TestUser } from './helpers.ts'

let server: TestServer
let user: TestUser
beforeAll(async () => {
  server = await startTestServer()
  user = await signedInUser(server)
})
afterAll(() => server.close())

const get = (url: string, auth = true) => server.app.inject({ url, headers: auth ? user.auth : {} })

describe('hospitals and departments', () => {
  it('lists at least five districts with five hospitals each, and the department groups', async () => {
    const hospitals = (await get('/hospital/list')).json()
    expect(hospitals.length).toBeGreaterThanOrEqual(5)
    for (const g of hospitals) expect(g.name.length).toBeGreaterThanOrEqual(5)
    expect(hospitals[0]).toMatchObject({ district: '东城区' })
    const subs = (await get('/hospital/subs')).json()
    expect(subs.map((g: { big: string }) => g.big)).toContain('内科')
    expect(subs.find((g: { big: string }) => g.big === '外科').subs).toContain('骨科')
  })

  // `%` and `_` are wildcards in SQL LIKE, so they must be matched literally or they would find
  // every hospital. Spaces around the input are ignored, and an empty input finds nothing rather
  // than everything.
  it.each([
    ['协和', ['北京协和医院']],
    ['  协和 ', ['北京协和医院']],
    ['%', []],
    ['_', []],
    ['', []],
    ['不存在的医院', []],
  ])('search %j finds %j', async (input, names) => {
    // Without the encoding, a bare `%` would be a malformed escape in the address.
    const res = await get(`/hospital/search?input=${encodeURIComponent(input)}`)
    expect(res.json().code).toBe(0)
    expect(res.json().data.map((h: { name: string }) => h.name)).toEqual(names)
  })

  it('needs a signed-in caller', async () => {
    expect((await get('/hospital/list', false)).statusCode).toBe(401)
  })
})
