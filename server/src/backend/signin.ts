// One sign-in attempt: counted before its password is checked, refused by the limits without ever
// reaching the password queue, and answered after about as long as an evaluated attempt takes, so that
// neither the reply nor its timing tells a limited attempt from a wrong password.
import { setTimeout as sleep } from 'node:timers/promises'
import type { Kysely } from 'kysely'
import type { BackendDB } from './schema.ts'
import type { Settings } from '../settings.ts'
import { findUserByPhone, type User } from './repos/users.ts'
import { claimLoginAttempt, clearPairFailures, dropAttempt, type LoginLimits } from './repos/loginFailures.ts'
import { verifyPassword } from '../lib/passwords.ts'
import { QueueFull } from '../lib/workQueue.ts'

// A fixed hash to compare against when the number is unknown, so both refusals take the same time.
const ABSENT_HASH = '00000000000000000000000000000000:' + '0'.repeat(64)

export type Attempt = { user: User } | 'refused' | 'busy'

export function signIn(db: Kysely<BackendDB>, settings: Settings) {
  const limits: LoginLimits = {
    pair: settings.loginLimit,
    number: settings.loginNumberLimit,
    address: settings.loginAddressLimit,
    windowMs: settings.loginWindowMinutes * 60_000,
  }
  // How long an evaluated attempt takes lately, queue included; limited ones wait about as long.
  let typicalMs = 60
  const note = (ms: number) => (typicalMs = typicalMs * 0.9 + ms * 0.1)
  const likeAnEvaluation = () => sleep(typicalMs * (0.85 + Math.random() * 0.3))

  return async function attempt(phone: string, password: string, ip: string): Promise<Attempt> {
    const started = performance.now()
    const claim = await claimLoginAttempt(db, phone, ip, limits)
    if (claim === 'limited') {
      await likeAnEvaluation()
      return 'refused'
    }
    const user = await findUserByPhone(db, phone)
    let ok: boolean
    try {
      ok = await verifyPassword(
        password,
        user?.password_hash ?? ABSENT_HASH,
        claim.underAttack ? 'low' : 'normal',
      )
    } catch (error) {
      if (!(error instanceof QueueFull)) throw error
      await dropAttempt(db, claim.id)
      return 'busy'
    }
    note(performance.now() - started)
    if (!user || !ok) return 'refused'
    await clearPairFailures(db, phone, ip)
    return { user }
  }
}
