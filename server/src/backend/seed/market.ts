// Demo market: paid orders of both types across the hospitals, posted by a few demo patients (not the
// two demo accounts), so that the demo worker signs in to a living market.
import type { Kysely } from 'kysely'
import type { BackendDB } from '../schema.ts'
import { createUser, findUserByPhone } from '../repos/users.ts'
import { now } from '../../lib/db.ts'
import { DEMO_PASSWORD } from './demo.ts'
import { marketChanged } from '../repos/market.ts'

/**
 * Makes sure the demo patients exist, then adds whichever of a fixed run of numbered orders the
 * bookings table lacks. An order's index i picks its patient, type, subject, hospital, texts and
 * reward, so a missing number comes back with the same choices while the lists and the hospitals
 * stay as they are; its times follow the clock. marketChanged is called last, once the rows are
 * in, and also when nothing was added.
 */
const PATIENTS = [
  { phone: '13800000011', nickname: '王阿姨', name: '王秀兰', sex: '1' },
  { phone: '13800000012', nickname: '陈先生', name: '陈建国', sex: '0' },
  { phone: '13800000013', nickname: '刘女士', name: '刘芳', sex: '1' },
] as const

const SUBJECTS = ['心内科', '消化内科', '骨科', '眼科', '皮肤科', '儿科', '呼吸内科', '神经内科']
const NOTES = [
  '老人行动不便，请<b>提前</b>半小时到医院门口等候。',
  '需要帮忙取报告并打印。',
  '复诊，带好以往病历。',
  '上午号优先，谢谢！',
]
const DESCS = ['反复胸闷一周，活动后加重。', '胃痛伴反酸两个月。', '膝盖扭伤后肿痛。', '视力下降，眼睛干涩。']

/** How many orders the demo market holds. */
export const DEMO_ORDERS = 30

export async function seedDemoMarket(db: Kysely<BackendDB>): Promise<void> {
  const patients: ((typeof PATIENTS)[number] & { id: number })[] = []
  for (const p of PATIENTS) {
    const user =
      (await findUserByPhone(db, p.phone)) ??
      (await createUser(db, {
        phone: p.phone,
        nickname: p.nickname,
        truename: p.name,
        password: DEMO_PASSWORD,
      }))
    patients.push({ ...p, id: user.id })
  }
  // At least one hospital has to be there when orders are missing, since the pick below reads a
  // name by remainder; the order by id keeps those picks stable.
  const hospitals = await db.selectFrom('hospitals').select('name').orderBy('id').execute()
  const numbers = Array.from({ length: DEMO_ORDERS }, (_, i) => `demo-market-${i + 1}`)
  const present = new Set(
    (
      await db
        .selectFrom('bookings')
        .select('booking_number')
        .where('booking_number', 'in', numbers)
        .execute()
    ).map((r) => r.booking_number),
  )
  const t = now()
  const rows = numbers.flatMap((booking_number, i) => {
    if (present.has(booking_number)) return []
    // The extra step every third order keeps one patient from getting all the type 1 orders: i =
    // 2, 5 and 8 fall to patients 2, 0 and 1.
    const p = patients[(i + Math.floor(i / 3)) % patients.length]
    const btype = i % 3 === 2 ? 1 : 0
    // Visits fall 2 to 13 days ahead.
    const day = new Date(t + (2 + (i % 12)) * 86_400_000)
    const note = NOTES[i % NOTES.length]
    const desc = btype === 0 ? DESCS[i % DESCS.length] : ''
    return [
      {
        uid: p.id,
        booking_number,
        btype,
        doctype: btype === 0 ? i % 3 : null,
        stime: `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`,
        etime: '',
        subject: SUBJECTS[i % SUBJECTS.length],
        hospital: hospitals[(i * 7) % hospitals.length].name,
        name: p.name,
        sex: p.sex,
        phone: p.phone,
        idnum: '',
        mcard: '',
        reward_fen: (50 + ((i * 37) % 450)) * 100,
        description: desc,
        note,
        enote: note,
        edesc: desc,
        status: 0,
        live: 1,
        pay_status: 1,
        seizer: null,
        seizer_name: '',
        // Spread over the last days, oldest first, so that the market shows them newest first.
        created_at: t - (DEMO_ORDERS - i) * 3_600_000,
        updated_at: t,
      },
    ]
  })
  // An insert with no rows is not valid SQL, so a run with nothing missing skips it.
  if (rows.length) await db.insertInto('bookings').values(rows).execute()
  await marketChanged(db)
}
