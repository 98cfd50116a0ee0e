// Work deferred to a transaction's commit runs once the rows are visible to every connection, and never
// for a transaction that rolled back; outside a transaction it runs at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { afterCommit } from '../src/lib/db.ts'
import { startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('afterCommit', () => {
  it('runs after the commit, not inside the transaction', async () => {
    const ran: string[] = []
    await server.app.backendDb.transaction().execute(async (trx) => {
      await afterCommit(trx, () => void ran.push('after'))
      ran.push('inside')
    })
    expect(ran).toEqual(['inside', 'after'])
  })

  it('never runs for a transaction that rolled back', async () => {
    const ran: string[] = []
    const failed = server.app.backendDb.transaction().execute(async (trx) => {
      await afterCommit(trx, () => void ran.push('after'))
      throw new Error('rolled back')
    })
    await expect(failed).rejects.toThrow('rolled back')
    // A later transaction on the same connection does not inherit it.
    await server.app.backendDb.transaction().execute(async () => undefined)
    expect(ran).toEqual([])
  })

  it('runs at once outside a transaction', async () => {
    const ran: string[] = []
    await afterCommit(server.app.backendDb, () => void ran.push('now'))
    expect(ran).toEqual(['now'])
  })
})
