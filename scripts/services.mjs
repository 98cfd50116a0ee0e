// Throwaway PostgreSQL and Redis from Debian's packages, each in a temporary folder on a free port, for the
// test run on PostgreSQL, the cluster and the benchmark. As root, PostgreSQL runs as the `postgres` user
// (initdb refuses root). `node scripts/services.mjs [postgres] [redis]` starts them, prints their
// addresses as settings and keeps them until Ctrl-C.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

export async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

function postgresBin() {
  const base = '/usr/lib/postgresql'
  const versions = fs.existsSync(base)
    ? fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    : []
  if (versions.length === 0)
    throw new Error('PostgreSQL is not installed: apt-get install postgresql (Debian packages)')
  return path.join(base, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin')
}

const asRoot = process.getuid?.() === 0

/** Runs a PostgreSQL tool, as the `postgres` user when we are root. */
function pgTool(bin, args, opts = {}) {
  const tool = path.join(postgresBin(), bin)
  return asRoot ? ['runuser', ['-u', 'postgres', '--', tool, ...args], opts] : [tool, args, opts]
}

async function waitFor(check, what, ms = 20_000) {
  const until = Date.now() + ms
  for (;;) {
    try {
      if (await check()) return
    } catch {
      // not yet
    }
    if (Date.now() > until) throw new Error(`${what} did not start in ${ms} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const portAnswers = (port) =>
  new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.end()
      resolve(true)
    })
    s.on('error', () => resolve(false))
  })

/** Starts PostgreSQL on a free port in a new folder; resolves to its address and a stop. */
export async function startPostgres({ port, database = 'velmora' } = {}) {
  port ??= await freePort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'))
  const data = path.join(dir, 'data')
  fs.mkdirSync(data)
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir])
  const run = (bin, args) => {
    const [cmd, argv] = pgTool(bin, args)
    execFileSync(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'] })
  }
  run('initdb', ['-D', data, '-U', 'velmora', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const [cmd, argv] = pgTool('postgres', [
    '-D',
    data,
    '-p',
    String(port),
    '-h',
    '127.0.0.1',
    '-k',
    dir,
    '-c',
    'max_connections=300',
    '-c',
    'fsync=off',
    '-c',
    'full_page_writes=off',
  ])
  let child = spawn(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'] })
  let log = ''
  child.stderr.on('data', (d) => (log = (log + d).slice(-4000)))
  const start = async () => {
    await waitFor(() => portAnswers(port), 'PostgreSQL')
    await waitFor(async () => {
      run('pg_isready', ['-h', '127.0.0.1', '-p', String(port), '-q'])
      return true
    }, 'PostgreSQL')
  }
  try {
    await start()
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'velmora', database])
  } catch (error) {
    child.kill('SIGKILL')
    throw new Error(`${error.message}\n${log}`)
  }
  const stopChild = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      // A fast shutdown, which ends the sessions at once (runuser passes no signal on, so ask pg_ctl).
      try {
        run('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w'])
      } catch {
        child.kill('SIGKILL')
      }
    })
  return {
    url: `postgres://velmora@127.0.0.1:${port}/${database}`,
    port,
    /** Stops the server, keeping its data: `resume` starts it again on the same port. */
    pause: stopChild,
    async resume() {
      child = spawn(cmd, argv, { stdio: 'ignore' })
      await start()
    },
    async stop() {
      await stopChild()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Starts Redis on a free port in a new folder, without persistence. */
export async function startRedis({ port } = {}) {
  port ??= await freePort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-redis-'))
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--dir',
    dir,
    '--save',
    '',
    '--appendonly',
    'no',
  ]
  let child = spawn('redis-server', args, { stdio: 'ignore' })
  await waitFor(() => portAnswers(port), 'Redis')
  const stopChild = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pause: stopChild,
    async resume() {
      child = spawn('redis-server', args, { stdio: 'ignore' })
      await waitFor(() => portAnswers(port), 'Redis')
    },
    async stop() {
      await stopChild()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const wanted = process.argv.slice(2)
  const which = wanted.length ? wanted : ['postgres', 'redis']
  const started = []
  if (which.includes('postgres')) {
    const pgServer = await startPostgres()
    started.push(pgServer)
    console.log(`DATABASE_URL=${pgServer.url}`)
  }
  if (which.includes('redis')) {
    const redis = await startRedis()
    started.push(redis)
    console.log(`REDIS_URL=${redis.url}`)
  }
  const stop = async () => {
    await Promise.all(started.map((s) => s.stop()))
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
