// Demo content for the home screen: banners, a welcome message and the demo patient's coupons (the
// questions are the question seed's). Each part goes in only when its table holds nothing yet.
import type { Kysely } from 'kysely'
import type { BackendDB } from '../schema.ts'
import { findUserByPhone } from '../repos/users.ts'
import { now } from '../../lib/db.ts'
import { DEMO_ACCOUNTS } from './demo.ts'

/**
 * Fills three tables independently: a row already in one holds back only that part, and each check
 * looks for a single row rather than counting. One clock reading dates everything added in a run.
 * The coupons come last and belong to an account, so the demo accounts have to be seeded before
 * them.
 */
const DAY = 24 * 3600 * 1000

export const DEMO_BANNERS = [
  { imgurl: '/banners/home-01.svg', title: '名院专家号，专人排队挂号' },
  { imgurl: '/banners/home-02.svg', title: '专业陪诊，全程有人陪' },
  { imgurl: '/banners/home-03.svg', title: '新人礼遇，注册即送100积分' },
]

export async function seedHome(db: Kysely<BackendDB>): Promise<void> {
  const t = now()
  if (!(await db.selectFrom('banners').select('id').executeTakeFirst())) {
    await db
      .insertInto('banners')
      .values(DEMO_BANNERS.map((b, i) => ({ ...b, sort: i, live: 1, created_at: t })))
      .execute()
  }

  if (!(await db.selectFrom('system_messages').select('id').executeTakeFirst())) {
    await db
      .insertInto('system_messages')
      .values({
        title: '欢迎使用Velmora',
        cont: '感谢您使用Velmora！在“e患”一侧可以预约就医或陪诊，在“e服”一侧可以接单服务。遇到问题可以在“问答”里提问，也可以拨打客服电话。',
        created_at: t,
      })
      .execute()
  }

  const [patient, worker] = await Promise.all(DEMO_ACCOUNTS.map((a) => findUserByPhone(db, a.phone)))
  if (!patient || !worker) return

  // Looks at this patient's coupons only, and used or expired rows count too, so they are not
  // topped up. Amounts are in fen: 10 yuan becomes 1000.
  if (!(await db.selectFrom('coupons').select('id').where('uid', '=', patient.id).executeTakeFirst())) {
    await db
      .insertInto('coupons')
      .values(
        [10, 20].map((yuan) => ({
          uid: patient.id,
          title: `陪诊立减${yuan}元`,
          amount_fen: yuan * 100,
          expires_at: t + 90 * DAY,
          used_at: null,
          created_at: t,
        })),
      )
      .execute()
  }
}
