// One way to open a service's database, migrated on open: Kysely over better-sqlite3 in WAL mode for a file
// path, or over a pooled `pg` connection for a postgres:// address.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type pg from 'pg'
import {
  DataTypeNode,
  Kysely,
  Migrator,
  OperationNodeTransformer,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type ColumnDefinitionNode,
  type Compilable,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type KyselyPlugin,
  type Migration,
  type MigrationProvider,
  type QueryExecutorProvider,
} from 'kysely'

export type Migrations = Record<string, Migration>

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//.test(url)

export interface DatabaseOptions {
  /** Connections a PostgreSQL pool keeps at most. */
  poolSize?: number
  /** Called when an idle pooled connection fails (the server went away); the pool replaces it. */
  onPoolError?: (error: Error) => void
}

export async function openDatabase<DB>(
  url: string,
  migrations: Migrations,
  opts: DatabaseOptions = {},
): Promise<Kysely<DB>> {
  const db = isPostgresUrl(url) ? await openPostgres<DB>(url, opts) : openSqlite<DB>(url)
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const schema = isPostgresUrl(url) ? parsePostgresUrl(url).schema : null
  const { error, results } = await new Migrator({
    db,
    provider,
    // The migrator looks for its own tables in every schema; it must find those of this one.
    ...(schema ? { migrationTableSchema: schema } : {}),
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

function openSqlite<DB>(url: string): Kysely<DB> {
  const memory = url === ':memory:' || url === 'sqlite::memory:'
  if (!memory) fs.mkdirSync(path.dirname(url), { recursive: true })
  const sqlite = new Database(memory ? ':memory:' : url)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<DB>({
    dialect: withCommitHooks(new SqliteDialect({ database: withStatementCache(sqlite) }), {
      oneAtATime: true,
    }),
  })
}

/** The PostgreSQL client, loaded on the first postgres:// address: a server on SQLite never loads it. */
async function loadPg(): Promise<typeof pg> {
  const { default: client } = await import('pg')
  // Every stored integer is a 64-bit integer on both sides (SQLite's INTEGER is one): ids, fen and
  // millisecond times come back as numbers, as better-sqlite3 gives them. Sums of bigints are numeric.
  client.types.setTypeParser(client.types.builtins.INT8, (text) => Number(text))
  client.types.setTypeParser(client.types.builtins.NUMERIC, (text) => Number(text))
  return client
}

/**
 * A postgres:// address, optionally with `?schema=name`: the service's tables live in that schema (made
 * when missing), so several services, or several test runs, can share one database.
 */
export function parsePostgresUrl(url: string): { connectionString: string; schema: string | null } {
  const parsed = new URL(url)
  const schema = parsed.searchParams.get('schema')
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new Error('schema must be lower-case letters, digits or underscores')
  parsed.searchParams.delete('schema')
  return { connectionString: parsed.toString(), schema }
}

async function openPostgres<DB>(url: string, opts: DatabaseOptions): Promise<Kysely<DB>> {
  const { connectionString, schema } = parsePostgresUrl(url)
  const pg = await loadPg()
  if (schema) {
    const setup = new pg.Client({ connectionString })
    await setup.connect()
    try {
      await setup.query(`create schema if not exists "${schema}"`)
    } finally {
      await setup.end()
    }
  }
  const pool = new pg.Pool({
    connectionString,
    max: opts.poolSize ?? 10,
    // A database that does not answer fails the request instead of holding it.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    ...(schema ? { options: `-c search_path="${schema}"` } : {}),
  })
  const lost = (error: Error) => opts.onPoolError?.(error)
  pool.on('error', lost)
  // A connection that breaks while checked out also reports on itself; its query fails on its own, and
  // without a listener the report would end the process.
  pool.on('connect', (client) => client.on('error', lost))
  return new Kysely<DB>({ dialect: withCommitHooks(new PostgresDialect({ pool })), plugins: [postgresTypes] })
}

/** What waits for the commit of the transaction open on a connection. */
type CommitWork = () => void | Promise<void>
const pendingCommit = new WeakMap<DatabaseConnection, CommitWork[]>()

/**
 * Hands a lock to its waiters in turn. SQLite's driver wakes every waiter at each release and all but one
 * wait again: with twenty requests in flight that is most of a short query's cost.
 */
function inTurn() {
  let held = false
  const waiting: (() => void)[] = []
  return {
    async lock() {
      if (!held) held = true
      else await new Promise<void>((resolve) => waiting.push(resolve))
    },
    unlock() {
      const next = waiting.shift()
      if (next) next()
      else held = false
    },
  }
}

/**
 * The dialect with a driver that runs `afterCommit` work once its transaction has committed; with
 * `oneAtATime` (one connection), callers get the connection in the order they asked for it.
 */
function withCommitHooks(dialect: Dialect, opts: { oneAtATime?: boolean } = {}): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver(): Driver {
      const driver = dialect.createDriver()
      const turn = opts.oneAtATime ? inTurn() : null
      return new Proxy(driver, {
        get(target, prop) {
          if (turn && prop === 'acquireConnection')
            return async () => {
              await turn.lock()
              try {
                // The driver's own lock is free now: it never has more than this one caller.
                return await target.acquireConnection()
              } catch (error) {
                turn.unlock()
                throw error
              }
            }
          if (turn && prop === 'releaseConnection')
            return async (connection: DatabaseConnection) => {
              try {
                await target.releaseConnection(connection)
              } finally {
                turn.unlock()
              }
            }
          if (prop === 'beginTransaction')
            return async (...args: Parameters<Driver['beginTransaction']>) => {
              await target.beginTransaction(...args)
              pendingCommit.set(args[0], [])
            }
          if (prop === 'commitTransaction')
            return async (connection: DatabaseConnection) => {
              const work = pendingCommit.get(connection) ?? []
              pendingCommit.delete(connection)
              try {
                await target.commitTransaction(connection)
              } finally {
                // Even after a failed commit: the work only drops caches, and dropping too much is safe.
                for (const fn of work) await fn()
              }
            }
          if (prop === 'rollbackTransaction')
            return async (connection: DatabaseConnection) => {
              pendingCommit.delete(connection)
              await target.rollbackTransaction(connection)
            }
          const value: unknown = Reflect.get(target, prop, target)
          return typeof value === 'function' ? (value.bind(target) as unknown) : value
        },
      })
    },
  }
}

/**
 * Runs `fn` once what `db` wrote is visible to every other connection: at once outside a transaction,
 * after the commit inside one (not at all when it rolls back). Caches drop what a transaction changed
 * again here: on a pool, another connection could have refilled them from the rows as they were.
 */
export async function afterCommit(db: QueryExecutorProvider & { isTransaction: boolean }, fn: CommitWork) {
  if (!db.isTransaction) return fn()
  await db.getExecutor().provideConnection(async (connection) => {
    const work = pendingCommit.get(connection)
    if (work) work.push(fn)
    else await fn()
  })
}

/**
 * The migrations are written once for both databases in SQLite's terms: `integer` (64 bits there) becomes
 * `bigint`, and an auto-incrementing integer key becomes `bigserial`.
 */
class PostgresTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node)
    if (!DataTypeNode.is(column.dataType) || column.dataType.dataType !== 'integer') return column
    return {
      ...column,
      dataType: DataTypeNode.create(column.autoIncrement ? 'bigserial' : 'bigint'),
      autoIncrement: false,
    }
  }
}

