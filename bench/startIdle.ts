// The built server's start and rest: how long `npm start` (and the node process it becomes, without npm's
// own start) takes to answer `/hello`, on a fresh data folder and again on the same one, and how much
// memory the server holds after eight sign-ins and `BENCH_IDLE_SECONDS` (30) of rest.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, spawnSync } from 'node:child_process'
import { freePort } from '../scripts/services.mjs'
import { SERVER_PROCESS_ENV, serverOut } from '../scripts/buildServer.mjs'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../server/src/backend/seed/demo.ts'

const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS || 30)

export interface StartFigure {
  name: string
  /** From the spawn to the first answer of `/hello`. */
  answersMs: number
  /** Resident memory after the rest, when measured. */
  idleMb?: number
}

function residentMb(pid: number): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024
  } catch {
    return undefined
  }
}

async function answering(origin: string, since: number): Promise<number> {
  for (;;) {
    const ok = await fetch(`${origin}/hello`).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return performance.now() - since
    if (performance.now() - since > 60_000) throw new Error('the server did not answer within a minute')
    await new Promise((r) => setTimeout(r, 10))
  }
}

async function signIn(origin: string) {
  const res = await fetch(`${origin}/site/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_ACCOUNTS[0].phone, password: DEMO_PASSWORD }),
  })
  if (!res.ok) throw new Error(`sign-in answered ${res.status}`)
}

async function startOnce(name: string, command: string[], dataDir: string, rest: boolean) {
  const port = await freePort()
  const since = performance.now()
  const child = spawn(command[0], command.slice(1), {
    env: {
      ...process.env,
      // What `npm start` starts the server with, for the starts that go without npm.
      ...SERVER_PROCESS_ENV,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  })
  try {
    const origin = `http://127.0.0.1:${port}`
    const figure: StartFigure = { name, answersMs: await answering(origin, since) }
    if (rest) {
      // A server people use: eight sign-ins at once (a password check is the largest allocation a
      // request makes), then the rest.
      await Promise.all(Array.from({ length: 8 }, () => signIn(origin)))
      await new Promise((r) => setTimeout(r, idleSeconds * 1000))
      figure.idleMb = residentMb(child.pid!)
    }
    return figure
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
}

export async function benchStart(): Promise<StartFigure[]> {
  // Built beforehand, so that the starts measure no build.
  const built = spawnSync(
    process.execPath,
    ['-e', "import('./scripts/buildServer.mjs').then((m) => m.buildIfStale())"],
    { stdio: 'inherit' },
  )
  if (built.status !== 0) throw new Error('the build failed')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-start-'))
  const node = [process.execPath, 'scripts/start.mjs']
  // The first two start as the first start after a build does, compiling the bundle; the server writes
  // its code cache during the rest, and the last two start from it, as every later start does.
  fs.rmSync(`${serverOut}.cache`, { force: true })
  try {
    return [
      await startOnce('node scripts/start.mjs, fresh data folder, no code cache', node, dataDir, false),
      await startOnce(
        `node scripts/start.mjs, same folder, no code cache, then ${idleSeconds}s at rest`,
        node,
        dataDir,
        true,
      ),
      await startOnce('node scripts/start.mjs, same folder, code cache', node, dataDir, false),
      await startOnce('npm start, same folder, code cache', ['npm', 'start', '--silent'], dataDir, false),
    ]
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export function reportStart(figures: StartFigure[]) {
  console.log('\nthe built server: start and rest')
  for (const f of figures)
    console.log(
      `  ${f.name}: answers after ${f.answersMs.toFixed(0)} ms` +
        (f.idleMb === undefined ? '' : `, ${f.idleMb.toFixed(1)} MB resident at rest`),
    )
}
