// npm run cluster: the production shape on one machine. PostgreSQL and Redis in a temporary folder,
// CLUSTER_PROCESSES identical server processes (default 3) on CLUSTER_PORT+1… and nginx on CLUSTER_PORT
// (default 8130) in front of them. The first process migrates and seeds the demo before the others start.
// Prints the address and serves until Ctrl-C, which stops everything it started.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SERVER_PROCESS_ENV, buildIfStale, serverOut } from './buildServer.mjs'
import { startPostgres, startRedis } from './services.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const NGINX = ['/usr/sbin/nginx', 'nginx'].find((p) => p === 'nginx' || fs.existsSync(p))

/** The nginx configuration in front of `ports`; README shows the same shape. */
export function nginxConfig({ dir, listen, ports }) {
  return `# written by scripts/cluster.mjs
${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 6m;
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  upstream velmora {
${ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${listen};
    location / {
      proxy_pass http://velmora;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 120s;
      add_header X-Served-By $upstream_addr always;
      # A process that is gone or leaving: the request goes to the next one (only where that is safe).
      proxy_next_upstream error timeout http_502;
    }
  }
}
`
}

const waitReady = async (url, ms = 60_000) => {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${url} did not become ready in ${ms} ms`)
}

/** Starts the whole cluster; resolves to its address, its parts and a stop. */
export async function startCluster({
  processes = 3,
  port = 8130,
  devTools = true,
  env = {},
  log = (line) => console.log(line),
} = {}) {
  await buildIfStale()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cluster-'))
  const pgServer = await startPostgres()
  const redis = await startRedis()
  const origin = `http://127.0.0.1:${port}`
  const ports = Array.from({ length: processes }, (_, i) => port + 1 + i)
  const db = (schema) => `${pgServer.url}?schema=${schema}`
  const serverEnv = (p) => ({
    ...process.env,
    ...SERVER_PROCESS_ENV,
    PORT: String(p),
    HOST: '127.0.0.1',
    DATA_DIR: path.join(dir, 'data'),
    DATABASE_URL: db('backend'),
    CLOUD_DATABASE_URL: db('cloud'),
    PAY_DATABASE_URL: db('pay'),
    REDIS_URL: redis.url,
    PUBLIC_URL: `http://localhost:${port}`,
    // The services reach each other through the balancer, as they would on separate hosts.
    BACKEND_URL: origin,
    CLOUD_URL: `${origin}/cloud`,
    PAY_URL: `${origin}/pay`,
    DEV_TOOLS: devTools ? '1' : '0',
    SHUTDOWN_DRAIN_MS: '1000',
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
    ...env,
  })
  const servers = new Map()
  const startProcess = async (p) => {
    const child = spawn(process.execPath, [serverOut], {
      cwd: root,
      env: serverEnv(p),
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    servers.set(p, child)
    await waitReady(`http://127.0.0.1:${p}/readyz`)
    return child
  }
  // One after another: each start migrates and (in development) seeds the demo, which is idempotent run
  // by run, not when two runs interleave.
  for (const p of ports) await startProcess(p)

  fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig({ dir, listen: port, ports }))
  const test = spawnSync(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-t'], { encoding: 'utf8' })
  if (test.status !== 0) throw new Error(`nginx configuration refused: ${test.stderr}`)
  const nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  await waitReady(`${origin}/readyz`)
  log(`velmora cluster: ${processes} processes behind nginx at http://localhost:${port}`)

  const stopChild = (child, signal = 'SIGTERM') =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill(signal)
    })
  return {
    origin,
    ports,
    postgres: pgServer,
    redis,
    servers,
    /** Kills one process at once (no shutdown) or restarts it. */
    kill: (p) => stopChild(servers.get(p), 'SIGKILL'),
    restart: (p) => startProcess(p),
    async stop() {
      await stopChild(nginx, 'SIGQUIT')
      await Promise.all([...servers.values()].map((c) => stopChild(c)))
      await Promise.all([pgServer.stop(), redis.stop()])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const processes = Number(process.env.CLUSTER_PROCESSES || 3)
  const port = Number(process.env.CLUSTER_PORT || 8130)
  if (!Number.isInteger(processes) || processes < 1 || processes > 64) {
    console.error('CLUSTER_PROCESSES must be a whole number from 1 to 64')
    process.exit(2)
  }
  const cluster = await startCluster({ processes, port })
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await cluster.stop()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
