// Demo history: a month of a running service (bookings paid, seized, completed, cancelled; money paid out;
// withdrawals waiting; feedback), so that the operators' console has figures to draw. Every booking of it
// has ended or is under way: none of it enters the market. Goes in once, in one transaction.
import type { Kysely } from 'kysely'
import type { BackendDB } from '../schema.ts'
import { createUser, findUserByPhone } from '../repos/users.ts'
import { moveMoney } from '../repos/ledger.ts'
import { requestWithdrawal } from '../repos/withdrawals.ts'
import { DEMO_PASSWORD } from './demo.ts'
import { chinaDayStart } from '../../lib/time.ts'
import { now } from '../../lib/db.ts'

/**
 * Writes thirty days of invented errands between one patient and one worker, then files two
 * withdrawal requests and two feedback entries. The day d and slot k of a booking fix its type,
 * reward and outcome by remainders, not by chance. The outcome steers what follows: an unpaid
 * booking stops after its own row, a cancelled one after the refund, and the others go on to
 * seizure, steps and, when completed, the payout. The booking is inserted first because its id
 * goes into the charge, the events and the ledger.
 */
const DAY = 24 * 3600 * 1000
const MINUTE = 60_000
export const HISTORY_DAYS = 30
/**
 * Also the mark by which seedHistory knows its rows are in: with another prefix, a database
 * already filled would get the bookings a second time.
 */
const PREFIX = 'demo-history-'

export const HISTORY_ACCOUNTS = [
  { phone: '13800000021', nickname: '赵女士', truename: '赵晓燕', verify_status: 2 },
  { phone: '13800000022', nickname: '钱师傅', truename: '钱志强', verify_status: 0 },
] as const

const HOSPITALS = ['北京协和医院', '北京大学第一医院', '中日友好医院', '北京天坛医院']
const SUBJECTS = ['心内科', '消化内科', '骨科', '眼科', '皮肤科']

async function account(db: Kysely<BackendDB>, a: (typeof HISTORY_ACCOUNTS)[number]) {
  return (await findUserByPhone(db, a.phone)) ?? createUser(db, { ...a, password: DEMO_PASSWORD })
}

export async function seedHistory(db: Kysely<BackendDB>): Promise<void> {
  const done = await db
    .selectFrom('bookings')
    .select('id')
    .where('booking_number', 'like', `${PREFIX}%`)
    .executeTakeFirst()
  if (done) return
  // Promise.all keeps the order of HISTORY_ACCOUNTS, so the patient must stay first in that list
  // and the worker second.
  const [patient, worker] = await Promise.all(HISTORY_ACCOUNTS.map((a) => account(db, a)))
  const today = chinaDayStart(now())
  await db.transaction().execute(async (trx) => {
    for (let d = HISTORY_DAYS - 1; d >= 0; d--) {
      const count = 2 + ((d * 7) % 5)
      for (let k = 0; k < count; k++) {
        const created = today - d * DAY + 9 * 3600_000 + k * 40 * MINUTE
        if (created > now()) continue
        const btype = (d + k) % 3 === 2 ? 1 : 0
        // Between 80 and 299 yuan, in fen: d = 2, k = 1 gives 80 + 55 = 135 yuan, stored as 13500.
        const reward = (80 + ((d * 13 + k * 29) % 220)) * 100
        const paid = k % 5 !== 4
        // Old errands have ended; only the last days hold some under way.
        const outcome = !paid
          ? 'unpaid'
          : (d + k) % 4 === 2
            ? 'cancelled'
            : d <= 1 && k % 2 === 1
              ? 'serving'
              : 'completed'
        // The cancelled test comes before the serving one: d = 1, k = 1 is cancelled, while d = 1,
        // k = 3 is serving.
        const seized = outcome === 'serving' || outcome === 'completed'
        // Cancelled and unpaid bookings both keep 0; live and pay_status tell them apart.
        const status = outcome === 'completed' ? 5 : outcome === 'serving' ? 2 : 0
        // Eight hours are added because toISOString reads in UTC: the date cut out is the one in
        // China, two days after creation.
        const visit = new Date(created + 2 * DAY + 8 * 3600_000).toISOString().slice(0, 10)
        const { id: bid } = await trx
          .insertInto('bookings')
          .values({
            uid: patient.id,
            booking_number: `${PREFIX}${d}-${k}`,
            btype,
            doctype: btype === 0 ? k % 3 : null,
            stime: visit,
            etime: '',
            subject: SUBJECTS[(d + k) % SUBJECTS.length],
            hospital: HOSPITALS[(d * 3 + k) % HOSPITALS.length],
            name: patient.truename,
            sex: '1',
            phone: patient.phone,
            idnum: '',
            mcard: '',
            reward_fen: reward,
            description: '',
            note: '',
            enote: '',
            edesc: '',
            status,
            live: outcome === 'cancelled' ? 0 : 1,
            pay_status: paid ? 1 : 0,
            seizer: seized ? worker.id : null,
            seizer_name: seized ? worker.nickname : '',
            created_at: created,
            updated_at: created,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (!paid) continue
        const paidAt = created + (3 + k) * MINUTE
        await trx
          .insertInto('booking_charges')
          .values({ id: `ch_${PREFIX}${bid}`, bid, amount_fen: reward, created_at: created, paid_at: paidAt })
          .execute()
        // Steps of a recent booking could fall after the present moment; they are held at now.
        const at = (t: number) => Math.min(t, now())
        const event = (kind: string, st: number, t: number, uid: number) =>
          trx
            .insertInto('booking_events')
            .values({ bid, kind, status: st, uid, created_at: at(t) })
            .execute()
        // moveMoney is given no time, so its ledger row is found by the returned id and dated to
        // the event it belongs to, within the same transaction.
        const backdated = async (uid: number, fen: number, kind: string, t: number) => {
          const id = await moveMoney(trx, uid, fen, kind, bid)
          await trx
            .updateTable('money_ledger')
            .set({ created_at: at(t) })
            .where('id', '=', id)
            .execute()
        }
        if (outcome === 'cancelled') {
          await event('cancelled', 0, paidAt + 20 * MINUTE, patient.id)
          await backdated(patient.id, reward, 'refund', paidAt + 20 * MINUTE)
          continue
        }
        const seizedAt = paidAt + (8 + ((d * 11 + k * 17) % 50)) * MINUTE
        await event('seized', 1, seizedAt, worker.id)
        // A serving booking (2) gets one step, an hour after seizure; a completed one gets 2, 3
        // and 4 at one, two and three hours, since 5 has its own event below.
        for (let st = 2; st <= Math.min(status, 4); st++)
          await event('step', st, seizedAt + (st - 1) * 3600_000, worker.id)
        if (outcome === 'completed') {
          const completedAt = seizedAt + 5 * 3600_000
          await event('completed', 5, completedAt, patient.id)
          await backdated(worker.id, reward, 'bounty', completedAt)
        }
      }
    }
  })
  // Two requests waiting for finance, and a little feedback for customer service.
  for (const amountFen of [20000, 35000]) {
    await requestWithdrawal(db, worker.id, {
      amountFen,
      cardMasked: '***************6789',
      name: worker.truename,
    })
  }
  await db
    .insertInto('feedback')
    .values([
      {
        uid: patient.id,
        cont: '陪诊师傅很耐心，希望能增加夜间挂号服务。',
        source: 'feed',
        created_at: now() - DAY,
      },
      {
        uid: worker.id,
        cont: '提现到账时间能否显示得更清楚一些？',
        source: 'setup',
        created_at: now() - 3 * 3600_000,
      },
    ])
    .execute()
}
