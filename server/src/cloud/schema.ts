// The cloud messaging service's own tables. Times are epoch milliseconds.
import type { Generated } from 'kysely'

/** One SMS code sent to a number; only the latest per number counts. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** HMAC of the code under the service's key, with a per-code salt; the code itself is never kept. */
  code_hash: string
  salt: string
  /** Wrong guesses so far. */
  tries: number
  created_at: number
  expires_at: number
  /** When the backend used the code up; null while unused. */
  used_at: number | null
  /** Who asked for it: the caller's address and app id, for the limits on sends. */
  ip: string
  app_id: string
}

/** Wrong guesses at one code from one address. */
export interface SmsTriesTable {
  code_id: number
  ip: string
  tries: number
}

export interface CloudDB {
  sms_codes: SmsCodesTable
  sms_tries: SmsTriesTable
}
