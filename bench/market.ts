// The market's preparation: `scale` bookings (1000 by default) from a handful of patients, across every
// hospital and both types. Most are open market orders; the rest are seized, finished, cancelled or
// unpaid, as in a market that has run for a while.
import type { FastifyInstance } from 'fastify'
import type { BenchContext } from './run.ts'
import { createUser } from '../server/src/backend/repos/users.ts'

const BATCH = 500

export async function prepareMarket(app: FastifyInstance, ctx: BenchContext, scale: number) {
  const db = app.backendDb
  const count = scale || 1000
  const patients: number[] = []
  for (let i = 0; i < 10; i++)
    patients.push(
      (await createUser(db, { phone: `1370000${String(i).padStart(4, '0')}`, password: 'bench-pass' })).id,
    )
  const hospitals = (await db.selectFrom('hospitals').select('name').orderBy('id').execute()).map(
    (h) => h.name,
  )
  const t = Date.now() - count * 1000
  const row = (i: number) => {
    const kind = i % 10 // 0-5 open, 6 seized, 7 finished, 8 cancelled, 9 unpaid
    const btype = i % 2
    return {
      uid: patients[i % patients.length],
      booking_number: `bench-${i}`,
      btype,
      doctype: btype === 0 ? i % 3 : null,
      stime: '2026-12-30',
      etime: '',
      subject: '心内科',
      hospital: hospitals[(i * 7) % hospitals.length],
      name: '测试病人',
      sex: '1',
      phone: '13700000000',
      idnum: '',
      mcard: '',
      reward_fen: (50 + ((i * 37) % 451)) * 100,
      description: '胸闷',
      note: '请提前到',
      enote: '请提前到',
      edesc: '胸闷',
      status: kind === 6 ? 1 : kind === 7 ? 5 : 0,
      live: kind === 8 ? 0 : 1,
      pay_status: kind === 9 ? 0 : 1,
      seizer: kind === 6 || kind === 7 ? ctx.uid : null,
      seizer_name: '',
      created_at: t + i * 1000,
      updated_at: t + i * 1000,
    }
  }
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < count; from += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, count - from) }, (_, k) => row(from + k))
      await trx.insertInto('bookings').values(rows).execute()
    }
  })
  ctx.values.marketHospitals = hospitals.slice(0, 3).join(',')
}
