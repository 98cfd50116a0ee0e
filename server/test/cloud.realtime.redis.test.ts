// Two server processes with a Redis between them: a message sent to one reaches a client of the other.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RT, type ConversationRecord, type MessageRecord } from '@velmora/protocol'
import { loadSettings } from '../src/settings.ts'
import { ask, closeAll, collect, connect, handshake, until, value } from './realtime.ts'
import { freePort } from '../../scripts/services.mjs'

const ROOT = path.resolve(import.meta.dirname, '../..')

/**
 * Asks the shell where a program is. A missing program makes the command exit with an error, which
 * execFileSync throws, so the catch turns that into null.
 */
function which(binary: string): string | null {
  try {
    return (
      execFileSync('sh', ['-c', `command -v ${binary}`])
        .toString()
        .trim() || null
    )
  } catch {
    return null
  }
}
/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const redisServer = which('redis-server')

/** Polls `url` until it answers 200, or the process dies, or time runs out. */
async function healthy(url: string, child: ChildProcess, ms = 60_000) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    // An exit code means the process has ended, so waiting on would just use up the full minute
    // and hide the cause.
    if (child.exitCode !== null) throw new Error(`process exited with ${child.exitCode}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${url} did not come up`)
}

/**
 * Filled in starting order, Redis first and then the servers; the cleanup depends on that order.
 */
const children: ChildProcess[] = []
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-redis-'))
const origins: string[] = []
/**
 * Used both for the settings loaded here and for the two processes, so the handshakes built in
 * this test match what the servers expect. The common data directory is what gives both processes
 * the same databases.
 */
const env = { APP_DIST: '', DEV_TOOLS: '0', LOG_LEVEL: 'warn', DATA_DIR: path.join(dir, 'data') }
const settings = loadSettings(env)

/**
 * Treats an accepted TCP connection as ready. A refused one resolves to false instead of
 * rejecting, so the loop tries again after 50 ms, for ten seconds at most.
 */
async function waitForRedis(port: number, child: ChildProcess) {
  const end = Date.now() + 10_000
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with ${child.exitCode}`)
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.end()
        resolve(true)
      })
      s.on('error', () => resolve(false))
    })
    if (up) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('redis-server did not come up')
}

describe.skipIf(!redisServer)('two server processes with Redis', () => {
  beforeAll(async () => {
    const redisPort = await freePort()
    // Snapshots and the append-only file are both turned off, so Redis keeps its data in memory
    // for the length of the test.
    const redis = spawn(
      redisServer!,
      ['--port', String(redisPort), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    )
    children.push(redis)
    await waitForRedis(redisPort, redis)
    // One after the other, so that only the first creates the shared databases.
    for (let i = 0; i < 2; i++) {
      const port = await freePort()
      // Runs the TypeScript entry point through tsx from the repository root, since its path is
      // relative. The test's own values come after the inherited environment and so override it.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          ...env,
          PORT: String(port),
          HOST: '127.0.0.1',
          REDIS_URL: `redis://127.0.0.1:${redisPort}`,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      children.push(child)
      origins.push(`http://127.0.0.1:${port}`)
      await healthy(`${origins[i]}/cloud/health`, child)
    }
  }, 150_000)

  afterAll(async () => {
    closeAll()
    // In reverse, so both servers have exited before Redis is stopped and do not lose it while
    // shutting down.
    for (const child of children.reverse()) {
      child.kill('SIGTERM')
      // A process that has already ended will not emit exit again, so waiting for it would hang.
      // For a running one the event comes on a later turn, after the listener is in place.
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r))
    }
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Room for a busy machine: the processes compile the server as they start.
  it(
    'delivers a message sent to one process to the clients of the other, both ways',
    { timeout: 20_000 },
    async () => {
      // The two clients are on different processes, so a message between them has to cross over.
      const alice = await connect(origins[0], handshake(settings, 'alice'))
      const bob = await connect(origins[1], handshake(settings, 'bob'))
      // Collecting starts before anything is sent, so the first message cannot slip past.
      const bobGot = collect<MessageRecord>(bob, RT.message)
      const aliceGot = collect<MessageRecord>(alice, RT.message)

      const conv = value(
        await ask<ConversationRecord>(alice, RT.create, { members: ['bob', 'alice'], name: 'Velmora' }),
      )
      value(await ask(alice, RT.send, { id: conv.id, payload: { cont: '从一号进程' }, key: 'from-alice-1' }))
      await until(() => bobGot.length === 1, 'message on the other process')
      expect(bobGot[0]).toMatchObject({ from: 'alice', payload: { cont: '从一号进程' } })

      // The reply takes the opposite way, which shows that both processes publish as well as
      // listen.
      value(await ask(bob, RT.send, { id: conv.id, payload: { cont: '从二号进程' }, key: 'from-bob-1' }))
      await until(() => aliceGot.length === 1, 'the reply')
      expect(aliceGot[0]).toMatchObject({ from: 'bob', payload: { cont: '从二号进程' } })
    },
  )
})
