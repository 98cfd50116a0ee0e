import { randomBytes, scrypt as scryptCb, timingSafeEqual, hash } from 'node:crypto'
import { promisify } from 'node:util'
import { workQueue, type Lane } from './workQueue.ts'

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

/**
 * Hashing is the costliest work a request can cause, and it runs on the thread pool that file access
 * shares; so it goes through one queue per process (as the pool is one per process), leaving a thread
 * free. Its waiting limit is the PASSWORD_QUEUE_LIMIT setting.
 */
export const passwordQueue = workQueue(3, 200)

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await passwordQueue.run('normal', () => scrypt(password, salt, 32))
  return `${salt.toString('hex')}:${hash.toString('hex')}`
}

/** `lane` low: a sign-in of a number under attack, which yields to everyone else's. */
export async function verifyPassword(
  password: string,
  stored: string,
  lane: Lane = 'normal',
): Promise<boolean> {
  const [saltHex, hashHex] = stored.split(':')
  if (!saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const actual = await passwordQueue.run(lane, () =>
    scrypt(password, Buffer.from(saltHex, 'hex'), expected.length),
  )
  return timingSafeEqual(actual, expected)
}

/** A random secret for the client and the hash under which the server keeps it. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, hash: sha256(token) }
}

export const sha256 = (text: string) => hash('sha256', text, 'hex')
