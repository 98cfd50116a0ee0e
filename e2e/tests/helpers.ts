// Shared steps of the browser tests.
import type { APIRequestContext, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import path from 'node:path'
import { PROFILE_KEYS } from '@velmora/protocol'
import { hashPassword } from '../../server/src/lib/passwords.ts'

export const DEMO_PATIENT = { phone: '13800000001', password: 'velmora123' }
export const DEMO_WORKER = { phone: '13800000002', password: 'velmora123' }

/** Skips the first-run guide for tests about other screens. */
export async function markGuideSeen(page: Page) {
  await page.addInitScript(() => {
    if (!window.localStorage.getItem('vmr.guide'))
      window.localStorage.setItem('vmr.guide', JSON.stringify('1'))
  })
}

/**
 * Signs in through the backend and stores the profile as the sign-in sheet does, before the app loads.
 * For tests about screens behind sign-in; the sheets themselves have their own tests.
 */
export async function signIn(page: Page, account: { phone: string; password: string }) {
  const reply = await login(page.request, account)
  const entries = PROFILE_KEYS.filter(
    (k) => reply[k] !== undefined && reply[k] !== null && reply[k] !== '',
  ).map((k) => [`vmr.${k}`, JSON.stringify(reply[k])])
  await page.addInitScript((pairs: string[][]) => {
    if (window.sessionStorage.getItem('e2e-signed-in')) return
    window.sessionStorage.setItem('e2e-signed-in', '1')
    for (const [k, v] of pairs) window.localStorage.setItem(k, v)
  }, entries)
  return reply
}

export async function login(request: APIRequestContext, account: { phone: string; password: string }) {
  const res = await request.post('/site/login', { data: account })
  const reply = (await res.json()) as Record<string, unknown>
  if (!reply.uid) throw new Error(`sign-in of ${account.phone} refused`)
  return reply
}

/** The running server's backend database, for arranging data a test needs. */
export function backendDb() {
  const dir = process.env.E2E_DATA_DIR
  if (!dir) throw new Error('E2E_DATA_DIR is not set')
  const db = new Database(path.join(dir, 'backend.db'))
  db.pragma('busy_timeout = 5000')
  return db
}

/**
 * An account of its own for a test that changes what the demo accounts show (picture, balance).
 * Inserted directly, with the same scrypt form the backend keeps.
 */
export async function createAccount(fields: { nickname: string; avatar?: string; balance_fen?: number }) {
  const phone = `139${String(Date.now() % 1e5).padStart(5, '0')}${String(Math.floor(Math.random() * 1e3)).padStart(3, '0')}`
  const password = 'secret123'
  const hash = await hashPassword(password)
  const db = backendDb()
  try {
    const { lastInsertRowid } = db
      .prepare(
        'insert into users (phone, password_hash, nickname, avatar, balance_fen, created_at) values (?, ?, ?, ?, ?, ?)',
      )
      .run(phone, hash, fields.nickname, fields.avatar ?? '', fields.balance_fen ?? 0, Date.now())
    return { phone, password, uid: Number(lastInsertRowid) }
  } finally {
    db.close()
  }
}
