// One-time codes from an authenticator app, and the sealing of their secrets at rest: a code can only be
// checked with the secret itself, so it is kept encrypted under a key from the settings, not hashed.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { generate, generateSecret, generateURI, verify } from 'otplib'

/** Codes a step either side of now still count, for clocks a little off. */
const TOLERANCE_SECONDS = 30

export const newTotpSecret = () => generateSecret()

export const totpUri = (issuer: string, label: string, secret: string) =>
  generateURI({ issuer, label, secret })

export const totpCode = (secret: string) => generate({ secret })

/**
 * The time step of a valid code, or null. A code whose step is not after `lastStep` is refused, so a code
 * once used cannot sign in again.
 */
export async function checkTotp(secret: string, code: string, lastStep: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const result = await verify({
    secret,
    token: code,
    epochTolerance: TOLERANCE_SECONDS,
    afterTimeStep: lastStep > 0 ? lastStep : undefined,
  })
  return result.valid && 'timeStep' in result ? result.timeStep : null
}

const keyOf = (key: string) => createHash('sha256').update(key).digest()

/** AES-256-GCM: "iv.tag.ciphertext" in base64url. */
export function seal(plain: string, key: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(key), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

export function unseal(sealed: string, key: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
  const decipher = createDecipheriv('aes-256-gcm', keyOf(key), iv)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
}
