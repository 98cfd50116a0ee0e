// npm run bench: requests/s and p99 of the hot API routes against the plain hello route and a bare
// Fastify peer serving the same table (bench/peer.ts), in one run, and the first screens as Chromium loads them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, spawnSync } from 'node:child_process'
import autocannon from 'autocannon'
import { benchRoutes, type BenchRoute } from './routes.ts'
import { reportFirstScreens } from './firstScreen.ts'
import { signInBursts } from './signinBurst.ts'
import { benchRealtime } from './realtime.ts'
import { benchStart, reportStart } from './startIdle.ts'

export interface BenchContext {
  origin: string
  token: string
  uid: number
  /** Values that the areas' preparations made (booking numbers, ids). */
  values: Record<string, string>
}

const seconds = Number(process.env.BENCH_SECONDS || 5)
const connections = Number(process.env.BENCH_CONNECTIONS || 20)
/** Seconds of the same load before each measured run, unrecorded: the JIT and every cache warm up. */
const warmup = Number(process.env.BENCH_WARMUP ?? 1)

async function measure(ctx: BenchContext, route: BenchRoute) {
  if (warmup > 0) await load(ctx, route, warmup)
  const result = await load(ctx, route, seconds)
  if (result.non2xx > 0) console.warn(`  ${route.name}: ${result.non2xx} replies were not 2xx`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

function load(ctx: BenchContext, route: BenchRoute, duration: number) {
  return autocannon({
    url: ctx.origin + route.path(ctx),
    method: route.method ?? 'GET',
    connections,
    duration,
    headers: {
      ...(route.auth ? { authorization: `Bearer ${ctx.token}` } : {}),
      ...(route.body ? { 'content-type': 'application/json' } : {}),
      ...(route.raw ? { 'content-type': route.raw.contentType } : {}),
      ...route.headers,
    },
    body: route.raw ? route.raw.body : route.body ? JSON.stringify(route.body(ctx)) : undefined,
  })
}

/**
 * The measured servers get two cores of their own and the load generator keeps to the others: left to the
 * scheduler, both move about and one run differed from the next by half. BENCH_PIN=0 leaves them be.
 */
function pinCores(): string | undefined {
  const n = os.cpus().length
  if (process.env.BENCH_PIN === '0' || process.platform !== 'linux' || n < 4) return undefined
  const own = spawnSync('taskset', ['-a', '-p', '-c', `0-${n - 3}`, String(process.pid)], { stdio: 'ignore' })
  return own.status === 0 ? `${n - 2},${n - 1}` : undefined
}
const serverCores = pinCores()

/** Starts a script in its own process and resolves the first line it prints. */
function startProcess(
  script: string,
  env: Record<string, string>,
): Promise<{ line: string; pid: number; stop: () => void }> {
  const node = [process.execPath, '--import', 'tsx', script]
  const [command, ...args] = serverCores ? ['taskset', '-c', serverCores, ...node] : node
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('\n'))
        resolve({ line: out.split('\n')[0], pid: child.pid!, stop: () => child.kill('SIGTERM') })
    })
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
}

/** CPU time a process has used, in clock ticks; undefined where /proc does not tell. */
function cpuTicks(pid: number): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return Number(fields[11]) + Number(fields[12])
  } catch {
    return undefined
  }
}

/** Waits (30 s at most) until a process is quiet: what a large seeding leaves behind (its garbage) is done. */
async function settled(pid: number) {
  for (let i = 0; i < 60; i++) {
    const before = cpuTicks(pid)
    await new Promise((r) => setTimeout(r, 500))
    const after = cpuTicks(pid)
    // Under a tenth of a core over the half second (ticks are hundredths of a second).
    if (before === undefined || after === undefined || after - before <= 5) return
  }
}

/** Starts the server process with bookings seeded at `scale` and resolves what the routes need. */
async function startServer(scale: number, env: Record<string, string> = {}) {
  const { line, pid, stop } = await startProcess('bench/server.ts', { BENCH_SCALE: String(scale), ...env })
  return { ctx: JSON.parse(line) as BenchContext, pid, stop }
}

/** Routes (and the realtime run) whose names contain one of BENCH_ONLY's comma-separated words (all when unset). */
const only = (process.env.BENCH_ONLY || '').split(',').filter(Boolean)
const chosen = (name: string) => only.length === 0 || only.some((w) => name.includes(w))

/** The market pages the bare peer serves too, measured against it. */
const PEER_ROUTES = new Set(['market orders, 3 hospitals + bounty range', 'market orders, no filter'])

interface Row {
  name: string
  rps: number
  p99: number
  ratio: number
  peer?: number
}

