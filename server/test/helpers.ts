// Server tests build the whole server against fresh temporary databases. `listen: true` also starts it
// on a free port, for tests where one service calls another over HTTP.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { loadSettings, type Settings } from '../src/settings.ts'
import { buildServer } from '../src/server.ts'
import { createUser, type NewUser, type User } from '../src/backend/repos/users.ts'
import { issueToken } from '../src/backend/repos/tokens.ts'

export interface TestServer {
  app: FastifyInstance
  settings: Settings
  /** Absolute address when listening. */
  origin: string
  close(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export async function startTestServer(
  opts: { listen?: boolean; env?: Record<string, string> } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'))
  const port = opts.listen ? await freePort() : 8080
  const settings = loadSettings({
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIST: '',
    LOG_LEVEL: process.env.TEST_LOG_LEVEL || 'silent',
    DEV_TOOLS: '0',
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
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let phoneSeq = 0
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
