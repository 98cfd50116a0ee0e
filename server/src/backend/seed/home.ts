// Demo content for the home screen: banners, a few answered questions, a welcome message and the demo
// patient's coupons. Each part goes in only when its table holds nothing yet.
import type { Kysely } from 'kysely'
import type { BackendDB } from '../schema.ts'
import { findUserByPhone } from '../repos/users.ts'
import { now } from '../../lib/db.ts'
import { DEMO_ACCOUNTS } from './demo.ts'

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

export const DEMO_BANNERS = [
  { imgurl: '/banners/home-01.svg', title: '名院专家号，专人排队挂号' },
  { imgurl: '/banners/home-02.svg', title: '专业陪诊，全程有人陪' },
  { imgurl: '/banners/home-03.svg', title: '新人礼遇，注册即送100积分' },
]

const QUESTIONS: { title: string; content: string; points: number; answers: string[]; accept?: number }[] = [
  {
    title: '第一次去协和医院挂专家号，需要提前多久去排队？',
    content: '听说专家号很难挂，想问问大家一般几点到比较稳妥？',
    points: 20,
    answers: [
      '工作日一般要早上6点前到，周一人最多，尽量避开。',
      '可以先在线上预约试试，放号时间是前一天下午3点。',
      '实在挂不上可以在Velmora下单，让服务人员帮忙排队。',
    ],
  },
  {
    title: '陪诊师一般能帮忙做哪些事情？',
    content: '家里老人要去医院复查，子女都在外地，想找人陪同。',
    points: 10,
    answers: [
      '取号、缴费、陪同检查、取报告都可以，还会把医生的嘱咐记下来转告家属。',
      '下单时把注意事项写清楚就好。',
    ],
    accept: 0,
  },
  {
    title: '医保卡在外地医院能直接结算吗？',
    content: '人在北京看病，医保是老家的，需要提前办什么手续？',
    points: 15,
    answers: ['需要先在参保地办理异地就医备案，备案后在定点医院可以直接结算。'],
  },
  {
    title: '带老人做胃镜检查要注意什么？',
    content: '第一次做，不知道要准备什么。',
    points: 5,
    answers: [],
  },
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

  if (!(await db.selectFrom('questions').select('id').executeTakeFirst())) {
    await db.transaction().execute(async (trx) => {
      for (const [i, q] of QUESTIONS.entries()) {
        const asked = t - (QUESTIONS.length - i) * DAY
        const { id } = await trx
          .insertInto('questions')
          .values({
            uid: patient.id,
            title: q.title,
            content: q.content,
            points: q.points,
            created_at: asked,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        for (const [j, content] of q.answers.entries()) {
          const accepted = q.accept === j
          const answer = await trx
            .insertInto('answers')
            .values({
              qid: id,
              uid: worker.id,
              content,
              good: q.answers.length - j,
              bad: 0,
              accepted: accepted ? 1 : 0,
              created_at: asked + (j + 1) * HOUR,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          if (accepted)
            await trx.updateTable('questions').set({ accepted_aid: answer.id }).where('id', '=', id).execute()
        }
      }
    })
  }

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