/** Slices each figure is measured in, each right beside its yardstick (BENCH_ROUNDS). */
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS || 3))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * A route against its yardsticks: `rounds` slices of `seconds / rounds`, each slice of the route right
 * after a slice of every yardstick on the same load. On a shared host the machine's speed moves from one
 * minute to the next; a slow moment then falls on both sides of one slice's ratio, and the figures are
 * the medians of the slices.
 */
async function paired(route: [BenchContext, BenchRoute], ...yardsticks: [BenchContext, BenchRoute][]) {
  const slice = seconds / rounds
  for (const [c, r] of [route, ...yardsticks]) if (warmup > 0) await load(c, r, warmup)
  const mine: { rps: number; p99: number }[] = []
  const theirs: number[][] = yardsticks.map(() => [])
  for (let i = 0; i < rounds; i++) {
    for (const [k, [c, r]] of yardsticks.entries()) theirs[k].push((await load(c, r, slice)).requests.average)
    const result = await load(route[0], route[1], slice)
    if (result.non2xx > 0) console.warn(`  ${route[1].name}: ${result.non2xx} replies were not 2xx`)
    mine.push({ rps: result.requests.average, p99: result.latency.p99 })
  }
  return {
    rps: median(mine.map((m) => m.rps)),
    p99: median(mine.map((m) => m.p99)),
    /** The median of the slices' ratios to each yardstick. */
    ratios: theirs.map((rs) => median(rs.map((r, i) => mine[i].rps / r))),
    /** Each yardstick's median requests per second over the same slices. */
    yardsticks: theirs.map(median),
  }
}

async function runAt(scale: number) {
  const server = await startServer(scale)
  const ctx = server.ctx
  const peerProcess = await startProcess('bench/peer.ts', { PEER_DATABASE: ctx.values.database })
  const peerCtx = { ...ctx, origin: peerProcess.line }
  try {
    await settled(server.pid)
    const hello: BenchRoute = { name: 'hello', path: () => '/hello' }
    const ours: [BenchContext, BenchRoute] = [ctx, hello]
    // Both servers warm before anything counts: a fresh process runs its first seconds slower.
    for (const c of [ctx, peerCtx]) await load(c, hello, 3)
    const helloRow = await paired(ours, [peerCtx, hello])
    const rows: Row[] = [
      {
        name: 'bare Fastify peer: hello',
        rps: helloRow.yardsticks[0],
        p99: NaN,
        ratio: 1 / helloRow.ratios[0],
      },
      { name: 'hello', ...helloRow, ratio: 1, peer: helloRow.ratios[0] },
    ]
    for (const route of benchRoutes.filter((r) => chosen(r.name))) {
      if (PEER_ROUTES.has(route.name)) {
        const p = await paired([peerCtx, route], ours)
        rows.push({ name: `bare peer: ${route.name}`, ...p, ratio: p.ratios[0] })
        const m = await paired([ctx, route], ours, [peerCtx, route])
        rows.push({ name: route.name, ...m, ratio: m.ratios[0], peer: m.ratios[1] })
      } else {
        const m = await paired([ctx, route], ours)
        rows.push({ name: route.name, ...m, ratio: m.ratios[0] })
      }
    }
    const bursts = scale === 0 && chosen('sign-in') ? await signInBursts(ctx) : []
    return { rows, bursts }
  } finally {
    peerProcess.stop()
    server.stop()
  }
}

/** The two routes every open phone asks most, on each way of deploying. */
const DEPLOYMENT_ROUTES = benchRoutes.filter((r) =>
  /^\/booking\/(orders\?pn=0&rn=20&btype=0$|CheckPaystatus)/.test(
    r.path({ origin: '', token: '', uid: 0, values: { bookingNumber: 'x' } }),
  ),
)

/**
 * One process on SQLite, one on PostgreSQL, and BENCH_PROCESSES on PostgreSQL behind nginx: the same
 * routes, each over the same seconds and connections.
 */
