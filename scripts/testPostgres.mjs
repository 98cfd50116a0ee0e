// The server test tier on PostgreSQL: starts a throwaway PostgreSQL (scripts/services.mjs), runs the
// server tests against it with TEST_DATABASE_URL, and removes it again.
import { spawnSync } from 'node:child_process'
import { startPostgres } from './services.mjs'

const pgServer = await startPostgres()
let status = 1
try {
  console.log(`server tests on PostgreSQL at ${pgServer.url}`)
  const args = ['vitest', 'run', '--project', 'server']
  const r = spawnSync('npx', [...args, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: pgServer.url },
  })
  status = r.status ?? 1
} finally {
  await pgServer.stop()
}
process.exit(status)
