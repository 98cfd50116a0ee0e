// One sign-in attempt: counted before its password is checked, refused by the limits without ever
// reaching the password queue, and answered after about as long as an evaluated attempt takes, so that
// neither the reply nor its timing tells a limited attempt from a wrong password.
import { setTimeout as sleep } from 'node:timers/promises'
import type { Kysely } from 'kysely'
import type { BackendDB, User } from './schema.ts'
import type { Settings } from '../settings.ts'
import { findUserByPhone } from './repos/users.ts'
import { claimLoginAttempt, dropAttempt, signedInFrom, type LoginLimits } from './repos/loginFailures.ts'
import { verifyPassword } from '../lib/passwords.ts'
import { QueueFull } from '../lib/workQueue.ts'

// A fixed hash to compare against when the number is unknown, so both refusals take the same time.
const ABSENT_HASH = '00000000000000000000000000000000:' + '0'.repeat(64)

export type Attempt = { user: User } | 'refused' | 'busy'

/** Counts of things under way, by key. */
function inFlight() {
  const counts = new Map<string, number>()
  return {
    count: (key: string) => counts.get(key) ?? 0,
    /** Counts one more; the function it returns counts it off again. */
    add(key: string) {
      counts.set(key, (counts.get(key) ?? 0) + 1)
      return () => {
        const left = (counts.get(key) ?? 1) - 1
        if (left > 0) counts.set(key, left)
        else counts.delete(key)
      }
    },
  }
}

const REMEMBERED = 10_000
/** Keeps the newest REMEMBERED keys. */
function remember(set: Set<string>, key: string) {
  set.delete(key)
  set.add(key)
  if (set.size > REMEMBERED) set.delete(set.values().next().value!)
}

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

  // Attempts in this process not yet settled, per pair and per number. A burst past a pair's limit is
  // refused here, before it queues for the database; one at a number from many addresses is told to
  // come back once more are under way than could ever be hashed (the number's limit and a full lane of
  // waiting hashes), unless the address signed in to the number here before. The database's counts stay
  // the rule across processes.
  const mostPerNumber = settings.loginNumberLimit + settings.passwordQueueLimit
  const pairs = inFlight()
  const numbers = inFlight()
  const signedInHere = new Set<string>()

  return async function attempt(phone: string, password: string, ip: string): Promise<Attempt> {
    const started = performance.now()
    const pair = `${phone} ${ip}`
    if (pairs.count(pair) >= limits.pair) {
      await likeAnEvaluation()
      return 'refused'
    }
    if (numbers.count(phone) >= mostPerNumber && !signedInHere.has(pair)) {
      await likeAnEvaluation()
      return 'busy'
    }
    const done = [pairs.add(pair), numbers.add(phone)]
    try {
      const outcome = await evaluate(phone, password, ip, started)
      if (typeof outcome === 'object') remember(signedInHere, pair)
      return outcome
    } finally {
      for (const release of done) release()
    }
  }

  async function evaluate(phone: string, password: string, ip: string, started: number): Promise<Attempt> {
    const claim = await claimLoginAttempt(db, phone, ip, limits)
    if (claim === 'limited') {
      await likeAnEvaluation()
      return 'refused'
    }
    const user = await findUserByPhone(db, phone)
    let ok: boolean
    try {
      ok = await verifyPassword(password, user?.password_hash ?? ABSENT_HASH, claim.yields ? 'low' : 'normal')
    } catch (error) {
      if (!(error instanceof QueueFull)) throw error
      await dropAttempt(db, claim.id)
      return 'busy'
    }
    note(performance.now() - started)
    if (!user || !ok) return 'refused'
    await signedInFrom(db, phone, ip)
    return { user }
  }
}
