// Addresses of stored pictures. A public picture's address is plain; a private one's carries an expiry and
// an HMAC over the key and that expiry, so it works only as given out and only until it expires.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { isKey, visibilityOf } from './store.ts'

export interface LinkSettings {
  publicUrl: string
  uploadSigningKey: string
  uploadLinkTtlMinutes: number
}

/** Expiries are rounded up to this step, so that the same picture keeps one address (and stays cached) a while. */
const EXPIRY_STEP_S = 300

const PATH_RE = /^\/files\/(public|private)\/([0-9a-f]{32}\.jpg)$/

const sign = (secret: string, key: string, exp: number) =>
  createHmac('sha256', secret).update(`${key}\n${exp}`).digest('base64url')

/** The absolute address at which the picture under `key` is given out at `nowMs`. */
export function pictureAddress(s: LinkSettings, key: string, nowMs: number): string {
  const plain = `${s.publicUrl}/files/${key}`
  if (visibilityOf(key) === 'public') return plain
  const exp = Math.ceil((nowMs / 1000 + s.uploadLinkTtlMinutes * 60) / EXPIRY_STEP_S) * EXPIRY_STEP_S
  return `${plain}?exp=${exp}&sig=${sign(s.uploadSigningKey, key, exp)}`
}

/** Whether a private picture's signature and expiry hold at `nowMs`. */
export function signatureHolds(
  s: LinkSettings,
  key: string,
  exp: number | undefined,
  sig: string | undefined,
  nowMs: number,
): boolean {
  if (exp === undefined || sig === undefined || exp * 1000 <= nowMs) return false
  const expected = Buffer.from(sign(s.uploadSigningKey, key, exp))
  const given = Buffer.from(sig)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** The store key an address names, whatever its signature; null for anything that is not ours. */
export function keyOfAddress(address: string): string | null {
  let pathname: string
  try {
    pathname = new URL(address).pathname
  } catch {
    return null
  }
  const m = PATH_RE.exec(pathname)
  const key = m ? `${m[1]}/${m[2]}` : null
  return key && isKey(key) ? key : null
}
