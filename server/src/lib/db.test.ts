import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { openDatabase, type Migrations } from './db.ts'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

const table = (name: string) => ({
  up: (db: Kysely<unknown>) => db.schema.createTable(name).addColumn('id', 'integer').execute(),
})

it('runs a migration that landed after later-numbered ones had already run', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'))
  dirs.push(dir)
  const file = path.join(dir, 'test.db')
  const first: Migrations = { '0001_a': table('a'), '0016_c': table('c') }
  await (await openDatabase(file, first)).destroy()
  const db = await openDatabase(file, { ...first, '0011_b': table('b') })
  const tables = await sql<{
    name: string
  }>`select name from sqlite_master where type = 'table' and name in ('a', 'b', 'c')`.execute(db)
  expect(tables.rows.map((r) => r.name).sort()).toEqual(['a', 'b', 'c'])
  await db.destroy()
})
