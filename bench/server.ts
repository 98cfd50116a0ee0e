// The benchmarked server, in its own process so that the load generator does not share its thread.
// Prints one JSON line with what the routes need, then serves until killed.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadSettings } from '../server/src/settings.ts'
import { buildServer } from '../server/src/server.ts'
import { createUser } from '../server/src/backend/repos/users.ts'
import { issueToken } from '../server/src/backend/repos/tokens.ts'
import { prepareAll } from './prepare.ts'
import type { BenchContext } from './run.ts'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'))
// With BENCH_DATABASE_URL (a postgres:// address) every service keeps its schema there; with
// BENCH_SERVE_ONLY=1 a further process serves what the first one prepared.
const pgUrl = process.env.BENCH_DATABASE_URL
const schema = (name: string, service: string) => (pgUrl ? { [name]: `${pgUrl}?schema=${service}` } : {})
const settings = loadSettings({
  PORT: '0',
  DATA_DIR: dataDir,
  APP_DIST: '',
  LOG_LEVEL: 'silent',
  DEV_TOOLS: '0',
  ...schema('DATABASE_URL', 'backend'),
  ...schema('CLOUD_DATABASE_URL', 'cloud'),
  ...schema('PAY_DATABASE_URL', 'pay'),
  // The sign-in bursts name their callers' addresses in x-forwarded-for.
  TRUST_PROXY: '1',
})
const app = await buildServer(settings)
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
const origin = `http://127.0.0.1:${port}`
if (process.env.BENCH_SERVE_ONLY === '1') {
  process.stdout.write(JSON.stringify({ origin }) + '\n')
} else {
  const user = await createUser(app.backendDb, { phone: '13900000000', password: 'bench-pass' })
  const ctx: BenchContext = {
    origin,
    token: await issueToken(app.backendDb, user.id, 1),
    uid: user.id,
    // The bare peer reads the same rows from this file (SQLite only).
    values: {
      signInPhone: '13900000000',
      signInPassword: 'bench-pass',
      database: path.join(dataDir, 'backend.db'),
    },
  }
  await prepareAll(app, ctx, Number(process.env.BENCH_SCALE || 0))
  process.stdout.write(JSON.stringify(ctx) + '\n')
}

const stop = async () => {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
process.on('SIGINT', () => void stop())