const postgresTypes: KyselyPlugin = {
  transformQuery: ({ node, queryId }) => new PostgresTypes().transformNode(node, queryId),
  transformResult: async ({ result }) => result,
}

/** The pool settings every service opens its database with. */
export const poolOptions = (
  settings: { dbPoolSize: number },
  log: { warn: (obj: object, msg: string) => void },
): DatabaseOptions => ({
  poolSize: settings.dbPoolSize,
  onPoolError: (error) => log.warn({ err: error.message }, 'database connection lost'),
})

/** True when `db` speaks to PostgreSQL; the few places that need a dialect's own SQL ask this. */
export const isPostgres = (db: QueryExecutorProvider) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Makes the transactions that name the same key run one after another, where a count and the insert it
 * allows must not interleave. SQLite runs one transaction at a time anyway; PostgreSQL takes an advisory
 * lock per key until the transaction ends. Keys are taken in the order given: callers list them in one
 * fixed order, so that no two transactions wait for each other.
 */
export async function serializeOn(trx: QueryExecutorProvider, ...keys: string[]) {
  if (!isPostgres(trx)) return
  for (const key of keys) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/**
 * Runs `work` so that runs naming the same keys do not interleave: as it is on SQLite, in a transaction
 * holding the keys' advisory locks on PostgreSQL.
 */
export function serialized<DB, T>(
  db: Kysely<DB>,
  keys: string[],
  work: (q: QueryExecutorProvider) => Promise<T>,
) {
  if (!isPostgres(db)) return work(db)
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, ...keys)
    return work(trx)
  })
}

/**
 * A read compiled once per database: a hot route then pays Kysely's building and compiling, most of a
 * short query's cost, on its first call only. `build` must bind exactly `params`, in their order, and
 * nothing else (checked when it is compiled).
 */
export function compiledOnce<DB, P extends readonly unknown[], R>(
  build: (db: Kysely<DB>, ...params: P) => Compilable<R>,
) {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<R>>()
  return async (db: Kysely<DB>, ...params: P): Promise<R[]> => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, ...params).compile()
      if (query.parameters.length !== params.length || query.parameters.some((p, i) => p !== params[i]))
        throw new Error('a query compiled once must bind exactly its parameters, in order')
      compiled.set(db, query)
    }
    return (await db.executeQuery<R>({ ...query, parameters: params })).rows
  }
}

/** Answers whether the database answers a trivial query. */
export async function databaseAnswers(db: QueryExecutorProvider): Promise<boolean> {
  try {
    await sql`select 1`.execute(db)
    return true
  } catch {
    return false
  }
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
