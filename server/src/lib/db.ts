// One way to open a service's database: Kysely over better-sqlite3 in WAL mode, migrated on open.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'

export type Migrations = Record<string, Migration>

export async function openDatabase<DB>(url: string, migrations: Migrations): Promise<Kysely<DB>> {
  const memory = url === ':memory:' || url === 'sqlite::memory:'
  if (!memory) fs.mkdirSync(path.dirname(url), { recursive: true })
  const sqlite = new Database(memory ? ':memory:' : url)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const { error, results } = await new Migrator({
    db,
    provider,
    // Areas add their migrations independently; one that sorts before an applied one still runs.
    allowUnorderedMigrations: true,
  }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    await db.destroy()
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
  return db
}

const STATEMENT_CACHE = 256

/**
 * Kysely prepares every query anew; preparing costs more than running a short indexed query. The same SQL
 * text reuses its statement (Kysely runs one query at a time on the connection, so none is busy).
 */
function withStatementCache(sqlite: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql)
      if (stmt) {
        cache.delete(sql)
      } else {
        stmt = sqlite.prepare(sql)
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!)
      }
      cache.set(sql, stmt)
      return stmt
    },
  }
}

/** Current time as integer milliseconds; every stored time uses this unit. */
export const now = () => Date.now()
