// Server tests build the whole server against fresh temporary databases. `listen: true` also starts it
// on a free port, for tests where one service calls another over HTTP. With `TEST_DATABASE_URL` set to a
// postgres:// address, every server gets fresh schemas in that database instead of SQLite files.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { loadSettings, type Settings } from '../src/settings.ts'
import { buildServer } from '../src/server.ts'
import { createUser, type NewUser } from '../src/backend/repos/users.ts'
import { issueToken } from '../src/backend/repos/tokens.ts'
import { marketChanged } from '../src/backend/repos/market.ts'
import { createOperator, issueOperatorSession } from '../src/backend/repos/operators.ts'
import type { OperatorRole, User } from '../src/backend/schema.ts'
import pg from 'pg'
import { sql, type QueryExecutorProvider } from 'kysely'
import { isPostgres } from '../src/lib/db.ts'
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { freePort } from '../../scripts/services.mjs'

export interface TestServer {
  app: FastifyInstance
  settings: Settings
  /** Absolute address when listening. */
  origin: string
  close(): Promise<void>
}

/** `dataDir` starts on the databases of an earlier server (a restart); the caller then removes it. */
export async function startTestServer(
  opts: { listen?: boolean; env?: Record<string, string>; dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'))
  const port = opts.listen ? await freePort() : 8080
  const postgres = await testPostgres()
  const settings = loadSettings({
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIST: '',
    LOG_LEVEL: process.env.TEST_LOG_LEVEL || 'silent',
    DEV_TOOLS: '0',
    // Every injected request comes from one address; the tests of that limit set their own.
    SMS_ADDRESS_LIMIT: '100000',
    ...postgres?.env,
    ...opts.env,
  })
  const app = await buildServer(settings)
  if (opts.listen) await app.listen({ port, host: '127.0.0.1' })
  return {
    app,
    settings,
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await app.close()
      await postgres?.drop()
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A fresh database for one test server, when the tests run on PostgreSQL: each service in its own
 * schema of it, as in production. A database of its own keeps each server's catalogue small (the
 * migrator reads all of it) and lets it go at once when the server closes.
 */
async function testPostgres() {
  const base = process.env.TEST_DATABASE_URL
  if (!base) return null
  const name = `t_${randomBytes(8).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const schemaUrl = (service: string) => {
    const url = new URL(base)
    url.pathname = `/${name}`
    url.searchParams.set('schema', service)
    return url.toString()
  }
  return {
    env: {
      DATABASE_URL: schemaUrl('backend'),
      CLOUD_DATABASE_URL: schemaUrl('cloud'),
      PAY_DATABASE_URL: schemaUrl('pay'),
    },
    drop: () => admin(`drop database if exists ${name} with (force)`),
  }
}

let phoneSeq = 0
/** A visit date the server accepts whatever day the tests run: a week from now, as the form writes it. */
export function visitInAWeek(): string {
  const d = new Date(Date.now() + 7 * 24 * 3600 * 1000)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** A fresh phone number per call, unique within a test file's process. */
export const nextPhone = () =>
  `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`

export interface TestUser extends User {
  token: string
  /** Authorization header for inject. */
  auth: { authorization: string }
}

/** Creates a signed-in user directly in the database. */
export async function signedInUser(server: TestServer, input: Partial<NewUser> = {}): Promise<TestUser> {
  const db = server.app.backendDb
  const user = await createUser(db, { phone: nextPhone(), password: 'secret123', ...input })
  const token = await issueToken(db, user.id, 30)
  return { ...user, token, auth: { authorization: `Bearer ${token}` } }
}

/**
 * A server of its own and users signed in on it, in the order given: `[server, ...users] = await …` in a
 * file's or a block's `beforeAll`.
 */
export async function serverWithUsers(...users: Partial<NewUser>[]): Promise<[TestServer, ...TestUser[]]> {
  const server = await startTestServer()
  const signedIn: TestUser[] = []
  for (const u of users) signedIn.push(await signedInUser(server, u))
  return [server, ...signedIn]
}

export interface BookingFixture {
  btype?: number
  doctype?: number | null
  hospital?: string
  subject?: string
  reward_fen?: number
  status?: number
  live?: number
  pay_status?: number
  seizer?: number | null
  seizer_name?: string
  stime?: string
  note?: string
  created_at?: number
}

let bookingSeq = 0
/** Inserts a paid, active, unseized booking of `patient` (override any field). */
export async function insertBooking(server: TestServer, patient: { id: number }, over: BookingFixture = {}) {
  const t = over.created_at ?? Date.now() + bookingSeq
  return server.app.backendDb
    .insertInto('bookings')
    .values({
      uid: patient.id,
      booking_number: `2026121${over.btype ?? 0}3${t}${++bookingSeq}`,
      btype: over.btype ?? 0,
      doctype: over.doctype === undefined ? ((over.btype ?? 0) === 0 ? 0 : null) : over.doctype,
      stime: over.stime ?? '2026-12-30',
      etime: '',
      subject: over.subject ?? '心内科',
      hospital: over.hospital ?? '北京协和医院',
      name: '王病人',
      sex: '1',
      phone: '13700000000',
      idnum: '110101199001011234',
      mcard: 'MC123',
      reward_fen: over.reward_fen ?? 20000,
      description: '胸闷',
      note: over.note ?? '请提前到',
      enote: over.note ?? '请提前到',
      edesc: '胸闷',
      status: over.status ?? 0,
      live: over.live ?? 1,
      pay_status: over.pay_status ?? 1,
      seizer: over.seizer ?? null,
      seizer_name: over.seizer_name ?? '',
      created_at: t,
      updated_at: t,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
    .finally(() => marketChanged(server.app.backendDb))
}

export interface TestOperator {
  id: number
  name: string
  role: OperatorRole
  password: string
  totpSecret: string
  token: string
  auth: { authorization: string }
}

let operatorSeq = 0
/** A console operator who has already chosen a password, signed in with a live session. */
export async function signedInOperator(
  server: TestServer,
  role: OperatorRole,
  opts: { passwordOnce?: boolean } = {},
): Promise<TestOperator> {
  const db = server.app.backendDb
  const made = await createOperator(
    db,
    { name: `op${process.pid}_${++operatorSeq}`, role },
    server.settings.consoleSecretKey,
  )
  if (!made) throw new Error('operator name taken')
  if (!opts.passwordOnce)
    await db.updateTable('operators').set({ password_once: 0 }).where('id', '=', made.operator.id).execute()
  const token = await issueOperatorSession(db, made.operator.id, server.settings.operatorSessionHours)
  return {
    id: made.operator.id,
    name: made.operator.name,
    role,
    password: made.password,
    totpSecret: made.totpSecret,
    token,
    auth: { authorization: `Bearer ${token}` },
  }
}
/** True when this run's servers live on PostgreSQL. */
export const onPostgres = () => Boolean(process.env.TEST_DATABASE_URL)

/** Runs one statement (with `?` placeholders) straight on a service's database; answers its rows. */
export async function runSql(url: string, text: string, params: unknown[] = []) {
  if (/^postgres(ql)?:/.test(url)) {
    const parsed = new URL(url)
    const schema = parsed.searchParams.get('schema')
    parsed.searchParams.delete('schema')
    const client = new pg.Client({
      connectionString: parsed.toString(),
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    await client.connect()
    try {
      let n = 0
      const res = await client.query(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      )
      return res.rows as Record<string, unknown>[]
    } finally {
      await client.end()
    }
  }
  const db = new Database(url)
  try {
    const stmt = db.prepare(text)
    return stmt.reader ? (stmt.all(...params) as Record<string, unknown>[]) : (stmt.run(...params), [])
  } finally {
    db.close()
  }
}

/** The rows of `table` whose `column` equals `value`, read straight from a service's database. */
export const tableRows = (url: string, table: string, column: string, value: unknown) =>
  runSql(url, `select * from ${table} where ${column} = ?`, [value])

/**
 * Makes inserts into `table` fail with `message` (those whose new row meets `when`, written in terms of
 * `new`), as a full disk or a process dying inside the transaction would. Answers what removes it again.
 */
export async function failInserts(
  db: QueryExecutorProvider,
  table: string,
  message: string,
  when = 'true',
): Promise<() => Promise<void>> {
  const name = `fail_${table}`
  const run = (text: string) => sql.raw(text).execute(db)
  if (isPostgres(db)) {
    await run(
      `create function ${name}() returns trigger language plpgsql as $$ ` +
        `begin if ${when} then raise exception '${message}'; end if; return new; end $$`,
    )
    await run(`create trigger ${name} before insert on ${table} for each row execute function ${name}()`)
    return async () => {
      await run(`drop trigger ${name} on ${table}`)
      await run(`drop function ${name}()`)
    }
  }
  await run(
    `create trigger ${name} before insert on ${table} when ${when} begin select raise(abort, '${message}'); end`,
  )
  return async () => {
    await run(`drop trigger ${name}`)
  }
}
