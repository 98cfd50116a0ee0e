// SMS verification codes: 6 digits, kept only as a keyed hash, valid for a while, a few wrong guesses per
// address and a few more in all, and limits on how often a number, an address and an app are sent codes.
// Only the latest code of a number counts.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Settings } from '../settings.ts'
import { now, serializeOn } from '../lib/db.ts'
import type { CloudDB } from './schema.ts'
import type { SmsProvider } from './smsProvider.ts'

const DAY = 24 * 60 * 60 * 1000

export type SendResult = 'sent' | 'too-soon' | 'daily-limit' | 'address-limit' | 'app-limit' | 'failed'
/** A send's result; `wait` is the seconds left before a too-soon number may be sent a code again. */
export type SendOutcome = { result: SendResult; wait?: number }

/** Who asks: the caller's address and app id. */
export interface Caller {
  ip: string
  appId: string
}
export type CheckResult = 'ok' | 'wrong' | 'expired' | 'locked' | 'none'

export const CHECK_MESSAGES: Record<Exclude<CheckResult, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
  none: '验证码无效，请重新获取',
}

/** The latest code per number, in the clear, for the development inbox only. */
export interface DevInbox {
  record(phone: string, code: string, sentAt: number): void
  latest(phone: string): { code: string; sentAt: number } | undefined
}

export function memoryInbox(): DevInbox {
  const latest = new Map<string, { code: string; sentAt: number }>()
  return {
    record: (phone, code, sentAt) => void latest.set(phone, { code, sentAt }),
    latest: (phone) => latest.get(phone),
  }
}

export function smsCodes(
  db: Kysely<CloudDB>,
  settings: Settings,
  provider: SmsProvider,
  inbox: DevInbox | null,
  log: FastifyBaseLogger,
) {
  const hash = (salt: string, phone: string, code: string) =>
    createHmac('sha256', settings.cloudMasterKey).update(`${salt}:${phone}:${code}`).digest('hex')

  return {
    async send(phone: string, caller: Caller): Promise<SendOutcome> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(16).toString('hex')
      const t = now()
      const since = t - settings.smsLimitWindowMinutes * 60_000
      const sentSince = (trx: Kysely<CloudDB>, column: 'ip' | 'app_id', value: string) =>
        trx
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column, '=', value)
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.n))
      // The limit checks and the insert go together, so sends at once cannot all pass.
      const id = await db.transaction().execute(async (trx) => {
        // Across processes too: the sends that name this number, address or app go one at a time.
        await serializeOn(trx, `sms:phone:${phone}`, `sms:ip:${caller.ip}`, `sms:app:${caller.appId}`)
        await trx
          .deleteFrom('sms_codes')
          .where('created_at', '<=', t - DAY)
          .execute()
        const recent = await trx
          .selectFrom('sms_codes')
          .select('created_at')
          .where('phone', '=', phone)
          .orderBy('id', 'desc')
          .execute()
        const resendAt = recent[0] ? recent[0].created_at + settings.smsResendSeconds * 1000 : 0
        if (resendAt > t) return { result: 'too-soon' as const, wait: Math.ceil((resendAt - t) / 1000) }
        if (recent.length >= settings.smsDailyLimit) return { result: 'daily-limit' as const }
        if ((await sentSince(trx, 'ip', caller.ip)) >= settings.smsAddressLimit)
          return { result: 'address-limit' as const }
        if ((await sentSince(trx, 'app_id', caller.appId)) >= settings.smsAppLimit)
          return { result: 'app-limit' as const }
        const row = await trx
          .insertInto('sms_codes')
          .values({
            phone,
            code_hash: hash(salt, phone, code),
            salt,
            tries: 0,
            created_at: t,
            expires_at: t + settings.smsTtlMinutes * 60_000,
            used_at: null,
            ip: caller.ip,
            app_id: caller.appId,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      })
      if (typeof id !== 'number') return id
      try {
        await provider.sendCode(phone, code, settings.smsTtlMinutes)
      } catch (err) {
        // Not delivered: the code must neither count against the number nor be usable.
        log.error({ err }, 'SMS provider refused a code')
        await db.deleteFrom('sms_codes').where('id', '=', id).execute()
        return { result: 'failed' }
      }
      inbox?.record(phone, code, t)
      return { result: 'sent' }
    },

    /**
     * Whether `code` is the number's current code; `consume` uses it up when it is. Wrong guesses count
     * per address, so a stranger's cannot lock the owner out, and in all, so many addresses together
     * still cannot guess it.
     */
    async check(phone: string, code: string, consume: boolean, ip: string): Promise<CheckResult> {
      const t = now()
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('sms_codes')
          .selectAll()
          .where('phone', '=', phone)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
        if (!row || row.used_at !== null) return 'none'
        if (row.expires_at <= t) return 'expired'
        if (row.tries >= settings.smsTotalTries) return 'locked'
        const mine = await trx
          .selectFrom('sms_tries')
          .select('tries')
          .where('code_id', '=', row.id)
          .where('ip', '=', ip)
          .executeTakeFirst()
        const myTries = mine?.tries ?? 0
        if (myTries >= settings.smsMaxTries) return 'locked'
        const expected = Buffer.from(row.code_hash, 'hex')
        const given = Buffer.from(hash(row.salt, phone, code), 'hex')
        if (!timingSafeEqual(expected, given)) {
          await trx
            .updateTable('sms_codes')
            .set({ tries: sql`tries + 1` })
            .where('id', '=', row.id)
            .execute()
          await trx
            .insertInto('sms_tries')
            .values({ code_id: row.id, ip, tries: 1 })
            .onConflict((oc) =>
              oc.columns(['code_id', 'ip']).doUpdateSet({ tries: sql`sms_tries.tries + 1` }),
            )
            .execute()
          const locked = myTries + 1 >= settings.smsMaxTries || row.tries + 1 >= settings.smsTotalTries
          return locked ? 'locked' : 'wrong'
        }
        if (consume) {
          const used = await trx
            .updateTable('sms_codes')
            .set({ used_at: t })
            .where('id', '=', row.id)
            .where('used_at', 'is', null)
            .executeTakeFirst()
          if (Number(used.numUpdatedRows) !== 1) return 'none'
        }
        return 'ok'
      })
    },
  }
}

export type SmsCodes = ReturnType<typeof smsCodes>