async function deployments(processes: number) {
  const { startPostgres } = await import('../scripts/services.mjs')
  const { nginxConfig } = await import('../scripts/cluster.mjs')
  const rows: { deployment: string; route: string; rps: number; p99: number }[] = []
  const record = async (deployment: string, ctx: BenchContext) => {
    for (const route of DEPLOYMENT_ROUTES)
      rows.push({ deployment, route: route.name, ...(await measure(ctx, route)) })
  }
  const sqlite = await startServer(0, { BENCH_QUESTIONS: '1000' })
  try {
    await record('1 process, SQLite', sqlite.ctx)
  } finally {
    sqlite.stop()
  }
  const pgServer = await startPostgres()
  const stops: (() => void)[] = []
  try {
    // The two routes read no questions: a small question set keeps the preparation short.
    const env = { BENCH_DATABASE_URL: pgServer.url, BENCH_QUESTIONS: '1000' }
    const first = await startServer(0, env)
    stops.push(first.stop)
    await record('1 process, PostgreSQL', first.ctx)
    const more = await Promise.all(
      Array.from({ length: processes - 1 }, () => startServer(0, { ...env, BENCH_SERVE_ONLY: '1' })),
    )
    for (const m of more) stops.push(m.stop)
    const ports = [first, ...more].map((s) => Number(new URL(s.ctx.origin).port))
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-nginx-'))
    const { freePort } = await import('../scripts/services.mjs')
    const listen = await freePort()
    fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig({ dir, listen, ports }))
    const nginx = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: 'ignore',
    })
    stops.push(() => {
      nginx.kill('SIGQUIT')
      fs.rmSync(dir, { recursive: true, force: true })
    })
    const origin = `http://127.0.0.1:${listen}`
    for (let i = 0; i < 50; i++) {
      const ok = await fetch(`${origin}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
      if (ok) break
      await new Promise((r) => setTimeout(r, 100))
    }
    await record(`${processes} processes, PostgreSQL, nginx`, { ...first.ctx, origin })
  } finally {
    for (const stop of stops) stop()
    await new Promise((r) => setTimeout(r, 500))
    await pgServer.stop()
  }
  console.log(`\ndeployments (${seconds}s per route, ${connections} connections)`)
  console.log('deployment'.padEnd(36), 'route'.padEnd(48), 'req/s'.padStart(10), 'p99 ms'.padStart(8))
  for (const r of rows)
    console.log(
      r.deployment.padEnd(36),
      r.route.padEnd(48),
      r.rps.toFixed(0).padStart(10),
      String(r.p99).padStart(8),
    )
}

const chatPairs = Number(process.env.BENCH_CHAT_PAIRS || 1000)
const chatRate = Number(process.env.BENCH_CHAT_RATE || 1)

async function runRealtime() {
  const { ctx, pid, stop } = await startServer(0)
  try {
    const r = await benchRealtime({ origin: ctx.origin, pid, pairs: chatPairs, seconds, rate: chatRate })
    console.log(
      `\nrealtime: ${r.clients} clients in ${chatPairs} pairs, ${chatRate} msg/s each for ${seconds}s`,
    )
    console.log(
      `  ${r.perSecond} msgs/s delivered (${r.delivered} of ${r.sent} sent), send to receipt p50 ${r.p50} ms, p99 ${r.p99} ms, max ${r.max} ms`,
    )
    console.log(
      `  server memory: ${r.kbPerConnection ?? '?'} KB per connection (resident, with its conversation)`,
    )
  } finally {
    stop()
  }
}

async function main() {
  console.log(
    `velmora bench: ${seconds}s per route, ${connections} connections` +
      (serverCores ? `, servers on cores ${serverCores}, the load on the others` : ''),
  )
  const scales = (process.env.BENCH_SCALES || '0').split(',').map(Number)
  for (const scale of scales) {
    const { rows, bursts } = await runAt(scale)
    console.log(`\n${scale ? `with ${scale} bookings seeded` : 'default data'}`)
    console.log(
      'route'.padEnd(56),
      'req/s'.padStart(10),
      'p99 ms'.padStart(8),
      '÷hello'.padStart(7),
      '÷peer'.padStart(7),
    )
    for (const r of rows) {
      console.log(
        r.name.padEnd(56),
        r.rps.toFixed(0).padStart(10),
        (Number.isNaN(r.p99) ? '' : String(r.p99)).padStart(8),
        r.ratio.toFixed(2).padStart(7),
        (r.peer === undefined ? '' : r.peer.toFixed(2)).padStart(7),
      )
    }
    if (bursts.length) {
      console.log('\nsign-in during a burst of 1000 wrong guesses')
      console.log(
        'case'.padEnd(48),
        'legit ms'.padStart(10),
        'in'.padStart(4),
        'guess p50/p99 ms'.padStart(18),
        'busy'.padStart(6),
      )
      for (const b of bursts) {
        console.log(
          b.name.padEnd(48),
          b.legitimateMs.toFixed(0).padStart(10),
          (b.legitimateSignedIn ? 'yes' : 'no').padStart(4),
          `${b.guessMedianMs.toFixed(0)}/${b.guessP99Ms.toFixed(0)}`.padStart(18),
          String(b.busy).padStart(6),
        )
      }
    }
  }

  if (chosen('realtime')) await runRealtime()
  if (process.env.BENCH_DB === 'postgres') await deployments(Number(process.env.BENCH_PROCESSES || 3))

  if (chosen('start')) reportStart(await benchStart())
  if (chosen('screens')) await reportFirstScreens()
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
