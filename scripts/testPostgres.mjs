// The server test tier on PostgreSQL: starts a throwaway PostgreSQL (scripts/services.mjs), runs the
// server tests against it with TEST_DATABASE_URL, and removes it again.
import { spawnSync } from 'node:child_process'
import { startPostgres } from './services.mjs'

const pgServer = await startPostgres()
let status = 1
try {
  console.log(`server tests on PostgreSQL at ${pgServer.url}`)
  // Every statement is a round trip here, and each server gets a database of its own: more time per test.
  const args = ['vitest', 'run', '--project', 'server', '--testTimeout=30000', '--hookTimeout=60000']
  const r = spawnSync('npx', [...args, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: pgServer.url },
  })
  status = r.status ?? 1
} finally {
  await pgServer.stop()
}
process.exit(status)
